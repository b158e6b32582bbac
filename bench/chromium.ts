// The stream path in Chromium (Debian's /usr/bin/chromium, or CHROMIUM_PATH):
//  1. applyFrame against bare fflate into a preallocated output plus the 32-bit copy, in
//     one page, with DecompressionStream beside it;
//  2. the real play screen and the best bare page receiving the same stream at 30 full frames
//     a second at the same time, at 1 × and 6 ×, with UI work, touches, and fifty opens and
//     closes of the play screen (bench/app.ts); cold start against a static form (bench/startup.ts).
// Run alone: node bench/chromium.ts
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { createServer } from "vite";
import { LATE_MS, TOUCH_RATE, runApp, type AppRun, type PageFigures } from "./app.ts";
import { startUp, type StartFigures } from "./startup.ts";
import { median } from "./stats.ts";
import type { FrameRow } from "./browser/frames.ts";

/**
 * The parent of bench/. Vite serves from here, so the page under /bench/browser/ can also load
 * modules in src/.
 */
const root = path.resolve(import.meta.dirname, "..");

/**
 * Highest applyFrame ÷ bare fflate time that still passes, bound included; it is held against the
 * slowest shape.
 */
export const CHROMIUM_TARGET = 1.05;
/** Play screen ÷ bare page. */
export const CPU_TARGET = 1.05;
/**
 * Gates only the run at 1 ×; throttled runs print this ratio without judging it.
 */
export const ALL_CPU_TARGET = 1.1;
/**
 * Gates arrival → presented p95 in the throttled runs only; at 1 × that ratio is just reported.
 */
export const LATENCY_TARGET = 1.1;
/**
 * Applies to the 1 × run, the only one for which runApp asks for heap sampling.
 */
export const HEAP_TARGET = 1.2;
/** Late pictures with UI work: at most twice the bare page's, plus five. */
export const LATE_FACTOR = 2;
/**
 * Keeps the limit above zero when the bare page has no late picture: 2 × 0 + 5 = 5.
 */
export const LATE_SLACK = 5;
/** Touch to send while streaming ÷ idle. */
export const TOUCH_TARGET = 1.2;
/** Cold start to interactive ÷ the static form. */
export const START_TARGET = 2;

export type ChromiumResult = { version: string; frames: FrameRow[]; start: StartFigures[] } & AppRun;

/**
 * Listening on port 0 makes the system pick an unused port, which is read back and then given up
 * for the caller to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      // Resolves from the close callback, so the port is no longer held here when the caller binds
      // it.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a separate browser process on each call; the caller closes it. The path is checked first
 * so that a missing binary gives an error naming the variable to set.
 */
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
  // Chosen before the server exists because the page's address is built from it. With strictPort,
  // Vite fails if the port is taken instead of moving to another one that the address would miss.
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
    // Assigning runFrames is the last statement of frames.ts, so once the name exists the module's
    // imports have been evaluated.
    await page.waitForFunction(() => "runFrames" in window, null, { timeout: 60_000 });
    await work(page);
    await page.close();
  } finally {
    await vite.close();
  }
}

export async function runChromium(): Promise<ChromiumResult> {
  const browser = await launch();
  const other = await launch();
  try {
    const version = browser.version();
    const start: StartFigures[] = [];
    const run = await runApp(
      { app: browser, bare: other },
      {
        // runApp awaits this after its own measurements but before its cleanup, which closes the
        // server and deletes dist; cold start needs both, so it must be timed in here. The rates
        // run one after the other, so they don't compete for the CPU.
        onServer: async (url, dist) => {
          for (const rate of [1, 6]) start.push(await startUp(browser, url, dist, rate));
        },
      },
    );
    // Runs after runApp has closed its contexts and server, so no stream is playing while the
    // inflaters are timed. The rows leave through this variable because benchPage returns nothing.
    let frames: FrameRow[] = [];
    await benchPage(browser, async (page) => {
      frames = await page.evaluate(() => (window as unknown as BenchWindow).runFrames());
    });
    return { version, frames, start, ...run };
  } finally {
    await other.close();
    await browser.close();
  }
}

const f = (n: number, d = 2) => n.toFixed(d);
const verdict = (ok: boolean) => (ok ? "met" : "missed");

/**
 * The cells must stay in the order of the header report prints above them. CPU figures are seconds
 * per second, so 0.256 prints as 25.6 %, and all processes together can pass 100 %. Without heap
 * sampling live leaves the bytes NaN, shown here as a dash.
 */
function pageRow(name: string, p: PageFigures): string {
  return `| ${name} | ${p.messages} | ${p.presented} | ${p.late} | ${f(p.p50)} | ${f(p.p95)} | ${f(p.toDrawP50)} | ${f(p.cpu * 100, 1)} % | ${f(p.allCpu * 100, 1)} % | ${f(p.task * 100, 1)} % | ${f(p.script * 100, 1)} % | ${f(p.recalcStylesPerS, 1)} | ${f(p.layoutsPerS, 1)} | ${Number.isNaN(p.heapPerPicture) ? "—" : `${f(p.heapPerPicture / 1024)} KB (${p.pictures})`} |`;
}

/** Prints the figures; gives whether every target was met. */
export function report(r: ChromiumResult): boolean {
  // Every gated figure lands here, and both the closing summary and the return value come from it.
  // Rows marked "(reported)" are not added.
  const targets: [string, boolean][] = [];
  // Records the target as well as formatting its row, so call it once for each gated figure.
  const check = (name: string, value: number, target: number, d = 3) => {
    // Compares the unrounded value: 1.0504 against 1.05 prints as 1.050 and is still missed. NaN
    // compares false, so it is missed too.
    const ok = value <= target;
    targets.push([`${name} ${f(value, d)} ≤ ${f(target, d === 0 ? 0 : 2)}`, ok]);
    return `| ${name} | ${f(value, d)} | ≤ ${f(target, d === 0 ? 0 : 2)} | ${verdict(ok)} |`;
  };
  console.log(`\nChromium ${r.version}\n`);
  console.log(
    "applyFrame (the bounded inflater, Adler-32 checked) against bare fflate into a preallocated output + the 32-bit copy, same page:",
  );
  console.log(
    "| shape | applyFrame µs | fflate + out + copy µs | ratio | target | | DecompressionStream + copy µs (async, beside) |\n|---|---|---|---|---|---|---|",
  );
  for (const row of r.frames)
    console.log(
      `| ${row.shape} | ${f(row.applyFrameUs)} | ${f(row.bareUs)} | ${f(row.ratio, 3)} | ≤ ${CHROMIUM_TARGET} | ${verdict(row.ratio <= CHROMIUM_TARGET)} | ${f(row.decompressionStreamUs)} |`,
    );
  // One gate for all shapes, on the worst: ratios of 1.01 and 1.07 miss the target although their
  // mean is 1.04.
  const worst = Math.max(...r.frames.map((row) => row.ratio));
  targets.push([`applyFrame worst ratio ${f(worst, 3)} ≤ ${CHROMIUM_TARGET}`, worst <= CHROMIUM_TARGET]);

  const { canvas } = r.live[0];
  console.log(
    `\nEnd to end: the play screen and the best bare page (the app's own inflater + out, the 32-bit copy, createImageBitmap, drawImage), each in a browser of its own, receiving the same stream from the stand-in at the same time: full 240×320 frames at 30 a second, both on a ${canvas.w}×${canvas.h} canvas (${f(canvas.cw, 0)}×${f(canvas.ch, 0)} CSS px).`,
  );
  console.log(
    `Presented = the first requestAnimationFrame after the draw, then a task posted from it (that frame's style, layout, paint and commit done). Late = presented more than ${LATE_MS} ms after arrival, or never.`,
  );
  for (const live of r.live) {
    const { app, bare } = live;
    const c = live.canvas;
    console.log(
      `\nAt ${live.rate} × CPU throttling, ${f(live.perSecond, 1)} frames/s for ${f(live.seconds, 1)} s, canvas ${c.w}×${c.h} (${f(c.cw, 0)}×${f(c.ch, 0)} CSS px):`,
    );
    console.log(
      "| page | messages | presented | late | arrival → presented p50 ms | p95 ms | arrival → drawImage p50 ms | renderer CPU | all processes | main-thread tasks | script | style recalcs/s | layouts/s | JS heap per picture (pictures) |\n|---|---|---|---|---|---|---|---|---|---|---|---|---|---|",
    );
    console.log(pageRow("play screen", app));
    console.log(pageRow("bare page", bare));
    // Each round's ratio comes from both pages over the same seconds, so load on the machine
    // touches both sides; the median then drops a single odd round.
    const cpuRatio = median(live.cpuRounds);
    console.log("| app ÷ bare | ratio | target | |\n|---|---|---|---|");
    if (live.rate === 1) {
      console.log(
        check(
          `1 ×: renderer CPU (median of ${live.cpuRounds.length} paired rounds: ${live.cpuRounds.map((x) => f(x, 3)).join(", ")})`,
          cpuRatio,
          CPU_TARGET,
        ),
      );
      console.log(check("1 ×: all processes CPU", app.allCpu / bare.allCpu, ALL_CPU_TARGET));
      console.log(`| 1 ×: arrival → presented p95 | ${f(app.p95 / bare.p95, 3)} | (reported) | |`);
      console.log(check("1 ×: JS heap per picture", app.heapPerPicture / bare.heapPerPicture, HEAP_TARGET));
      console.log(`JS heap per picture, largest sites: play screen ${sites(app)}; bare page ${sites(bare)}`);
    } else {
      console.log(`| ${live.rate} ×: renderer CPU | ${f(cpuRatio, 3)} | (reported) | |`);
      console.log(`| ${live.rate} ×: all processes CPU | ${f(app.allCpu / bare.allCpu, 3)} | (reported) | |`);
      // Relies on the order in which runApp fills live: 1 ×, 6 ×, then 6 × with "Nét". Without the
      // label the two 6 × targets would share a name in the summary.
      const what = live === r.live[r.live.length - 1] && r.live.length > 2 ? `${live.rate} × with "Nét" (${c.w}×${c.h})` : `${live.rate} ×`;
      console.log(check(`${what}: arrival → presented p95`, app.p95 / bare.p95, LATENCY_TARGET));
    }
  }

  // The 250 repeats TOGGLE_MS of bench/app.ts, which is not exported; change them together.
  console.log(`\nUI work at 6 ×: every ${250} ms the play screen opens or closes it, both pages streaming:`);
  console.log(
    "| UI work | toggles | play screen late / messages | bare page late / messages | target (late) | |\n|---|---|---|---|---|---|",
  );
  for (const t of [r.sheet, r.health]) {
    // With 3 late pictures on the bare page, the play screen may have 2 × 3 + 5 = 11.
    const limit = LATE_FACTOR * t.bare.late + LATE_SLACK;
    const ok = t.app.late <= limit;
    targets.push([`late with the ${t.what} toggled ${t.app.late} ≤ ${limit}`, ok]);
    console.log(
      `| ${t.what === "settings" ? "keypad settings sheet" : "health overlay"} | ${t.toggles} | ${t.app.late} / ${t.app.messages} | ${t.bare.late} / ${t.bare.messages} | ≤ ${limit} | ${verdict(ok)} |`,
    );
  }

  // The tap counts can be below the number made, since taps drops a touch for which it finds no
  // matching press.
  const t = r.touch;
  console.log(
    `\nAt ${TOUCH_RATE} ×, a touch on the D-pad → its press at the stand-in, ${t.streaming.length} and ${t.idle.length} taps: p50 ${f(t.streamingP50)} ms streaming, ${f(t.idleP50)} ms idle`,
  );
  console.log("| figure | ratio | target | |\n|---|---|---|---|");
  console.log(check("touch → send p50, streaming ÷ idle", t.streamingP50 / t.idleP50, TOUCH_TARGET));

  console.log("\nCold start to the sign-in form usable (median of 5 fresh contexts) against a static page with the same form:");
  console.log(
    "| CPU | app ms | static ms | longest task before ms | JS loaded for sign-in, gzip | ratio | target | |\n|---|---|---|---|---|---|---|---|",
  );
  for (const s of r.start) {
    const ratio = s.appMs / s.staticMs;
    targets.push([`${s.rate} ×: cold start ${f(ratio, 3)} ≤ ${START_TARGET}`, ratio <= START_TARGET]);
    console.log(
      `| ${s.rate} × | ${f(s.appMs, 0)} | ${f(s.staticMs, 0)} | ${f(s.appLongestTaskMs, 0)} | ${f(s.jsGzipBytes / 1024, 1)} KB (${s.jsFiles.length} files) | ${f(ratio, 3)} | ≤ ${START_TARGET} | ${verdict(ratio <= START_TARGET)} |`,
    );
  }

  const k = r.leak;
  console.log(
    `\n${k.opens} opens and closes of the play screen: ${k.made} pictures made, ${k.released} released, ${k.unreleased} unreleased`,
  );
  // Exactly zero is required: a negative count, more released than made between the two readings,
  // misses as well.
  targets.push([`unreleased pictures ${k.unreleased} = 0`, k.unreleased === 0]);

  console.log(`\ntargets: ${targets.map(([name, ok]) => `${name} ${verdict(ok)}`).join("; ")}`);
  return targets.every(([, ok]) => ok);
}

/**
 * The list arrives sorted and cut to six sites by live, in bytes per picture.
 */
function sites(p: PageFigures): string {
  return p.topAllocations.map(([s, b]) => `${s} ${f(b / 1024)} KB`).join(", ");
}

// Lets other modules import the targets, launch or report without starting a run.
if (import.meta.main) {
  const ok = report(await runChromium());
  // Sets the code rather than exiting, so pending output is still written.
  if (!ok) process.exitCode = 1;
}
