// Which stream the play screen gets. In a browser with OffscreenCanvas: the socket, frames
// and painter in a worker (RemoteStream). Without it: the same on the page's thread
// (DirectStream), as the grid's tiles always are. Where a caller hands in its own picture
// builder or platform (tests, benchmarks, the Node port): the plain GameStream.
import type { Api } from "../../api.ts";
import { GameStream, type GameStreamOptions } from "../../stream.ts";
import { canBuildDirect, DirectStream } from "./direct.ts";
import { RemoteStream } from "./remote.ts";

/** The build asked for the page's thread (KORVANE_STREAM=main). */
const mainThreadOnly = typeof __KORVANE_STREAM__ === "string" && __KORVANE_STREAM__ === "main";

/** Whether a worker can own the stream and draw into a canvas handed over to it. */
export function canPaintInWorker(): boolean {
  return (
    !mainThreadOnly &&
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement === "function" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

export function openStream(tabId: string, api: Api, options: GameStreamOptions = {}): GameStream {
  if (!options.buildPicture && !options.platform && canPaintInWorker()) return new RemoteStream(tabId, api);
  return openPageStream(tabId, api, options);
}

/** The stream on the page's thread, whose pictures the page draws (the grid's tiles). */
export function openPageStream(tabId: string, api: Api, options: GameStreamOptions = {}): GameStream {
  if (options.buildPicture || options.platform || !canBuildDirect()) return new GameStream(tabId, api, options);
  return new DirectStream(tabId, api, options);
}

/** Whether the stream draws its own picture (into a canvas given to it) rather than the page. */
export const paintsItself = (stream: GameStream): stream is RemoteStream => stream instanceof RemoteStream;
