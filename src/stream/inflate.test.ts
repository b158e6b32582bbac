// @vitest-environment node
// The bounded inflater against node:zlib, and zlib bombs against both inflater ports.
import os from "node:os";
import { constants, deflateSync, type ZlibOptions } from "node:zlib";
import { describe, expect, it } from "vitest";
import { applyFrame } from "./frame.ts";
import { adler32, inflateInto } from "./inflate.ts";
import { nodePlatform } from "../platform/node.ts";
import type { ZlibPort } from "../platform/types.ts";
import { browserZlib } from "../platform/zlib.ts";
import { frameMessage } from "../test/frames.ts";
import { mulberry32 } from "../test/random.ts";

/** Bytes from a small alphabet in runs, so every kind of block and match turns up. */
function sample(rnd: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  const alphabet = 1 + Math.floor(rnd() * 255);
  for (let i = 0; i < n; ) {
    const run = 1 + Math.floor(rnd() * (rnd() < 0.5 ? 4 : 300));
    const v = Math.floor(rnd() * alphabet);
    for (let k = 0; k < run && i < n; k++) b[i++] = (v + (rnd() < 0.2 ? k : 0)) & 0xff;
  }
  return b;
}

const strategies = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FIXED];

describe("inflateInto", () => {
  it("inflates what node:zlib deflates, at every level and strategy, into a buffer one byte larger", () => {
    const rnd = mulberry32(7);
    for (let n = 0; n < 400; n++) {
      const raw = sample(rnd, Math.floor(rnd() * (n % 10 === 0 ? 200_000 : 5000)));
      const opts: ZlibOptions = { level: n % 10, strategy: strategies[n % strategies.length] };
      const got = inflateInto(deflateSync(raw, opts), new Uint8Array(raw.length + 1));
      expect(got.length, `case ${n}`).toBe(raw.length);
      expect(Buffer.compare(got, raw), `case ${n}`).toBe(0);
    }
  });

  it.each<[string, (z: Uint8Array) => Uint8Array]>([
    ["a flipped checksum bit", (z) => z.map((b, i) => (i === z.length - 1 ? b ^ 4 : b))],
    ["a flipped data bit", (z) => z.map((b, i) => (i === 40 ? b ^ 16 : b))],
    ["a cut-off stream", (z) => z.subarray(0, z.length - 9)],
    ["a bad header", (z) => z.map((b, i) => (i === 0 ? 0x79 : b))],
    // 0x78 0x20: a valid header that asks for a preset dictionary.
    ["a preset dictionary", (z) => Uint8Array.from([0x78, 0x20, ...z.subarray(2)])],
  ])("refuses %s", (_what, spoil) => {
    const raw = sample(mulberry32(3), 3000);
    expect(() => inflateInto(spoil(deflateSync(raw)), new Uint8Array(raw.length + 1))).toThrow(/invalid zlib data/);
  });

  it("gives Adler-32 as RFC 1950 does, at any offset and length", () => {
    const rnd = mulberry32(11);
    const slow = (d: Uint8Array) => {
      let a = 1;
      let b = 0;
      for (const x of d) (a = (a + x) % 65521), (b = (b + a) % 65521);
      return ((b << 16) | a) >>> 0;
    };
    for (let n = 0; n < 200; n++) {
      const all = new Uint8Array(3 + Math.floor(rnd() * 20_000)).map(() => (n % 3 ? 255 : rnd() * 256));
      const d = all.subarray(n % 4, all.length - Math.floor(rnd() * 3));
      expect(adler32(d), `case ${n}`).toBe(slow(d));
    }
  });
});

describe("zlib bombs for small rectangles", () => {
  const ports: [string, ZlibPort][] = [
    ["node:zlib", nodePlatform({ dataDir: os.tmpdir() }).zlib],
    ["the browser's inflater", browserZlib],
  ];

  /** A frame message of a 16 × 16 screen whose rectangle at (1, 1) is w × h. */
  const message = (w: number, h: number, z: Uint8Array) => frameMessage(16, 16, 1, 1, w, h, z);

  it.each(ports)("%s stops at the rectangle's size: never past its buffer, never reading to the end", (_name, zlib) => {
    const rnd = mulberry32(0xb0b);
    for (let n = 0; n < 40; n++) {
      const w = 1 + Math.floor(rnd() * 15);
      const h = 1 + Math.floor(rnd() * 15);
      const need = w * h * 3;
      // Megabytes for a few hundred bytes of rectangle; the stream is then cut in half, so
      // an inflater that read on to the end would fail instead of giving the rectangle.
      const big = rnd() < 0.5 ? new Uint8Array(1 << (19 + Math.floor(rnd() * 3))).fill(Math.floor(rnd() * 256)) : sample(rnd, 1 << 20);
      const z = deflateSync(big, { level: 1 + Math.floor(rnd() * 9) });
      const cut = z.subarray(0, Math.max(64, z.length >> 1));

      const guard = new Uint8Array(need + 1 + 64).fill(0xa5);
      const out = guard.subarray(0, need + 1);
      const got = zlib.inflate(cut, out);
      expect(got.length, `case ${n}`).toBeLessThanOrEqual(need + 1);
      expect(got.length, `case ${n}`).toBeGreaterThanOrEqual(need);
      expect(Buffer.compare(got.subarray(0, need), big.subarray(0, need)), `case ${n}`).toBe(0);
      expect(guard.subarray(need + 1).every((b) => b === 0xa5), `case ${n}: wrote past the buffer`).toBe(true);

      // The frame takes the rectangle and ignores the rest.
      const r = applyFrame(message(w, h, cut), null, 0, 0, zlib);
      expect(r, `case ${n}`).not.toBeNull();
      expect(r!.frame[(17 * 4) + 0]).toBe(big[0]);
    }
  });

  /**
   * Thousands of dynamic blocks that each declare a 15-bit code and hold only their end,
   * then the 3 bytes of one pixel: nothing is written until the end, so only a bound on the
   * work of building tables stops it early.
   */
  function emptyBlocks(count: number): Uint8Array {
    const bytes: number[] = [0x78, 0x01];
    let acc = 0;
    let n = 0;
    const put = (value: number, width: number) => {
      for (let i = 0; i < width; i++) {
        acc |= ((value >> i) & 1) << n++;
        if (n === 8) (bytes.push(acc), (acc = 0), (n = 0));
      }
    };
    // A Huffman code goes most significant bit first.
    const code = (value: number, width: number) => {
      for (let i = width - 1; i >= 0; i--) put((value >> i) & 1, 1);
    };
    for (let b = 0; b < count; b++) {
      put(0, 1), put(2, 2); // not final, dynamic
      put(0, 5), put(0, 5), put(15, 4); // 257 literal/length codes, 1 distance code, 19 code-length codes
      // Code-length code: 18 → "0", 0 → "10", 15 → "11"; sent in the format's order 16, 17, 18, 0, …, 15.
      const lengths: Record<number, number> = { 18: 1, 0: 2, 15: 2 };
      for (const sym of [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]) put(lengths[sym] ?? 0, 3);
      code(0, 1), put(138 - 11, 7); // 138 zeros
      code(0, 1), put(118 - 11, 7); // 118 more: symbols 0…255 unused
      code(3, 2); // the end of block, 15 bits long
      code(2, 2); // no distance codes
      put(0, 15); // the end of block
    }
    put(1, 1), put(0, 2); // final, stored
    if (n) (bytes.push(acc), (acc = 0), (n = 0));
    bytes.push(3, 0, 0xfc, 0xff, 7, 8, 9);
    const trailer = adler32(Uint8Array.from([7, 8, 9]));
    bytes.push(trailer >>> 24, (trailer >>> 16) & 255, (trailer >>> 8) & 255, trailer & 255);
    return Uint8Array.from(bytes);
  }

  it("the browser's inflater gives up on a stream of empty blocks instead of building their tables", () => {
    // A few such blocks are a stream like any other.
    expect([...inflateInto(emptyBlocks(3), new Uint8Array(4))]).toEqual([7, 8, 9]);
    const z = emptyBlocks(10_000);
    expect(() => inflateInto(z, new Uint8Array(4))).toThrow(/too many tables/);
    expect(applyFrame(message(1, 1, z), null, 0, 0, browserZlib)).toBeNull();
  });

  let huge: Uint8Array | null = null;
  it.each(ports)("%s: a 255 KB message inflating to 256 MB for a 1 × 1 rectangle costs one pixel", (_name, zlib) => {
    const z = (huge ??= deflateSync(new Uint8Array(256 << 20), { level: 9 }));
    expect(z.length).toBeLessThan(300_000);
    const r = applyFrame(message(1, 1, z), null, 0, 0, zlib);
    expect([...r!.frame.subarray(17 * 4, 18 * 4)]).toEqual([0, 0, 0, 255]);
  });
});
