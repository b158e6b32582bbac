// @vitest-environment node
// The bounded inflater against node:zlib, and zlib bombs against both inflater ports.
import os from "node:os";
import { constants, deflateSync, inflateSync, type ZlibOptions } from "node:zlib";
import { describe, expect, it } from "vitest";
import { applyFrame } from "./frame.ts";
import { adler32, inflateInto } from "./inflate.ts";
import { nodePlatform } from "../platform/node.ts";
import type { ZlibPort } from "../platform/types.ts";
import { browserZlib } from "../platform/zlib.ts";
import { frameMessage } from "../test/frames.ts";
import { dynamicBlock, emptyBlocks, fromHex, incompleteBlocks, oversubscribedBlocks } from "../test/deflate-shapes.ts";
import { mulberry32 } from "../test/random.ts";

/** Bytes from a small alphabet in runs, so every kind of block and match turns up. */
function sample(rnd: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  const alphabet = 1 + Math.floor(rnd() * 255);
  // The loop header has no step, because i moves inside. A run is at least 1 long, so every turn
  // advances, and the inner test on n cuts the last run short.
  for (let i = 0; i < n;) {
    const run = 1 + Math.floor(rnd() * (rnd() < 0.5 ? 4 : 300));
    const v = Math.floor(rnd() * alphabet);
    // Most bytes repeat v, but about one in five adds its place in the run, which breaks up long
    // matches with stray literals. The mask wraps sums above 255.
    for (let k = 0; k < run && i < n; k++) b[i++] = (v + (rnd() < 0.2 ? k : 0)) & 0xff;
  }
  return b;
}

const strategies = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FIXED];

describe("inflateInto", () => {
  it("inflates what node:zlib deflates, at every level and strategy, into a buffer one byte larger", () => {
    const rnd = mulberry32(7);
    for (let n = 0; n < 400; n++) {
      // Every tenth case is a long one, and those are also the cases with level 0. That level
      // stores the bytes uncompressed, and a stored block has a 16-bit length, so the long samples
      // need several blocks.
      const raw = sample(rnd, Math.floor(rnd() * (n % 10 === 0 ? 200_000 : 5000)));
      // Five strategies and ten levels step together, so each level meets one fixed strategy:
      // levels 0 and 5 both run with the default one.
      const opts: ZlibOptions = { level: n % 10, strategy: strategies[n % strategies.length] };
      // The spare byte lets a caller tell a finished stream from a cut one: a result shorter than
      // its buffer was not stopped by lack of room.
      const got = inflateInto(deflateSync(raw, opts), new Uint8Array(raw.length + 1));
      expect(got.length, `case ${n}`).toBe(raw.length);
      expect(Buffer.compare(got, raw), `case ${n}`).toBe(0);
    }
  });

  // Each case breaks another part of the stream. The checksum is the last four bytes, so cutting
  // nine also takes five bytes of data. The first two bytes, read as one big-endian number, must
  // divide by 31, and turning 0x78 into 0x79 adds 256, which does not.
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
    // The plain definition, with a remainder taken after every byte, serves as the reference. The
    // final shift by zero is needed because b can reach 65520, and b << 16 then comes out
    // negative.
    const slow = (d: Uint8Array) => {
      let a = 1;
      let b = 0;
      for (const x of d) ((a = (a + x) % 65521), (b = (b + a) % 65521));
      return ((b << 16) | a) >>> 0;
    };
    for (let n = 0; n < 200; n++) {
      // Two cases in three are all 255, which makes the sums grow as fast as they can. That would
      // show an implementation that takes its remainder too late.
      const all = new Uint8Array(3 + Math.floor(rnd() * 20_000)).map(() => (n % 3 ? 255 : rnd() * 256));
      // The start moves through offsets 0 to 3 and the end drops up to two bytes. For a tiny array
      // the view may be empty, and its checksum is then 1.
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
      // At most 15, so that a rectangle at (1, 1) just fits the 16 × 16 screen and applyFrame has
      // no other ground to reject it.
      const w = 1 + Math.floor(rnd() * 15);
      const h = 1 + Math.floor(rnd() * 15);
      const need = w * h * 3;
      // Megabytes for a few hundred bytes of rectangle; the stream is then cut in half, so
      // an inflater that read on to the end would fail instead of giving the rectangle.
      const big = rnd() < 0.5 ? new Uint8Array(1 << (19 + Math.floor(rnd() * 3))).fill(Math.floor(rnd() * 256)) : sample(rnd, 1 << 20);
      const z = deflateSync(big, { level: 1 + Math.floor(rnd() * 9) });
      // The floor of 64 bytes keeps enough of a very small stream. The cut also takes the checksum
      // away, so a result can come only from stopping early.
      const cut = z.subarray(0, Math.max(64, z.length >> 1));

      // The inflater is handed the first need + 1 bytes, the same room applyFrame gives it. The 64
      // marked bytes behind them show a write past the end.
      const guard = new Uint8Array(need + 1 + 64).fill(0xa5);
      const out = guard.subarray(0, need + 1);
      const got = zlib.inflate(cut, out);
      expect(got.length, `case ${n}`).toBeLessThanOrEqual(need + 1);
      // The port may return need or need + 1 bytes: applyFrame asks for no more than the rectangle
      // itself, so only those bytes are compared.
      expect(got.length, `case ${n}`).toBeGreaterThanOrEqual(need);
      expect(Buffer.compare(got.subarray(0, need), big.subarray(0, need)), `case ${n}`).toBe(0);
      expect(
        guard.subarray(need + 1).every((b) => b === 0xa5),
        `case ${n}: wrote past the buffer`,
      ).toBe(true);

      // The frame takes the rectangle and ignores the rest.
      const r = applyFrame(message(w, h, cut), null, 0, 0, zlib);
      expect(r, `case ${n}`).not.toBeNull();
      // Pixel (1, 1) on a 16-pixel row has index 1 × 16 + 1 = 17, so byte 68 holds its red value,
      // the first byte of the payload.
      expect(r!.frame[17 * 4 + 0]).toBe(big[0]);
    }
  });

  it("the browser's inflater gives up on a flood of valid empty blocks instead of building their tables", () => {
    // A few such blocks are a stream like any other, where the picture is large enough.
    expect([...inflateInto(emptyBlocks(3), new Uint8Array(2000))]).toEqual([7, 8, 9]);
    // The same three blocks passed with room for 2000 bytes. The limit goes with the size of the
    // output, and 4 bytes is what applyFrame offers for one pixel: 3 and the spare one.
    expect(() => inflateInto(emptyBlocks(3), new Uint8Array(4))).toThrow(/too many tables/);
    const z = emptyBlocks(10_000);
    // node:zlib takes the stream, so the refusal after it is a limit of our inflater and not a
    // fault in the data.
    expect(() => inflateSync(z)).not.toThrow();
    expect(() => inflateInto(z, new Uint8Array(4))).toThrow(/too many tables/);
    // The inflater's error does not reach the caller: applyFrame catches it and returns null.
    expect(applyFrame(message(1, 1, z), null, 0, 0, browserZlib)).toBeNull();
  });

  let huge: Uint8Array | null = null;
  it.each(ports)("%s: a 255 KB message inflating to 256 MB for a 1 × 1 rectangle costs one pixel", (_name, zlib) => {
    // Deflating 256 MB is slow, so the first port's run builds the stream and the second reuses
    // it.
    const z = (huge ??= deflateSync(new Uint8Array(256 << 20), { level: 9 }));
    expect(z.length).toBeLessThan(300_000);
    const r = applyFrame(message(1, 1, z), null, 0, 0, zlib);
    // The payload is all zeros, so the pixel is black. The 255 does not come from the stream: the
    // copy writes the alpha itself.
    expect([...r!.frame.subarray(17 * 4, 18 * 4)]).toEqual([0, 0, 0, 255]);
  });
});

/** What node:zlib makes of a stream: its bytes, or null when it refuses it. */
function zlibVerdict(z: Uint8Array): Uint8Array | null {
  // inflateSync also throws when the input ends too early, so a cut stream counts as refused, just
  // like an invalid one.
  try {
    return inflateSync(z);
  } catch {
    return null;
  }
}

/** What our inflater makes of it, with room enough that the result is never cut. */
function ourVerdict(z: Uint8Array, room: number): Uint8Array | null {
  // A full buffer says nothing about whether more was to come, so the stream is inflated again
  // with four times the room. With 64 bytes of room, a result of 100 bytes fills the first buffer
  // and fits the second, of 256.
  for (;;) {
    let got: Uint8Array;
    try {
      got = inflateInto(z, new Uint8Array(room));
    } catch {
      // Whatever the inflater throws counts as a refusal, its limit on tables included. More room
      // is not tried after that.
      return null;
    }
    if (got.length < room) return got.slice();
    room *= 4;
  }
}

describe("the browser's inflater accepts exactly what zlib accepts", () => {
  // The zlib format ends with the checksum of the uncompressed bytes, highest byte first, so body
  // must be the inflated content and not the deflate data.
  const withAdler = (z: Uint8Array, body: number[]) => {
    const a = adler32(Uint8Array.from(body));
    return Uint8Array.from([...z, a >>> 24, (a >>> 16) & 255, (a >>> 8) & 255, a & 255]);
  };
  // The byte 1 marks the last block and the stored type. After it come the length and its
  // complement, low byte first: three bytes give 3, 0, 252, 255. The high bytes are fixed, so body
  // must stay under 256 bytes.
  const stored = (body: number[]) => withAdler(Uint8Array.from([0x78, 0x01, 1, body.length, 0, ~body.length & 255, 255, ...body]), body);
  const hello = deflateSync(Buffer.from("hello hello hello"));

  it.each<[string, Uint8Array]>([
    ["an incomplete literal/length set (the 3 empty blocks of before)", incompleteBlocks(3)],
    ["an over-subscribed literal/length set", oversubscribedBlocks(1)],
    // The frame messages of the report, without their 18-byte header.
    [
      "256 one-bit codes and a 15-bit end of block",
      fromHex("780104e005080000000020f9ffffffffffffffffffffffffffffffffffffffff3f0100080300fcff010203000d0007"),
    ],
    ["an incomplete code that paints (10, 10, 10)", fromHex("78010580210900000080bad9ff5b0508003f001f")],
    ["a junk byte before the checksum", Uint8Array.from([...hello.subarray(0, hello.length - 4), 0, ...hello.subarray(hello.length - 4)])],
    ["a checksum cut to two bytes", hello.subarray(0, hello.length - 2)],
  ])("refuses %s, as zlib does", (_what, z) => {
    // zlib is asked first, so a case that it would in fact accept fails here and does not pass as
    // a rule of our own.
    expect(zlibVerdict(z)).toBeNull();
    expect(() => inflateInto(z, new Uint8Array(64))).toThrow(/invalid zlib data/);
  });

  it.each<[string, Uint8Array, number[]]>([
    ["bytes after the checksum", Uint8Array.from([...hello, 1, 2, 3]), [...Buffer.from("hello hello hello")]],
    ["a stored block", stored([1, 2, 3]), [1, 2, 3]],
    ["three valid empty blocks with a 15-bit end", emptyBlocks(3), [7, 8, 9]],
  ])("accepts %s, as zlib does", (_what, z, want) => {
    expect([...zlibVerdict(z)!]).toEqual(want);
    // With room to spare the stream is read through to its checksum, and the three empty blocks
    // stay within the table limit, as above.
    expect([...inflateInto(z, new Uint8Array(2000))]).toEqual(want);
  });

  // Literal/length sets: 255 literals and the end, 8 bits each (complete), and variations.
  const lits = (n = 257, end = 8, last = 8) => Array.from({ length: n }, (_, s) => (s < 255 ? 8 : s === 255 ? last : s === 256 ? end : 0));
  // Sixteen codes of 4 bits fill the code space exactly, 16 × 1/16 = 1. Setting symbol 15 to 0
  // leaves 15/16, an incomplete set, and giving symbol 16 four bits makes 17/16, one code too
  // many.
  const cl4 = (change: Record<number, number>) => Array.from({ length: 19 }, (_, s) => change[s] ?? (s < 16 ? 4 : 0));
  // The cases name no verdict, since zlib supplies it. A set is complete when its codes add up to
  // 1: 255 literals and the end at 8 bits are 256/256. An end of 9 bits falls short, and one more
  // literal gives 257/256. For distances, lengths 1 and 2 make 3/4, and three codes of 1 make 3/2.
  it.each<[string, number[], number[], number[] | undefined]>([
    ["a complete set", lits(257, 8, 0), [1, 1], undefined],
    ["286 literal/length codes", lits(286, 8, 0), [1, 1], undefined],
    ["287 literal/length codes", lits(287, 8, 0), [1, 1], undefined],
    ["288 literal/length codes", lits(288, 8, 0), [1, 1], undefined],
    ["30 distance codes", lits(257, 8, 0), [1, 1, ...new Array(28).fill(0)], undefined],
    ["31 distance codes", lits(257, 8, 0), [1, 1, ...new Array(29).fill(0)], undefined],
    ["no end-of-block code", lits(257, 0, 8), [1, 1], undefined],
    ["an incomplete literal/length set", lits(257, 9, 0), [1, 1], undefined],
    ["an over-subscribed literal/length set", lits(257, 8, 8), [1, 1], undefined],
    ["only the end, one bit long", Array.from({ length: 257 }, (_, s) => (s === 256 ? 1 : 0)), [0], undefined],
    ["only the end, two bits long", Array.from({ length: 257 }, (_, s) => (s === 256 ? 2 : 0)), [0], undefined],
    ["no distance codes", lits(257, 8, 0), [0], undefined],
    ["one distance code of one bit", lits(257, 8, 0), [0, 1], undefined],
    ["one distance code of two bits", lits(257, 8, 0), [0, 2], undefined],
    ["an incomplete distance set", lits(257, 8, 0), [1, 2], undefined],
    ["an over-subscribed distance set", lits(257, 8, 0), [1, 1, 1], undefined],
    ["an incomplete code-length code", lits(257, 8, 0), [1, 1], cl4({ 15: 0 })],
    ["an over-subscribed code-length code", lits(257, 8, 0), [1, 1], cl4({ 16: 4 })],
    [
      "a code-length code of one symbol",
      Array.from({ length: 257 }, () => 0),
      [0],
      Array.from({ length: 19 }, (_, s) => (s === 0 ? 1 : 0)),
    ],
  ])("gives zlib's verdict on a block with %s", (_what, lit, dist, cl) => {
    const z = dynamicBlock(lit, dist, cl);
    const want = zlibVerdict(z);
    // zlib returns a Buffer, so its bytes are wrapped in a plain Uint8Array to compare like with
    // like.
    expect(ourVerdict(z, 64)).toEqual(want === null ? null : new Uint8Array(want));
    // zlib refuses these in the header, before any output: so must we, whatever the room.
    if (want === null) expect(() => inflateInto(z, new Uint8Array(1))).toThrow(/invalid zlib data/);
  });

  /** A bit of a dynamic block's header, counted from the start of the deflate data. */
  const setBits = (z: Uint8Array, bit: number, width: number, value: number) => {
    for (let i = 0; i < width; i++) {
      // The 16 skips the two-byte zlib header. Deflate fills each byte from its lowest bit, so bit
      // 3 with width 5 gives positions 19 to 23, bits 3 to 7 of byte 2. Positions past the end of
      // a short stream change nothing, as a typed array ignores such writes.
      const p = 16 + bit + i;
      z[p >> 3] = (z[p >> 3] & ~(1 << (p & 7))) | (((value >> i) & 1) << (p & 7));
    }
  };

  it("gives the same verdict and bytes as node:zlib over zlib streams with mutated block headers", () => {
    const rnd = mulberry32(0x19);
    const int = (n: number) => Math.floor(rnd() * n);
    const tally = { refused: 0, accepted: 0 };
    for (let n = 0; n < 3000; n++) {
      const raw = sample(rnd, 1 + int(n % 7 === 0 ? 40_000 : 3000));
      // Here the strategy is drawn at random, so it does not move in step with the level.
      const z = Uint8Array.from(deflateSync(raw, { level: n % 10, strategy: strategies[int(strategies.length)] }));
      // The first block's header: HLIT, HDIST, HCLEN, then the code lengths.
      const dynamic = ((z[2] >> 1) & 3) === 2;
      const what = int(6);
      // The fields sit at fixed bits: 3 for the first count, 8 for the second, 13 for the third,
      // and from 17 up to 19 lengths of 3 bits, 57 in all. Only a dynamic block has them, so for
      // other blocks the first four choices fall through to the single bit flip at the end.
      if (what === 0 && dynamic) setBits(z, 3, 5, int(32));
      else if (what === 1 && dynamic) setBits(z, 8, 5, int(32));
      else if (what === 2 && dynamic) setBits(z, 13, 4, int(16));
      else if (what === 3 && dynamic) setBits(z, 17 + int(57), 3, int(8));
      else if (what === 4) setBits(z, 17 + int(57 + 300), 1 + int(3), int(8));
      else z[2 + int(Math.min(z.length - 2, 80))] ^= 1 << int(8);
      const want = zlibVerdict(z);
      // One byte more than zlib's output, so that an equal result is not taken for a cut one. When
      // zlib refuses, the original length is the starting guess.
      const got = ourVerdict(z, (want?.length ?? raw.length) + 1);
      if ((want === null) !== (got === null))
        throw new Error(`case ${n} (${what}): zlib ${want === null ? "refuses" : "accepts"}, we do not`);
      if (want !== null && Buffer.compare(want, got!) !== 0) throw new Error(`case ${n} (${what}): other bytes`);
      tally[want === null ? "refused" : "accepted"]++;
    }
    // Both sides must be well exercised.
    expect(tally.refused).toBeGreaterThan(1500);
    // Most mutations end in a refusal, so the bound for accepted streams is much lower. Without
    // it, an inflater that refuses everything could agree with zlib too easily.
    expect(tally.accepted).toBeGreaterThan(150);
  });

  it.each([
    "02090909090001000100000000000100015a780104e005080000000020f9ffffffffffffffffffffffffffffffffffffffff3f0100080300fcff010203000d0007",
    "02090909090001000100000000000100015a78010580210900000080bad9ff5b0508003f001f",
  ])("the reported 1 × 1 frame %s paints nothing through either port", (hex) => {
    const node = nodePlatform({ dataDir: os.tmpdir() }).zlib;
    // No frame is held, so a null result leaves the caller without any picture at all.
    for (const port of [node, browserZlib]) expect(applyFrame(fromHex(hex), null, 0, 0, port)).toBeNull();
  });

  it("both ports give the same verdict on the same message, whatever the room", () => {
    const rnd = mulberry32(0x1919);
    const int = (n: number) => Math.floor(rnd() * n);
    const node = nodePlatform({ dataDir: os.tmpdir() }).zlib;
    // Bytes become a string, so that a refusal and a result compare with one check. An empty
    // result gives an empty string, which still differs from a refusal.
    const verdict = (port: ZlibPort, z: Uint8Array, room: number) => {
      try {
        return [...port.inflate(z, new Uint8Array(room))].join();
      } catch {
        return "refused";
      }
    };
    for (let n = 0; n < 1500; n++) {
      const raw = sample(rnd, 1 + int(4000));
      const z = Uint8Array.from(deflateSync(raw, { level: n % 10, strategy: strategies[n % strategies.length] }));
      // One to three bits are flipped, starting at byte 2: the zlib header stays whole, and the
      // damage falls on the data or the checksum.
      for (let k = 1 + int(3); k > 0; k--) z[2 + int(z.length - 2)] ^= 1 << int(8);
      // The room runs from 1 byte to 64 more than the original. Some results are therefore cut
      // before the damage is reached and others read to the checksum, and the ports must agree in
      // both situations.
      const room = 1 + int(raw.length + 64);
      expect(verdict(node, z, room), `case ${n}`).toBe(verdict(browserZlib, z, room));
    }
  });
});
