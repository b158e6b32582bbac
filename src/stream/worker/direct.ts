// The app's stream in a browser: pictures built straight from the frame buffer, with no
// private copy. createImageBitmap takes an ImageData's pixels when it is called (HTML,
// createImageBitmap: the bitmap data is set from the image data before the steps that run
// in parallel), so a frame applied while the picture is on its way cannot reach it.
// GameStream copies for any builder it is given; tests and the Node port keep that.
import { GameStream } from "../../stream.ts";

export class DirectStream extends GameStream {
  /** One ImageData over the frame buffer, made again only when the buffer changes. */
  #data: ImageData | null = null;

  override _build(): void {
    if (this.decoding || !this.dirty || this.closed) return;
    const frame = this.frame;
    if (frame === null) return;
    this.decoding = true;
    this.dirty = false;
    let data = this.#data;
    if (data === null || data.data.buffer !== frame.buffer || data.width !== this.frameWidth || data.height !== this.frameHeight) {
      const pixels = new Uint8ClampedArray(frame.buffer as ArrayBuffer, frame.byteOffset, this.frameWidth * this.frameHeight * 4);
      data = this.#data = new ImageData(pixels, this.frameWidth, this.frameHeight);
    }
    let pending: Promise<ImageBitmap>;
    try {
      pending = createImageBitmap(data);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(this.#ready, this.#failed);
  }

  #ready = (picture: ImageBitmap): void => {
    this.decoding = false;
    if (this.closed) {
      picture.close();
      return;
    }
    const previous = this.image;
    this.image = picture;
    this.counters.pictures++;
    this.notify();
    previous?.close();
    this._build();
  };

  #failed = (): void => {
    // No picture this time; a later frame tries again.
    this.decoding = false;
    this._build();
  };
}

/** Whether this runtime builds pictures as DirectStream does (browsers and their workers). */
export function canBuildDirect(): boolean {
  return typeof createImageBitmap === "function" && typeof ImageData === "function";
}
