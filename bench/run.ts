// npm run bench: every benchmark, each figure a ratio against a baseline measured in the
// same run. Node first (bench/frames.ts, in a process of its own), then Chromium.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { report, runChromium } from "./chromium.ts";
import { benchGrid } from "./grid.ts";

const root = path.resolve(import.meta.dirname, "..");

console.log("==== Node: applyFrame (bench/frames.ts) ====\n");
const node = spawnSync(process.execPath, [path.join(root, "bench", "frames.ts")], { stdio: "inherit", cwd: root });
if (node.status !== 0) process.exitCode = 1;

console.log("\n==== Node: hostile payloads against the bounds on work (bench/hostile.ts) ====\n");
const hostile = spawnSync(process.execPath, ["--expose-gc", path.join(root, "bench", "hostile.ts")], { stdio: "inherit", cwd: root });
if (hostile.status !== 0) process.exitCode = 1;

console.log("\n==== Chromium: applyFrame, the play screen beside a bare page, opens and closes (bench/chromium.ts) ====");
// A run that breaks off is reported as missed, and the grid is still measured.
try {
  if (!report(await runChromium())) process.exitCode = 1;
} catch (e) {
  console.log(`the Chromium run broke off: ${e instanceof Error ? e.message : String(e)}\nmissed`);
  process.exitCode = 1;
}
console.log("\n==== Chromium: every running tab at once, the grid beside a bare page (bench/grid.ts) ====");
if (!(await benchGrid())) process.exitCode = 1;
console.log(process.exitCode ? "\nsome targets missed" : "\nall targets met");
