// The picture pipeline: the frame buffer turned into a picture one build at a time, from
// a private copy, so frames keep arriving while a picture is being made.
import type { StreamCounters } from "../stream-counters.ts";

/** Builds a picture from RGBA pixels; the pixels may be reused once the promise settles. */
export type BuildPicture = (rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => Promise<ImageBitmap>;

/** The browser's builder; one ImageData is kept per pixel buffer, so a picture allocates no pixels. */
export function imageBitmapBuilder(): BuildPicture {
  let last: ImageData | null = null;
  return (rgba, width, height) => {
    if (last === null || last.data !== rgba || last.width !== width || last.height !== height) {
      last = new ImageData(rgba, width, height);
    }
    return createImageBitmap(last);
  };
}

export interface PictureSource {
  frame: Uint8Array | null;
  frameWidth: number;
  frameHeight: number;
  readonly closed: boolean;
  readonly counters: StreamCounters;
  /** A new picture is ready in `image`. */
  pictureShown(): void;
}

export class PicturePipeline {
  /** The frame changed since the last picture was started. */
  dirty = false;
  /** A picture is being built. */
  decoding = false;
  image: ImageBitmap | null = null;

  readonly #source: PictureSource;
  readonly #buildPicture: BuildPicture;
  /** The private copy each picture is built from; reused while the size stays. */
  #copy: Uint8Array<ArrayBuffer> | null = null;
  #copyPixels: Uint8ClampedArray<ArrayBuffer> | null = null;

  readonly #direct: boolean;

  constructor(source: PictureSource, buildPicture: BuildPicture, direct = false) {
    this.#source = source;
    this.#buildPicture = buildPicture;
    this.#direct = direct;
  }

  /** The frame buffer changed: a picture is due. */
  frameChanged(): void {
    if (this.decoding && this.dirty) this.#source.counters.skipped++;
    this.dirty = true;
    this.build();
  }

  /** Starts a picture from the buffer if one is due and none is being built. */
  build(): void {
    const src = this.#source;
    if (this.decoding || !this.dirty || src.closed) return;
    const frame = src.frame;
    if (frame === null) return;
    this.decoding = true;
    this.dirty = false;
    if (this.#direct) {
      // The builder takes the pixels at the call: the frame's own memory serves, viewed once per buffer.
      if (this.#copy !== frame) {
        this.#copy = frame as Uint8Array<ArrayBuffer>;
        this.#copyPixels = new Uint8ClampedArray(frame.buffer as ArrayBuffer, frame.byteOffset, frame.length);
      }
    } else {
      if (this.#copy === null || this.#copy.length !== frame.length) {
        this.#copy = new Uint8Array(frame.length);
        this.#copyPixels = new Uint8ClampedArray(this.#copy.buffer);
      }
      // Same element type on both sides, so this is one memcpy.
      this.#copy.set(frame);
    }
    let pending: Promise<ImageBitmap>;
    try {
      pending = this.#buildPicture(this.#copyPixels!, src.frameWidth, src.frameHeight);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(this.#ready, this.#failed);
  }

  /** Lets go of the picture shown. */
  dispose(): void {
    this.image?.close();
    this.image = null;
  }

  // Made once, not per picture.
  #ready = (picture: ImageBitmap): void => {
    this.decoding = false;
    if (this.#source.closed) {
      picture.close();
      return;
    }
    const previous = this.image;
    this.image = picture;
    this.#source.counters.pictures++;
    this.#source.pictureShown();
    previous?.close();
    this.build();
  };

  #failed = (): void => {
    // No picture this time; a later frame tries again.
    this.decoding = false;
    this.build();
  };
}
