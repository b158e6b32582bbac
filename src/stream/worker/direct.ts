// The app's stream in a browser: pictures built straight from the frame buffer, with no
// private copy. createImageBitmap takes an ImageData's pixels when it is called (HTML,
// createImageBitmap: the bitmap data is set from the image data before the steps that run
// in parallel), so a frame applied while the picture is on its way cannot reach it.
// GameStream copies for any builder it is given; tests and the Node port keep that.
import type { Api } from "../../api.ts";
import { GameStream, type GameStreamOptions } from "../../stream.ts";

export class DirectStream extends GameStream {
  constructor(tabId: string, api?: Api, options: GameStreamOptions = {}) {
    super(tabId, api, { ...options, directPictures: true });
  }
}

/** Whether this runtime builds pictures as DirectStream does (browsers and their workers). */
export function canBuildDirect(): boolean {
  return typeof createImageBitmap === "function" && typeof ImageData === "function";
}
