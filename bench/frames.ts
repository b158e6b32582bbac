// applyFrame in Node against the best bare work that exists for it, side by side in one
// run: node:zlib's inflateSync (with one output chunk the rectangle's size, and without),
// then the 32-bit copy. Run: npx node bench/frames.ts
import os from "node:os";
import { inflateSync } from "node:zlib";
import { nodeZlib } from "../src/platform/node.ts";
import { fixture, race, shapes } from "./kit.ts";

export const NODE_TARGET = 1.1;

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0)).padStart(7);
let allMet = true;

console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "?"}\n`);
console.log(
  "| shape | applyFrame µs | inflateSync + chunkSize + copy µs | inflateSync + copy µs | ratio to the best | target | |\n|---|---|---|---|---|---|---|",
);
for (const shape of shapes) {
  const f = fixture(shape);
  const fns: Record<string, () => void> = {
    applyFrame: () => f.apply(nodeZlib),
    chunk: () => f.each((z, out) => inflateSync(z, { chunkSize: Math.max(64, out.length) })),
    plain: () => f.each((z) => inflateSync(z)),
  };
  const { time: t, ratio } = race(fns, [["applyFrame", ["chunk", "plain"]]]);
  const met = ratio[0] <= NODE_TARGET;
  allMet &&= met;
  console.log(
    `| ${shape.name} (${f.bytes} B → ${f.raw} B) | ${fmt(t.applyFrame)} | ${fmt(t.chunk)} | ${fmt(t.plain)} | ${ratio[0].toFixed(3)} | ≤ ${NODE_TARGET} | ${met ? "met" : "missed"} |`,
  );
}

// Major collections over 10 000 full frames: the port hands out node:zlib's buffer as it is.
const full = fixture(shapes[0]);
const { PerformanceObserver } = await import("node:perf_hooks");
let majors = 0;
const obs = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if ((e as unknown as { detail?: { kind?: number } }).detail?.kind === 4) majors++;
});
obs.observe({ entryTypes: ["gc"] });
for (let i = 0; i < 10_000; i++) full.apply(nodeZlib);
await new Promise((r) => setTimeout(r, 100));
obs.disconnect();
console.log(`\nmajor collections over 10 000 full frames through applyFrame: ${majors}`);
if (!allMet) process.exitCode = 1;
