// What the Node and the Chromium frame benchmarks share: the test pictures, the messages
// made from them, the bare 32-bit copy of the baseline, and the paired timing rounds.
import { zlibSync } from "fflate";
import { browserZlib } from "../src/platform/zlib.ts";
import type { ZlibPort } from "../src/platform/types.ts";
import { applyFrame, FrameScratch } from "../src/stream.ts";
import { frameMessage } from "../src/test/frames.ts";
import { copy32 } from "./copy.ts";
import { median } from "./stats.ts";

/** Something like a game screen: flat areas, gradients, a few sprites with fine detail. */
export function screen(w: number, h: number, seed: number): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      const sprite = ((x >> 4) + (y >> 4)) % 7 === 0;
      const grain = sprite && (x & 3) === 0 ? rnd() & 0x3f : 0;
      rgb[o] = sprite ? 200 + (grain & 31) : (x + seed) & 0xfc;
      rgb[o + 1] = sprite ? ((x ^ y) & 0x3c) + grain : (y >> 1) & 0xfc;
      rgb[o + 2] = sprite ? 90 : ((x >> 5) * 40 + (y >> 5) * 20) & 0xff;
    }
  return rgb;
}

/** A frame message (kind 2) carrying a w × h rectangle at (x, y) of a FW × FH screen. */
export function message(x: number, y: number, w: number, h: number, seed: number, FW: number, FH: number): Uint8Array {
  return frameMessage(FW, FH, x, y, w, h, zlibSync(screen(w, h, seed), { level: 6 }));
}

/**
 * Median time per call in µs, over rounds that alternate between the contenders, and the
 * median of the per-round ratios of each pair (neighbours in time share the machine's mood).
 */
export function race(fns: Record<string, () => void>, pairs: [string, string | string[]][], roundMs = 5, rounds = 81) {
  const names = Object.keys(fns);
  const perCall: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  // Calls per round, sized on a warm-up so each round lasts about roundMs.
  const reps: Record<string, number> = {};
  for (const n of names) {
    let k = 1;
    for (;;) {
      const t = performance.now();
      for (let i = 0; i < k; i++) fns[n]();
      const ms = performance.now() - t;
      if (ms > roundMs / 4) {
        reps[n] = Math.max(1, Math.round((k * roundMs) / ms));
        break;
      }
      k *= 2;
    }
  }
  for (let r = 0; r < rounds; r++)
    for (const n of r % 2 ? [...names].reverse() : names) {
      const t = performance.now();
      for (let i = 0; i < reps[n]; i++) fns[n]();
      perCall[n].push(((performance.now() - t) * 1000) / reps[n]);
    }
  const time = Object.fromEntries(names.map((n) => [n, median(perCall[n])]));
  // Against several baselines, each round's best of them.
  const ratio = pairs.map(([a, b]) => median(perCall[a].map((t, i) => t / Math.min(...[b].flat().map((n) => perCall[n][i])))));
  return { time, ratio };
}

/** A rectangle of a frame: x, y, w, h. */
export type Rect = [number, number, number, number];

/** The shapes measured: each is the rectangles of one call, on a frame of its own size. */
export const shapes: { name: string; W: number; H: number; rects: Rect[] }[] = [
  { name: "full 240×320", W: 240, H: 320, rects: [[0, 0, 240, 320]] },
  { name: "16 × 60×80", W: 240, H: 320, rects: Array.from({ length: 16 }, (_, i): Rect => [(i % 4) * 60, Math.floor(i / 4) * 80, 60, 80]) },
  { name: "64×64", W: 240, H: 320, rects: [[88, 128, 64, 64]] },
  { name: "full 640×480", W: 640, H: 480, rects: [[0, 0, 640, 480]] },
];

/**
 * One shape's inputs: four sets of messages (taken in turn by `next`), their payloads, a
 * frame to draw into, and an output buffer per rectangle for the baselines' inflaters.
 */
export function fixture(shape: (typeof shapes)[number]) {
  const { W: FW, H: FH, rects } = shape;
  const msgs = [1, 2, 3, 4].map((seed) => rects.map(([x, y, w, h], k) => message(x, y, w, h, seed * 31 + k, FW, FH)));
  const payloads = msgs.map((set) => set.map((m) => m.subarray(18)));
  const frame = applyFrame(message(0, 0, FW, FH, 9, FW, FH), null, 0, 0, browserZlib)!.frame;
  const frame32 = new Uint32Array(frame.buffer);
  const outs = rects.map(([, , w, h]) => new Uint8Array(w * h * 3 + 1));
  let i = 0;
  const next = () => (i = (i + 1) & 3);
  /** Applies every rectangle of one set through `fn`. */
  const each = (fn: (payload: Uint8Array, out: Uint8Array, r: Rect) => Uint8Array) => {
    const set = payloads[next()];
    for (let k = 0; k < rects.length; k++) {
      const r = rects[k];
      copy32(fn(set[k], outs[k], r), r[2], r[3], frame32, r[0], r[1], FW);
    }
  };
  // As a stream does: one scratch for all its frames.
  const scratch = new FrameScratch();
  const apply = (zlib: ZlibPort) => {
    const set = msgs[next()];
    for (const m of set) applyFrame(m, frame, FW, FH, zlib, scratch);
  };
  const bytes = payloads[0].reduce((n, p) => n + p.length, 0);
  const raw = rects.reduce((n, r) => n + r[2] * r[3] * 3, 0);
  return { each, apply, bytes, raw, payloads, outs };
}
