// One binary message applied to the frame buffer: the header read, the rectangle's pixels
// inflated into scratch owned by the stream, then copied into the RGBA buffer.
import { platform as detectedPlatform } from "../platform/index.ts";
import type { ZlibPort } from "../platform/types.ts";

export interface AppliedFrame {
  frame: Uint8Array;
  width: number;
  height: number;
}

const HEADER = 18;
const KIND_RECT = 2;
/** A frame larger than this is a broken message, not a phone game: 16 MB of buffer. */
const MAX_FRAME_PIXELS = 1 << 22;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * What one stream reuses from frame to frame: the inflater's output, the 32-bit views
 * the copy reads and writes through, and the frame buffers' memory.
 */
export class FrameScratch {
  /** Inflation output; grows, so a frame allocates no payload buffer. */
  #out = new Uint8Array(0);
  /** The view of `#out` handed to the inflater, kept while rectangles keep their size. */
  #outView = this.#out;
  // One 32-bit view per ArrayBuffer, kept for the last buffer seen on each side.
  #srcBuf: ArrayBufferLike | null = null;
  #srcWords: Uint32Array = new Uint32Array(0);
  #dstBuf: ArrayBufferLike | null = null;
  #dstWords: Uint32Array = new Uint32Array(0);
  /** Memory of the frame buffers: kept across size changes, so a resize allocates only to grow. */
  #frameMemory: ArrayBuffer | null = null;

  /** A view of `n` bytes of inflation output. */
  output(n: number): Uint8Array {
    if (this.#out.length < n) this.#out = new Uint8Array(Math.max(n, this.#out.length * 2));
    if (this.#outView.buffer !== this.#out.buffer || this.#outView.length !== n) this.#outView = this.#out.subarray(0, n);
    return this.#outView;
  }

  /**
   * A zeroed frame buffer of `n` bytes over the kept memory, for a new frame size: the
   * buffer it replaces shares that memory and is dropped by the caller.
   */
  frame(n: number): Uint8Array {
    if (this.#frameMemory === null || this.#frameMemory.byteLength < n) this.#frameMemory = new ArrayBuffer(n);
    return new Uint8Array(this.#frameMemory, 0, n).fill(0);
  }

  srcWords(buf: ArrayBufferLike): Uint32Array {
    if (buf !== this.#srcBuf || this.#srcWords.length !== buf.byteLength >>> 2) {
      this.#srcBuf = buf;
      this.#srcWords = new Uint32Array(buf, 0, buf.byteLength >>> 2);
    }
    return this.#srcWords;
  }

  dstWords(buf: ArrayBufferLike): Uint32Array {
    if (buf !== this.#dstBuf || this.#dstWords.length !== buf.byteLength >>> 2) {
      this.#dstBuf = buf;
      this.#dstWords = new Uint32Array(buf, 0, buf.byteLength >>> 2);
    }
    return this.#dstWords;
  }
}

/**
 * Applies one binary message to the frame buffer: returns the buffer to keep (the same
 * one unless the frame size changed) or null when the message is not applied.
 * A bad message never replaces the buffer and never writes outside it. Without `scratch`,
 * the call gets its own (a stream passes the one it keeps).
 */
export function applyFrame(
  message: Uint8Array | ArrayBuffer | ArrayLike<number>,
  frame: Uint8Array | null,
  frameWidth: number,
  frameHeight: number,
  zlib: ZlibPort = detectedPlatform().zlib,
  scratch: FrameScratch = new FrameScratch(),
): AppliedFrame | null {
  const m = message instanceof Uint8Array ? message : message instanceof ArrayBuffer ? new Uint8Array(message) : Uint8Array.from(message);
  if (m.length < HEADER || m[0] !== KIND_RECT) return null;
  const W = (m[5] << 8) | m[6];
  const H = (m[7] << 8) | m[8];
  const x = (m[9] << 8) | m[10];
  const y = (m[11] << 8) | m[12];
  const w = (m[13] << 8) | m[14];
  const h = (m[15] << 8) | m[16];
  if (W === 0 || H === 0 || W * H > MAX_FRAME_PIXELS) return null;

  const fresh = frame === null || W !== frameWidth || H !== frameHeight || frame.length !== W * H * 4;
  const empty = w === 0 || h === 0;
  const inside = empty || (x + w <= W && y + h <= H);
  // A new buffer would be dropped with the bad message anyway.
  if (!inside && fresh) return null;

  // What can be copied: all of it, or up to the first pixel outside the frame.
  let rows = h;
  let cols = w;
  if (!inside) {
    if (x >= W || y >= H) return null;
    if (x + w > W) {
      rows = 1;
      cols = W - x;
    } else {
      rows = H - y;
    }
  }
  const need = empty ? 0 : ((rows - 1) * w + cols) * 3;

  let payload: Uint8Array;
  try {
    // The rectangle's bytes and one more, to see an overlong payload: a hostile payload
    // costs no more than its rectangle. The bytes beyond are ignored.
    payload = zlib.inflate(m.subarray(HEADER), scratch.output(need + 1));
  } catch {
    return null;
  }
  if (payload.length < need) return null;

  const buf = fresh ? scratch.frame(W * H * 4) : frame;
  if (!empty) copyRect(payload, w, buf, W, x, y, rows, cols, scratch);
  return inside ? { frame: buf, width: W, height: H } : null;
}

/**
 * Copies `rows` rows of `cols` RGB pixels (source rows `w` pixels apart) into the RGBA
 * buffer at (x, y). Three source words make four pixels; the pixels before the first
 * aligned word and after the last whole group go byte by byte.
 */
function copyRect(
  src: Uint8Array,
  w: number,
  dst: Uint8Array,
  W: number,
  x: number,
  y: number,
  rows: number,
  cols: number,
  scratch: FrameScratch,
): void {
  const fast = LITTLE_ENDIAN && (dst.byteOffset & 3) === 0;
  const s32 = fast ? scratch.srcWords(src.buffer) : null;
  const d32 = fast ? scratch.dstWords(dst.buffer) : null;
  const sBase = src.byteOffset;
  const dBase = dst.byteOffset >>> 2;
  const srcStride = w * 3;
  for (let i = 0; i < rows; i++) {
    let s = i * srcStride;
    let d = (y + i) * W + x;
    let k = 0;
    if (s32 !== null && d32 !== null) {
      const head = Math.min(cols, (sBase + s) & 3);
      for (; k < head; k++, s += 3, d++) {
        const o = d << 2;
        dst[o] = src[s];
        dst[o + 1] = src[s + 1];
        dst[o + 2] = src[s + 2];
        dst[o + 3] = 255;
      }
      const groups = (cols - k) >>> 2;
      let sw = (sBase + s) >>> 2;
      let dw = dBase + d;
      for (let g = 0; g < groups; g++, sw += 3, dw += 4) {
        const a = s32[sw];
        const b = s32[sw + 1];
        const c = s32[sw + 2];
        d32[dw] = a | 0xff000000;
        d32[dw + 1] = (a >>> 24) | (b << 8) | 0xff000000;
        d32[dw + 2] = (b >>> 16) | (c << 16) | 0xff000000;
        d32[dw + 3] = (c >>> 8) | 0xff000000;
      }
      k += groups << 2;
      s += groups * 12;
      d += groups << 2;
    }
    for (; k < cols; k++, s += 3, d++) {
      const o = d << 2;
      dst[o] = src[s];
      dst[o + 1] = src[s + 1];
      dst[o + 2] = src[s + 2];
      dst[o + 3] = 255;
    }
  }
}
