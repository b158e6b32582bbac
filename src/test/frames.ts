/** A frame message (kind 2): a w × h rectangle at (x, y) of a W × H screen, its pixels the zlib stream `z`. */
export function frameMessage(W: number, H: number, x: number, y: number, w: number, h: number, z: Uint8Array): Uint8Array {
  const m = new Uint8Array(18 + z.length);
  m[0] = 2;
  const v = new DataView(m.buffer);
  [W, H, x, y, w, h].forEach((n, i) => v.setUint16(5 + i * 2, n));
  m.set(z, 18);
  return m;
}
