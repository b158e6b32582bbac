// The stream path in Chromium (Debian's /usr/bin/chromium, or CHROMIUM_PATH):
//  1. applyFrame against bare fflate into a preallocated output plus the 32-bit copy, in
//     one page, with DecompressionStream beside it;
//  2. the real play screen and a bare page receiving the same stream at 30 full frames a
//     second at the same time, and fifty opens and closes of the play screen (bench/app.ts).
// Run alone: node bench/chromium.ts
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { createServer } from "vite";
import { runApp, type LeakFigures, type LiveFigures, type PageFigures } from "./app.ts";
import { median } from "./stats.ts";
import type { FrameRow } from "./browser/frames.ts";

const root = path.resolve(import.meta.dirname, "..");


export const CHROMIUM_TARGET = 1.05;
/** Play screen ÷ bare page. */
export const CPU_TARGET = 1.1;
export const LATENCY_TARGET = 1.1;
export const HEAP_TARGET = 1.2;

export type ChromiumResult = { version: string; frames: FrameRow[]; live: LiveFigures; leak: LeakFigures };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!fs.existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      // Two pages play at once; neither may be treated as in the background.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  });
}

// ---- 1. applyFrame ----

type BenchWindow = {
  runFrames: () => Promise<FrameRow[]>;
};

/** The bench page, served by Vite; cross-origin isolated, so its clock is fine-grained. */
async function benchPage(browser: Browser, work: (page: Page) => Promise<void>): Promise<void> {
  const port = await freePort();
  const vite = await createServer({
    root,
    logLevel: "error",
    server: {
      host: "127.0.0.1",
      port,
      strictPort: true,
      hmr: false,
      headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
    },
  });
  await vite.listen();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/browser/frames.html`);
    await page.waitForFunction(() => "runFrames" in window, null, { timeout: 60_000 });
    await work(page);
    await page.close();
  } finally {
    await vite.close();
  }
}

export async function runChromium(): Promise<ChromiumResult> {
  const browser = await launch();
  try {
    const version = browser.version();
    const { live, leak } = await runApp(browser);
    let frames: FrameRow[] = [];
    await benchPage(browser, async (page) => {
      frames = await page.evaluate(() => (window as unknown as BenchWindow).runFrames());
    });
    return { version, frames, live, leak };
  } finally {
    await browser.close();
  }
}

const f = (n: number, d = 2) => n.toFixed(d);
const verdict = (ok: boolean) => (ok ? "met" : "missed");

function pageRow(name: string, p: PageFigures): string {
  return `| ${name} | ${p.messages} | ${p.presented} | ${f(p.p50)} | ${f(p.p95)} | ${f(p.toDrawP50)} | ${f(p.cpu * 100, 1)} % | ${f(p.task * 100, 1)} % | ${f(p.script * 100, 1)} % | ${f(p.recalcStylesPerS, 1)} | ${f(p.layoutsPerS, 1)} | ${f(p.heapPerPicture / 1024)} KB (${p.pictures}) |`;
}

/** Prints the figures; gives whether every target was met. */
export function report(r: ChromiumResult): boolean {
  console.log(`\nChromium ${r.version}\n`);
  console.log("applyFrame (the bounded inflater, Adler-32 checked) against bare fflate into a preallocated output + the 32-bit copy, same page:");
  console.log("| shape | applyFrame µs | fflate + out + copy µs | ratio | target | | DecompressionStream + copy µs (async, beside) |\n|---|---|---|---|---|---|---|");
  for (const row of r.frames)
    console.log(
      `| ${row.shape} | ${f(row.applyFrameUs)} | ${f(row.bareUs)} | ${f(row.ratio, 3)} | ≤ ${CHROMIUM_TARGET} | ${verdict(row.ratio <= CHROMIUM_TARGET)} | ${f(row.decompressionStreamUs)} |`,
    );
  const worst = Math.max(...r.frames.map((row) => row.ratio));

  const { app, bare, canvas } = r.live;
  console.log(
    `\nEnd to end: the play screen and a bare page (fflate + out, 32-bit copy, createImageBitmap, drawImage), each in a renderer of its own, receiving the same stream from the stand-in at the same time: ${f(r.live.perSecond, 1)} full 240×320 frames/s for ${f(r.live.seconds, 1)} s, both on a ${canvas.w}×${canvas.h} canvas (${f(canvas.cw, 0)}×${f(canvas.ch, 0)} CSS px).`,
  );
  console.log("Presented = the first requestAnimationFrame after the draw, then a task posted from it (that frame's style, layout, paint and commit done).");
  console.log("| page | messages | presented | arrival → presented p50 ms | p95 ms | arrival → drawImage p50 ms | renderer CPU | main-thread tasks | script | style recalcs/s | layouts/s | JS heap per picture (pictures) |\n|---|---|---|---|---|---|---|---|---|---|---|---|");
  console.log(pageRow("play screen", app));
  console.log(pageRow("bare page", bare));
  const cpuRatio = median(r.live.cpuRounds);
  const p50Ratio = app.p50 / bare.p50;
  const p95Ratio = app.p95 / bare.p95;
  const heapRatio = app.heapPerPicture / bare.heapPerPicture;
  console.log(`JS heap per picture, largest sites: play screen ${sites(app)}; bare page ${sites(bare)}`);
  console.log("| app ÷ bare | ratio | target | |\n|---|---|---|---|");
  console.log(`| renderer CPU (median of ${r.live.cpuRounds.length} paired rounds: ${r.live.cpuRounds.map((x) => f(x, 3)).join(", ")}) | ${f(cpuRatio, 3)} (whole window ${f(app.cpu / bare.cpu, 3)}) | ≤ ${CPU_TARGET} | ${verdict(cpuRatio <= CPU_TARGET)} |`);
  console.log(`| arrival → presented p50 | ${f(p50Ratio, 3)} | (reported) | |`);
  console.log(`| arrival → presented p95 | ${f(p95Ratio, 3)} | ≤ ${LATENCY_TARGET} | ${verdict(p95Ratio <= LATENCY_TARGET)} |`);
  console.log(`| JS heap per picture | ${f(heapRatio, 3)} | ≤ ${HEAP_TARGET} | ${verdict(heapRatio <= HEAP_TARGET)} |`);

  const k = r.leak;
  console.log(`\n${k.opens} opens and closes of the play screen: ${k.made} pictures made, ${k.released} released, ${k.unreleased} unreleased`);

  const targets: [string, boolean][] = [
    [`applyFrame worst ratio ${f(worst, 3)} ≤ ${CHROMIUM_TARGET}`, worst <= CHROMIUM_TARGET],
    [`renderer CPU ${f(cpuRatio, 3)} ≤ ${CPU_TARGET}`, cpuRatio <= CPU_TARGET],
    [`arrival → presented p95 ${f(p95Ratio, 3)} ≤ ${LATENCY_TARGET}`, p95Ratio <= LATENCY_TARGET],
    [`JS heap per picture ${f(heapRatio, 3)} ≤ ${HEAP_TARGET}`, heapRatio <= HEAP_TARGET],
    [`unreleased pictures ${k.unreleased} = 0`, k.unreleased === 0],
  ];
  console.log(`\ntargets: ${targets.map(([t, ok]) => `${t} ${verdict(ok)}`).join("; ")}`);
  return targets.every(([, ok]) => ok);
}

function sites(p: PageFigures): string {
  return p.topAllocations.map(([s, b]) => `${s} ${f(b / 1024)} KB`).join(", ");
}

if (import.meta.main) {
  const ok = report(await runChromium());
  if (!ok) process.exitCode = 1;
}
