// applyFrame against a bare baseline (the same inflater into a preallocated output, then
// the 32-bit copy), side by side in one run, for each inflater we could use.
// Run: npx node bench/frames.ts
import os from "node:os";
import { deflateSync, inflateSync } from "node:zlib";
import { unzlibSync } from "fflate";
import { nodePlatform } from "../src/platform/node.ts";
import type { ZlibPort } from "../src/platform/types.ts";
import { adler32, browserZlib } from "../src/platform/zlib.ts";
import { applyFrame } from "../src/stream.ts";

const W = 240;
const H = 320;

/** Something like a game screen: flat areas, gradients, a few sprites with fine detail. */
function screen(w: number, h: number, seed: number): Uint8Array {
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

function message(x: number, y: number, w: number, h: number, seed: number): Uint8Array {
  const head = new Uint8Array(18);
  head[0] = 2;
  const v = new DataView(head.buffer);
  [W, H, x, y, w, h].forEach((n, i) => v.setUint16(5 + i * 2, n));
  const z = deflateSync(screen(w, h, seed));
  const m = new Uint8Array(18 + z.length);
  m.set(head);
  m.set(z, 18);
  return m;
}

/** The bare copy: 32-bit words, aligned rows, width a multiple of 4 (all shapes here are). */
function copy32(src: Uint8Array, w: number, h: number, dst32: Uint32Array, x: number, y: number): void {
  const s32 = new Uint32Array(src.buffer, src.byteOffset, (w * h * 3) >>> 2);
  let sw = 0;
  for (let r = 0; r < h; r++) {
    let dw = (y + r) * W + x;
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

function copyBytes(src: Uint8Array, w: number, h: number, dst: Uint8Array, x: number, y: number): void {
  let s = 0;
  for (let r = 0; r < h; r++) {
    let d = ((y + r) * W + x) * 4;
    for (let c = 0; c < w; c++, s += 3, d += 4) {
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
      dst[d + 3] = 255;
    }
  }
}

/**
 * Median time per call in µs, over rounds that alternate between the contenders, and the
 * median of the per-round ratios of each pair (neighbours in time share the machine's mood).
 */
function race(fns: Record<string, () => void>, pairs: [string, string][], roundMs = 5, rounds = 81) {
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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const time = Object.fromEntries(names.map((n) => [n, median(perCall[n])]));
  const ratio = pairs.map(([a, b]) => median(perCall[a].map((t, i) => t / perCall[b][i])));
  return { time, ratio };
}

const rawFflate: ZlibPort = { inflate: (data, out) => unzlibSync(data, out ? { out } : undefined) };
const inflaters: [string, ZlibPort][] = [
  ["node:zlib", nodePlatform({ dataDir: os.tmpdir() }).zlib],
  ["fflate + Adler-32 (browser port)", browserZlib],
];

const shapes: [string, number, number, number, number][] = [
  ["full 240×320", 0, 0, 240, 320],
  ["64×64", 88, 128, 64, 64],
  ["16×16", 112, 152, 16, 16],
];

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0)).padStart(7);
const rows: string[] = [];
let worst = 0;

console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "?"}\n`);
for (const [shape, x, y, w, h] of shapes) {
  const msgs = [1, 2, 3, 4].map((seed) => message(x, y, w, h, seed));
  const payloads = msgs.map((m) => m.subarray(18));
  const frame = applyFrame(message(0, 0, W, H, 9), null, 0, 0, browserZlib)!.frame;
  const frame32 = new Uint32Array(frame.buffer);
  const out = new Uint8Array(w * h * 3 + 1);
  let i = 0;
  const next = () => (i = (i + 1) & 3);
  console.log(`${shape}: ${payloads[0].length} bytes compressed, ${w * h * 3} raw`);

  const fns: Record<string, () => void> = {};
  for (const [name, zlib] of inflaters) {
    fns[`${name} baseline`] = () => copy32(zlib.inflate(payloads[next()], out), w, h, frame32, x, y);
    fns[`${name} applyFrame`] = () => void applyFrame(msgs[next()], frame, W, H, zlib);
  }
  fns["fflate without Adler-32, bare"] = () => copy32(rawFflate.inflate(payloads[next()], out), w, h, frame32, x, y);
  fns["fflate without out (allocating)"] = () => copy32(unzlibSync(payloads[next()]), w, h, frame32, x, y);
  fns["node:zlib inflateSync, byte copy"] = () => copyBytes(inflateSync(payloads[next()]), w, h, frame, x, y);
  const pre = new Uint8Array(w * h * 3);
  pre.set(inflateSync(payloads[0]));
  fns["copy only: 32-bit"] = () => copy32(pre, w, h, frame32, x, y);
  fns["copy only: bytes"] = () => copyBytes(pre, w, h, frame, x, y);
  fns["Adler-32 only"] = () => void adler32(pre);

  const pairs = inflaters.map(([name]): [string, string] => [`${name} applyFrame`, `${name} baseline`]);
  const { time: t, ratio: ratios } = race(fns, pairs);
  for (const [k, [name]] of inflaters.entries()) {
    const ratio = ratios[k];
    worst = Math.max(worst, ratio);
    console.log(`  ${name.padEnd(34)} applyFrame ${fmt(t[`${name} applyFrame`])} µs  baseline ${fmt(t[`${name} baseline`])} µs  ratio ${ratio.toFixed(3)}`);
    rows.push(`| ${shape} | ${name} | ${t[`${name} applyFrame`].toFixed(2)} | ${t[`${name} baseline`].toFixed(2)} | ${ratio.toFixed(3)} |`);
  }
  const others = Object.keys(fns).filter((n) => !n.endsWith(" baseline") && !n.endsWith(" applyFrame"));
  for (const n of others) console.log(`  ${n.padEnd(34)} ${fmt(t[n])} µs`);
  console.log(`  copy: 32-bit is ${(t["copy only: bytes"] / t["copy only: 32-bit"]).toFixed(1)}× faster than bytes`);
  console.log(
    `  inflaters (bare): node:zlib ${fmt(t["node:zlib baseline"])} µs, fflate ${fmt(t["fflate without Adler-32, bare"])} µs, fflate + Adler-32 ${fmt(t["fflate + Adler-32 (browser port) baseline"])} µs\n`,
  );
}

console.log("| shape | inflater | applyFrame µs | baseline µs | ratio |\n|---|---|---|---|---|\n" + rows.join("\n"));
console.log(`\nworst ratio ${worst.toFixed(3)} (target ≤ 1.15)`);
