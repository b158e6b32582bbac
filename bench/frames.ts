// applyFrame against a bare baseline (the same inflater into a preallocated output, then
// the 32-bit copy), side by side in one run, for each inflater we could use.
// Run: npx node bench/frames.ts
import os from "node:os";
import { inflateSync } from "node:zlib";
import { unzlibSync } from "fflate";
import { nodePlatform } from "../src/platform/node.ts";
import type { ZlibPort } from "../src/platform/types.ts";
import { adler32, browserZlib } from "../src/platform/zlib.ts";
import { applyFrame } from "../src/stream.ts";
import { copy32, fixture, H, race, shapes, W } from "./kit.ts";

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

const rawFflate: ZlibPort = { inflate: (data, out) => unzlibSync(data, out ? { out } : undefined) };
const inflaters: [string, ZlibPort][] = [
  ["node:zlib", nodePlatform({ dataDir: os.tmpdir() }).zlib],
  ["fflate + Adler-32 (browser port)", browserZlib],
];

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0)).padStart(7);
const rows: string[] = [];
let worst = 0;

console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "?"}\n`);
for (const [shape, x, y, w, h] of shapes) {
  const { msgs, payloads, frame, frame32, out, next } = fixture(x, y, w, h);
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
