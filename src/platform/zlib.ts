// The inflater of the browser and the WebView: synchronous, so a frame is applied in one go.
import { unzlibSync } from "fflate";
import type { ZlibPort } from "./types.ts";

/** Adler-32 (RFC 1950) of the whole buffer. */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // Short runs keep both sums inside 31 bits (fast integer maths); 65536 ≡ 15 (mod 65521)
    // folds them back without a division.
    const end = Math.min(i + 2648, n);
    const end8 = i + ((end - i) & ~7);
    for (; i < end8; i += 8) {
      a += data[i];
      b += a;
      a += data[i + 1];
      b += a;
      a += data[i + 2];
      b += a;
      a += data[i + 3];
      b += a;
      a += data[i + 4];
      b += a;
      a += data[i + 5];
      b += a;
      a += data[i + 6];
      b += a;
      a += data[i + 7];
      b += a;
    }
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a = (a & 0xffff) + 15 * (a >>> 16);
    b = (b & 0xffff) + 15 * (b >>> 16);
  }
  return (((b % 65521) << 16) | (a % 65521)) >>> 0;
}

export const browserZlib: ZlibPort = {
  inflate(data, out) {
    let result = unzlibSync(data, out ? { out } : undefined);
    // fflate stops writing silently once `out` is full: a full `out` may hold a cut-off result.
    if (out && result.length === out.length) result = unzlibSync(data);
    // fflate does not check the trailer; a corrupted payload must fail here, not reach the screen.
    const n = data.length;
    const trailer = n >= 6 ? ((data[n - 4] << 24) | (data[n - 3] << 16) | (data[n - 2] << 8) | data[n - 1]) >>> 0 : -1;
    if (adler32(result) !== trailer) throw new Error("invalid zlib data: checksum mismatch");
    return result;
  },
};
