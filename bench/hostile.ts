// Hostile payloads against the bounds on work: each message through applyFrame (the
// browser's inflater, as on the phone) as a ratio to node:zlib inflating the same payload
// and to a normal frame of the same rectangle, all timed in one run. Then the memory the
// Node port keeps over refused frames, as a ratio to accepted ones.
// Run: npx node bench/hostile.ts
import { inflateSync } from "node:zlib";
import { nodeZlib } from "../src/platform/node.ts";
import { browserZlib } from "../src/platform/zlib.ts";
import { adler32 } from "../src/stream/inflate.ts";
import { applyFrame, FrameScratch } from "../src/stream.ts";
import { emptyBlocks, fromHex, oversubscribedBlocks } from "../src/test/deflate-shapes.ts";
import { frameMessage } from "../src/test/frames.ts";
import { message, race, screen } from "./kit.ts";

/** No message costs more than this many times node:zlib on it, */
export const ZLIB_BOUND = 10;
/** nor more than this many normal frames of its rectangle, plus the time to read its bytes. */
export const RECT_BOUND = 10;

const rect = (w: number, h: number, z: Uint8Array) => frameMessage(w, h, 0, 0, w, h, z);
const pixels = (w: number, h: number) => screen(w, h, 5);

const cases: { name: string; w: number; h: number; msg: Uint8Array }[] = [
  {
    name: "the reported 1 × 1 frame",
    w: 1,
    h: 1,
    msg: fromHex(
      "02090909090001000100000000000100015a780104e005080000000020f9ffffffffffffffffffffffffffffffffffffffff3f0100080300fcff010203000d0007",
    ),
  },
  { name: "one 65-byte block, 1 × 1", w: 1, h: 1, msg: rect(1, 1, oversubscribedBlocks(1, pixels(1, 1))) },
  { name: "31 such blocks, 1 × 1", w: 1, h: 1, msg: rect(1, 1, oversubscribedBlocks(31, pixels(1, 1))) },
  { name: "144 such blocks, 240 × 320", w: 240, h: 320, msg: rect(240, 320, oversubscribedBlocks(144, pixels(240, 320))) },
  { name: "50 valid empty blocks, 1 × 1", w: 1, h: 1, msg: rect(1, 1, emptyBlocks(50, pixels(1, 1))) },
  { name: "10 000 valid empty blocks, 1 × 1", w: 1, h: 1, msg: rect(1, 1, emptyBlocks(10_000, pixels(1, 1))) },
  { name: "2 000 valid empty blocks, 240 × 320", w: 240, h: 320, msg: rect(240, 320, emptyBlocks(2_000, pixels(240, 320))) },
  { name: "10 000 valid empty blocks, 240 × 320", w: 240, h: 320, msg: rect(240, 320, emptyBlocks(10_000, pixels(240, 320))) },
];

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0)).padStart(7);
let allMet = true;
const verdict = (ok: boolean) => {
  allMet &&= ok;
  return ok ? "met" : "missed";
};

console.log(
  "| message | bytes | applyFrame µs | node:zlib µs | normal frame µs | read µs | ÷ node:zlib | target | | ÷ normal frame | target | |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|---|---|");
for (const c of cases) {
  const frame = new Uint8Array(c.w * c.h * 4);
  const scratch = new FrameScratch();
  const normal = message(0, 0, c.w, c.h, 3, c.w, c.h);
  const payload = c.msg.subarray(18);
  const fns: Record<string, () => void> = {
    hostile: () => void applyFrame(c.msg, frame, c.w, c.h, browserZlib, scratch),
    zlib: () => {
      try {
        inflateSync(payload);
      } catch {
        // Refused too: the time is what counts.
      }
    },
    normal: () => void applyFrame(normal, frame, c.w, c.h, browserZlib, scratch),
    read: () => void adler32(c.msg),
  };
  const { time: t, ratio } = race(fns, [
    ["hostile", "zlib"],
    ["hostile", "normal"],
  ]);
  const rectTarget = RECT_BOUND + t.read / t.normal;
  console.log(
    `| ${c.name} | ${c.msg.length} | ${fmt(t.hostile)} | ${fmt(t.zlib)} | ${fmt(t.normal)} | ${fmt(t.read)} | ${ratio[0].toFixed(3)} | ≤ ${ZLIB_BOUND} | ${verdict(ratio[0] <= ZLIB_BOUND)} | ${ratio[1].toFixed(3)} | ≤ ${rectTarget.toFixed(2)} | ${verdict(ratio[1] <= rectTarget)} |`,
  );
}

// The Node port over refused frames: a 240 × 320 payload with a spoilt checksum, against
// the same payload whole. Array-buffer memory at its highest over each loop (nothing awaited
// between, so a port that keeps each refusal's output until the event loop turns shows it:
// 3 000 × 230 KB, some 30 times what the collector lets accepted frames pile up; how far it
// lets them pile up varies from run to run, hence the loose target).
export const MEMORY_TARGET = 5;
const good = message(0, 0, 240, 320, 7, 240, 320);
const bad = good.slice();
bad[bad.length - 1] ^= 1;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
function peak(msg: Uint8Array): number {
  const frame = new Uint8Array(240 * 320 * 4);
  const scratch = new FrameScratch();
  gc();
  const before = process.memoryUsage().arrayBuffers;
  let most = 0;
  for (let i = 0; i < 3_000; i++) {
    applyFrame(msg, frame, 240, 320, nodeZlib, scratch);
    if (i % 100 === 99) most = Math.max(most, process.memoryUsage().arrayBuffers - before);
  }
  return Math.max(most, 240 * 320 * 3);
}
peak(good);
const accepted = peak(good);
const refused = peak(bad);
const memRatio = refused / accepted;
console.log(
  `\narray-buffer memory at its highest over 3 000 refused 240 × 320 frames through the Node port ÷ over 3 000 accepted ones: ${memRatio.toFixed(3)} (≤ ${MEMORY_TARGET}) ${verdict(memRatio <= MEMORY_TARGET)} (${(refused / 1e6).toFixed(1)} MB ÷ ${(accepted / 1e6).toFixed(1)} MB)`,
);
if (!allMet) process.exitCode = 1;
