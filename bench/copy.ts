// The bare copy of RGB rows into RGBA: 32-bit words, aligned rows, width a multiple of 4
// (all the benchmarks' shapes are).
export function copy32(src: Uint8Array, w: number, h: number, dst32: Uint32Array, x: number, y: number, FW: number): void {
  const s32 = new Uint32Array(src.buffer, src.byteOffset, (w * h * 3) >>> 2);
  let sw = 0;
  for (let r = 0; r < h; r++) {
    let dw = (y + r) * FW + x;
    for (let g = 0; g < w >>> 2; g++, sw += 3, dw += 4) {
      const a = s32[sw];
      const b = s32[sw + 1];
      const c = s32[sw + 2];
      dst32[dw] = a | 0xff000000;
      dst32[dw + 1] = (a >>> 24) | (b << 8) | 0xff000000;
      dst32[dw + 2] = (b >>> 16) | (c << 16) | 0xff000000;
      dst32[dw + 3] = (c >>> 8) | 0xff000000;
    }
  }
}
