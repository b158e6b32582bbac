// @vitest-environment node
import os from "node:os";
import { constants, deflateSync, inflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { nodePlatform } from "../platform/node.ts";
import type { ZlibPort } from "../platform/types.ts";
import { browserZlib } from "../platform/zlib.ts";
import { applyFrame, FrameScratch } from "./frame.ts";
import { mulberry32 } from "../test/random.ts";
import { expectedFrame, frameMsg, header, concat, pixels } from "../test/rects.ts";

// applyFrame: rectangles into the frame buffer, through every inflater port, and under fuzzing.

const nodeZlib = nodePlatform({ dataDir: os.tmpdir() }).zlib;

/** Hands the inflated bytes out at an odd offset, so the copy cannot count on aligned words. */
function misaligned(port: ZlibPort, shift: () => number): ZlibPort {
  // With an offset of 1, the first row starts at address 1, so copyRect copies one pixel byte by
  // byte to reach address 4. With 3 it copies three, since 3 + 9 = 12. Only then can its word loop
  // start.
  return {
    inflate(data, out) {
      const r = port.inflate(data, out);
      const k = shift();
      const b = new Uint8Array(r.length + k);
      b.set(r, k);
      // The returned view starts at byte k of its own buffer, so its byteOffset is k and its
      // length is still that of the real output.
      return b.subarray(k);
    },
  };
}

/**
 * The fuzz test below takes the first three entries by position, so a port inserted among them
 * changes what is fuzzed.
 */
const ports: [string, ZlibPort][] = [
  ["node:zlib", nodeZlib],
  ["the bounded inflater", browserZlib],
  ["node:zlib, output at offset 1", misaligned(nodeZlib, () => 1)],
  ["node:zlib, output at offset 3", misaligned(nodeZlib, () => 3)],
];

describe.each(ports)("applyFrame with %s", (_name, zlib) => {
  // The sizes reach the different parts of copyRect. A row of 5 pixels is 15 bytes, so from an
  // aligned start the rows begin at remainders 0, 3 and 2 modulo 4. The first then takes one group
  // of four and a single pixel, the second three leading and two trailing pixels. A 1 × 1
  // rectangle never fills a group.
  it.each([
    // W, H, x, y, w, h
    [240, 320, 0, 0, 240, 320],
    [7, 5, 2, 1, 5, 3],
    [13, 11, 0, 0, 13, 11],
    [9, 4, 8, 3, 1, 1],
    [10, 3, 1, 0, 6, 3],
  ])("copies a %ix%i frame's rectangle at %i,%i of %ix%i", (W, H, x, y, w, h) => {
    const rgb = pixels(w, h, W);
    const r = applyFrame(frameMsg(W, H, x, y, w, h, rgb), null, 0, 0, zlib)!;
    expect(r.width).toBe(W);
    expect(r.height).toBe(H);
    // Index of the first wrong byte: a diff of a whole frame would take minutes to print.
    const want = expectedFrame(new Uint8Array(W * H * 4), W, x, y, w, h, rgb);
    // The lengths are compared first because the search below walks only the result: a frame that
    // is too short would otherwise pass.
    expect(r.frame.length).toBe(want.length);
    expect(r.frame.findIndex((b, i) => b !== want[i])).toBe(-1);
  });

  it("writes into the held buffer while the size stays, and starts a zeroed one when it changes", () => {
    const first = applyFrame(frameMsg(6, 4, 0, 0, 6, 4), null, 0, 0, zlib)!;
    // A copy is needed because the next call writes into this same buffer.
    const before = first.frame.slice();
    const rgb = pixels(3, 2, 5);
    const same = applyFrame(frameMsg(6, 4, 1, 1, 3, 2, rgb), first.frame, 6, 4, zlib)!;
    // Identity matters here, not equal content: a caller holding the buffer sees the new pixels
    // without swapping anything.
    expect(same.frame).toBe(first.frame);
    expect(same.frame).toEqual(expectedFrame(before, 6, 1, 1, 3, 2, rgb));

    // Only the width differs, 5 against 6, and that is enough for a fresh buffer. The old pixels
    // must not show through, so the expected picture starts from 5 × 4 × 4 = 80 zero bytes.
    const resized = applyFrame(frameMsg(5, 4, 1, 1, 3, 2, rgb), first.frame, 6, 4, zlib)!;
    expect(resized.frame).not.toBe(first.frame);
    expect(resized.frame).toEqual(expectedFrame(new Uint8Array(5 * 4 * 4), 5, 1, 1, 3, 2, rgb));
  });

  it("ignores payload bytes beyond the rectangle, even more than the inflater's buffer holds", () => {
    // The rectangle needs 2 × 2 × 3 = 12 bytes, so the inflater gets room for 13 while the stream
    // holds over a megabyte more. A surplus must not count as an error.
    const rgb = concat(pixels(2, 2), new Uint8Array(1 << 20).fill(7));
    const r = applyFrame(frameMsg(4, 4, 1, 1, 2, 2, rgb), null, 0, 0, zlib)!;
    expect(r.frame).toEqual(expectedFrame(new Uint8Array(64), 4, 1, 1, 2, 2, rgb));
  });

  // A valid message for a 6 × 4 frame. The cases below each spoil one thing about it, so a
  // rejection can be put down to that one thing.
  const good = frameMsg(6, 4, 1, 1, 3, 2);
  // The header takes 18 bytes, so the zlib stream starts here and can be put behind another
  // header.
  const deflated = good.subarray(18);
  // The cases stop at different points of applyFrame. Length, kind, zero width and a rectangle
  // outside a new size return before anything is inflated. The broken streams fail in the
  // inflater, and the short payload, 17 bytes where 18 are needed, fails the length check after
  // it. None gets as far as the copy.
  it.each<[string, Uint8Array]>([
    ["a message shorter than the header", good.subarray(0, 17)],
    ["another kind of message", concat(header(3, 6, 4, 1, 1, 3, 2), deflated)],
    ["a payload that is not zlib", concat(header(2, 6, 4, 1, 1, 3, 2), pixels(3, 2))],
    ["a corrupted checksum", good.map((b, i) => (i === good.length - 1 ? b ^ 1 : b))],
    ["a cut-off zlib stream", good.subarray(0, good.length - 6)],
    ["a payload one byte short", frameMsg(6, 4, 1, 1, 3, 2, pixels(3, 2).subarray(1))],
    ["a frame of width 0", frameMsg(0, 4, 0, 0, 0, 0, new Uint8Array(0))],
    ["a rectangle outside a frame of a new size", frameMsg(6, 5, 4, 0, 3, 2)],
  ])("abandons %s without touching the buffer", (_what, msg) => {
    // The held frame is painted all over, so a stray write or a cleared buffer would show.
    const held = applyFrame(frameMsg(6, 4, 0, 0, 6, 4, pixels(6, 4, 9)), null, 0, 0, zlib)!.frame;
    const before = held.slice();
    expect(applyFrame(msg, held, 6, 4, zlib)).toBeNull();
    expect(held).toEqual(before);
  });

  // The last two numbers are the columns and rows that still get copied. Wider: 4 + 3 = 7 passes
  // the width 6, so one row of 6 - 4 = 2 pixels. Taller: 2 + 3 = 5 passes the height 4, so 4 - 2 =
  // 2 full rows.
  it.each([
    ["wider", 4, 1, 3, 2, 2, 1],
    ["taller", 1, 2, 3, 3, 3, 2],
  ])("copies a rectangle reaching outside a %s frame only up to the frame's edge, and keeps the buffer", (_w, x, y, w, h, cols, rows) => {
    const held = applyFrame(frameMsg(6, 4, 0, 0, 6, 4, pixels(6, 4, 9)), null, 0, 0, zlib)!.frame;
    const before = held.slice();
    const rgb = pixels(w, h, 3);
    // Null does not mean untouched here: the pixels that fit have been written into the held
    // buffer, and the caller goes on using it.
    expect(applyFrame(frameMsg(6, 4, x, y, w, h, rgb), held, 6, 4, zlib)).toBeNull();
    // Only what lies inside, before the first pixel outside: part of row 0, or the rows that fit.
    const inside = new Uint8Array(rows * w * 3);
    // Source rows lie w pixels apart, but the expected rectangle is only cols wide, so its rows
    // are packed closer together.
    for (let r = 0; r < rows; r++) inside.set(rgb.subarray(r * w * 3, r * w * 3 + cols * 3), r * cols * 3);
    expect(held).toEqual(expectedFrame(before, 6, x, y, cols, rows, inside));
  });
});

it("applyFrame inflates through the detected platform when no port is given", () => {
  const rgb = pixels(3, 2);
  // Leaving out the port makes the default parameter ask the platform module for one.
  expect(applyFrame(frameMsg(3, 2, 0, 0, 3, 2, rgb), null, 0, 0)?.frame).toEqual(expectedFrame(new Uint8Array(24), 3, 0, 0, 3, 2, rgb));
});

it("a new frame size reuses the stream's frame memory, zeroed, instead of a fresh buffer each time", () => {
  const scratch = new FrameScratch();
  const a = applyFrame(frameMsg(64, 64, 0, 0, 64, 64), null, 0, 0, browserZlib, scratch)!;
  // A 32 × 32 frame needs 4096 bytes and the kept memory has 16384, so nothing is allocated. The
  // new view clears its part of that memory, which also wipes the start of a.frame: the older
  // frame is no longer valid after this call.
  const b = applyFrame(frameMsg(32, 32, 0, 0, 1, 1), a.frame, 64, 64, browserZlib, scratch)!;
  const c = applyFrame(frameMsg(64, 64, 1, 0, 1, 1), b.frame, 32, 32, browserZlib, scratch)!;
  expect([b.frame.buffer, c.frame.buffer]).toEqual([a.frame.buffer, a.frame.buffer]);
  // Each view has the exact size of its frame, even where the memory under it is larger.
  // applyFrame depends on that when it compares frame.length with W * H * 4.
  expect([b.frame.length, c.frame.length]).toEqual([32 * 32 * 4, 64 * 64 * 4]);
  // Only the new rectangle is painted: the rest is black again, alpha 0 as a fresh buffer.
  expect(c.frame.subarray(0, 4).every((v) => v === 0) && c.frame.subarray(8).every((v) => v === 0)).toBe(true);
});

describe("applyFrame under fuzzing", () => {
  // A multiple of 4, so that a shift of 0 leaves the frame word-aligned and copyRect takes its
  // word path. A shift of 3 puts the frame at byte 35 and forces the byte path.
  const GUARD = 32;

  /** What raw deflate data inflates to up to its first fault (its longest prefix that inflates). */
  function decodable(raw: Uint8Array): Uint8Array | null {
    // With Z_SYNC_FLUSH, input that merely ends early gives the bytes decoded so far instead of an
    // error, so null stands for data that is really invalid.
    const tryPrefix = (n: number) => {
      try {
        return new Uint8Array(inflateRawSync(raw.subarray(0, n), { finishFlush: constants.Z_SYNC_FLUSH }));
      } catch {
        return null;
      }
    };
    // A binary search works because a fault breaks every prefix that contains it, while shorter
    // ones still inflate. The whole input is tried first, which settles a sound stream at once.
    let lo = 0;
    let hi = raw.length;
    if (tryPrefix(hi)) lo = hi;
    while (lo < hi) {
      // Rounding up keeps the loop moving: with lo 4 and hi 5, rounding down would give 4 again
      // and never end.
      const mid = (lo + hi + 1) >> 1;
      if (tryPrefix(mid)) lo = mid;
      else hi = mid - 1;
    }
    return tryPrefix(lo);
  }

  /** The frame inside a larger buffer of guard bytes, aligned or not. */
  function guarded(frame: Uint8Array, shift: number) {
    const all = new Uint8Array(frame.length + 2 * GUARD + shift).fill(0xa5);
    all.set(frame, GUARD + shift);
    // The frame is a view into the larger buffer, so a write that strays past either end lands in
    // bytes that guardsIntact reads.
    return { all, frame: all.subarray(GUARD + shift, GUARD + shift + frame.length), shift };
  }

  function guardsIntact(g: ReturnType<typeof guarded>): boolean {
    const end = GUARD + g.shift + g.frame.length;
    for (let i = 0; i < GUARD + g.shift; i++) if (g.all[i] !== 0xa5) return false;
    for (let i = end; i < g.all.length; i++) if (g.all[i] !== 0xa5) return false;
    return true;
  }

  it.each(ports.slice(0, 3))("keeps every invariant over 1500 random and mutated messages with %s", (_name, zlib) => {
    // The fixed seed makes the run repeatable: the case number in a failure message always leads
    // back to the same input.
    const rnd = mulberry32(0xc0ffee);
    const int = (n: number) => Math.floor(rnd() * n);
    // The state carried from case to case, as a stream would carry it. fw and fh belong to the
    // held frame and are 0 while there is none.
    let held: ReturnType<typeof guarded> | null = null;
    let fw = 0;
    let fh = 0;
    let accepted = 0;
    let rejected = 0;

    for (let n = 0; n < 1500; n++) {
      let msg: Uint8Array;
      if (rnd() < 0.1) {
        msg = new Uint8Array(int(40)).map(() => int(256));
      } else {
        // The held size is kept more often than not, because writing into a kept buffer needs both
        // sides to match. The height is reused only when the width already agrees.
        const W = held && rnd() < 0.7 ? fw : 1 + int(40);
        const H = held && W === fw && rnd() < 0.9 ? fh : 1 + int(40);
        const outside = rnd() < 0.2;
        const x = outside ? int(W + 3) : int(W);
        const y = outside ? int(H + 3) : int(H);
        // In the ordinary case w runs from 1 to W - x, so the rectangle ends at the edge at the
        // latest. The outside case may also give a size of 0 or a rectangle that happens to fit.
        const w = outside ? int(W + 3) : 1 + int(W - x);
        const h = outside ? int(H + 3) : 1 + int(H - y);
        let rgb: Uint8Array = new Uint8Array(w * h * 3).map(() => int(256));
        if (rnd() < 0.1) rgb = rgb.subarray(0, int(rgb.length));
        if (rnd() < 0.1) rgb = concat(rgb, new Uint8Array(int(50)));
        const level = int(10) as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
        msg = concat(header(2, W, H, x, y, w, h), new Uint8Array(deflateSync(rgb, { level })));
        // One draw picks at most one mutation, so the bounds are cumulative: 10% bit flips, 10%
        // cuts, 5% appended bytes, 10% changed header fields, 3% another first byte. The other 62%
        // stay as built.
        const mutation = rnd();
        if (mutation < 0.1) {
          for (let k = 1 + int(4); k > 0; k--) msg[int(msg.length)] ^= 1 << int(8);
        } else if (mutation < 0.2) {
          msg = msg.subarray(0, int(msg.length));
        } else if (mutation < 0.25) {
          msg = concat(
            msg,
            new Uint8Array(1 + int(8)).map(() => int(256)),
          );
        } else if (mutation < 0.35) {
          const v = rnd() < 0.2 ? int(65536) : int(50);
          // The offsets 5, 7, 9, 11, 13 and 15 are the six 16-bit sizes and positions. setUint16
          // writes big-endian by default, which is how applyFrame reads them.
          new DataView(msg.buffer, msg.byteOffset).setUint16(5 + 2 * int(6), v);
        } else if (mutation < 0.38) {
          msg[0] = int(256);
        }
      }

      const frame = held?.frame ?? null;
      // applyFrame writes in place, so both branches below need this copy to tell what changed.
      const before = frame?.slice() ?? null;
      let r: ReturnType<typeof applyFrame>;
      try {
        r = applyFrame(msg, frame, fw, fh, zlib);
      } catch (e) {
        throw new Error(`case ${n}: applyFrame threw ${String(e)}`, { cause: e });
      }
      // Checked before the branches, since an accepted frame replaces held and its guard bytes
      // with it.
      if (held && !guardsIntact(held)) throw new Error(`case ${n}: wrote outside the buffer`);

      // What the message says, decoded independently.
      const v = msg.length >= 18 ? new DataView(msg.buffer, msg.byteOffset, msg.length) : null;
      const [W, H, x, y, w, h] = v ? [5, 7, 9, 11, 13, 15].map((o) => v.getUint16(o)) : [0, 0, 0, 0, 0, 0];
      // A payload cut at its rectangle's size is used unchecked, so the pixels are compared
      // with what the stream says up to its first fault.
      const rgb = v && msg.length >= 20 ? decodable(msg.subarray(20)) : null;
      const inRect = (px: number, py: number) => px >= x && px < x + w && py >= y && py < y + h;

      if (r !== null) {
        accepted++;
        // Decides both what buffer must come back and what lies under the rectangle: the old
        // pixels when the size stayed, zeros when it changed.
        const sameSize = frame !== null && W === fw && H === fh;
        expect(r.width, `case ${n}`).toBe(W);
        expect(r.height, `case ${n}`).toBe(H);
        if (sameSize) expect(r.frame, `case ${n}: buffer replaced`).toBe(frame);
        else expect(r.frame.length, `case ${n}`).toBe(W * H * 4);
        expect(msg[0]).toBe(2);
        // An empty rectangle copies nothing, so it is accepted at any position.
        expect(w === 0 || h === 0 || (x + w <= W && y + h <= H), `case ${n}: accepted a rectangle outside`).toBe(true);
        expect(rgb!.length, `case ${n}: accepted a short payload`).toBeGreaterThanOrEqual(w * h * 3);
        // Only a payload longer than its rectangle goes unchecked.
        if (rgb!.length <= w * h * 3) expect(() => inflateSync(msg.slice(18)), `case ${n}: accepted a bad checksum`).not.toThrow();
        const want = expectedFrame(sameSize ? before! : new Uint8Array(W * H * 4), W, x, y, w, h, rgb!);
        if (!r.frame.every((b, i) => b === want[i])) throw new Error(`case ${n}: wrong pixels`);
        // Huge frames from mutated sizes are checked once, not carried on (they only cost time).
        held = W * H <= 4096 ? guarded(r.frame, rnd() < 0.2 ? 3 : 0) : null;
        // The size must be dropped along with the buffer, or the next case would pass a null frame
        // with a stale size.
        fw = held ? W : 0;
        fh = held ? H : 0;
      } else {
        rejected++;
        // A rejected message may only have written pixels of its own rectangle that lie
        // inside a kept buffer, and only when that rectangle reaches outside the frame.
        if (frame !== null) {
          for (let p = 0; p < fw * fh; p++) {
            const px = p % fw;
            const py = Math.floor(p / fw);
            const o = p * 4;
            if (
              frame[o] === before![o] &&
              frame[o + 1] === before![o + 1] &&
              frame[o + 2] === before![o + 2] &&
              frame[o + 3] === before![o + 3]
            )
              continue;
            // The same pixel's place in the payload. For a rectangle at (4, 1) that is 3 wide,
            // pixel (5, 1) gives (0 × 3 + 1) × 3 = 3, the second source pixel.
            const s = ((py - y) * w + (px - x)) * 3;
            const legal =
              W === fw &&
              H === fh &&
              !(x + w <= W && y + h <= H) &&
              inRect(px, py) &&
              rgb !== null &&
              frame[o] === rgb[s] &&
              frame[o + 1] === rgb[s + 1] &&
              frame[o + 2] === rgb[s + 2] &&
              frame[o + 3] === 255;
            if (!legal) throw new Error(`case ${n}: a rejected message changed pixel ${px},${py}`);
          }
        }
        // Dropping the buffer now and then brings back the first-frame situation, with no buffer
        // and a size of 0.
        if (rnd() < 0.02) {
          held = null;
          fw = fh = 0;
        }
      }
    }
    // The generator must exercise both sides.
    expect(accepted).toBeGreaterThan(300);
    expect(rejected).toBeGreaterThan(300);
  });
});
