// Frame messages of zlib-compressed rectangles, and the frames they should leave, for tests in Node.
import { deflateSync } from "node:zlib";
import { frameMessage } from "./frames.ts";

/** A message's header alone, of any kind, its reserved bytes not zero. */
export function header(kind: number, W: number, H: number, x: number, y: number, w: number, h: number): Uint8Array {
  const m = frameMessage(W, H, x, y, w, h, new Uint8Array(0));
  m[0] = kind;
  m.set([9, 9, 9, 9], 1); // reserved bytes carry anything
  m[17] = 0x5a;
  return m;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const m = new Uint8Array(a.length + b.length);
  m.set(a);
  m.set(b, a.length);
  return m;
}

/** RGB pixels whose bytes tell where they come from. */
export function pixels(w: number, h: number, salt = 0): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 7 + salt * 31 + 1) & 0xff;
  return rgb;
}

export function frameMsg(W: number, H: number, x: number, y: number, w: number, h: number, rgb = pixels(w, h)): Uint8Array {
  return concat(header(2, W, H, x, y, w, h), new Uint8Array(deflateSync(rgb)));
}

/** The RGBA buffer that the rectangle should leave on top of `base`. */
export function expectedFrame(base: Uint8Array, W: number, x: number, y: number, w: number, h: number, rgb: Uint8Array): Uint8Array {
  const out = base.slice();
  for (let r = 0; r < h; r++)
    for (let c = 0; c < w; c++) {
      const d = ((y + r) * W + x + c) * 4;
      const s = (r * w + c) * 3;
      out.set([rgb[s], rgb[s + 1], rgb[s + 2], 255], d);
    }
  return out;
}
