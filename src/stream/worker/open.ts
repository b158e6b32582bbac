// Which stream the play screen gets: the app's own in a browser, the plain GameStream where
// a caller hands in its own picture builder or platform (tests, benchmarks, the Node port).
import type { Api } from "../../api.ts";
import { GameStream, type GameStreamOptions } from "../../stream.ts";
import { canBuildDirect, DirectStream } from "./direct.ts";

export function openStream(tabId: string, api: Api, options: GameStreamOptions = {}): GameStream {
  if (options.buildPicture || options.platform || !canBuildDirect()) return new GameStream(tabId, api, options);
  return new DirectStream(tabId, api, options);
}
