// The stream path in Chromium (Debian's /usr/bin/chromium, or CHROMIUM_PATH):
//  1. applyFrame against the bare baseline (the same inflater into a preallocated output,
//     then the 32-bit copy), in one page;
//  2. a frame message's arrival to its picture being drawn, in the built app against the
//     stand-in streaming 30 full frames a second, beside a bare pipeline (inflate, copy,
//     createImageBitmap, drawImage) timed on the same messages in the same browser;
//  3. fifty opens and closes of the play screen, counting pictures made and released.
// Run alone: node bench/chromium.ts
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { build, createServer } from "vite";
import { startServer } from "../server/main.ts";

const root = path.resolve(import.meta.dirname, "..");
const BUDGET_MS = 1000 / 60;

export type FrameRow = { shape: string; applyFrameUs: number; bareUs: number; ratio: number; decompressionStreamUs: number };

export const CHROMIUM_TARGET = 1.05;

export type ChromiumResult = {
  version: string;
  frames: FrameRow[];
  latency: {
    messages: number;
    perSecond: number;
    p50: number;
    p95: number;
    max: number;
    undrawn: number;
    /** Arrival to the picture build starting: the inflation and copy, plus any wait for a build in flight. */
    toBuildP50: number;
    /** The picture build itself (createImageBitmap). */
    toReadyP50: number;
    bareP95: number;
    bareP50: number;
  };
  leak: { opens: number; made: number; released: number; unreleased: number };
};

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

async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!fs.existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-background-timer-throttling"],
  });
}

// ---- 1. applyFrame ----

type BenchWindow = {
  runFrames: () => Promise<FrameRow[]>;
  runBare: (messages: string[], w: number, h: number) => Promise<number[]>;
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

// ---- 2 and 3: the app ----

/** Timestamps of frame messages, picture builds and draws, and the pictures still held. */
function instrument() {
  type Build = { start: number; ready: number | null; drawn: number | null };
  const B = {
    arrivals: [] as number[],
    builds: [] as Build[],
    kept: [] as ArrayBuffer[],
    live: new Set<ImageBitmap>(),
    made: 0,
    released: 0,
    draws: 0,
  };
  (window as unknown as { __bench: typeof B }).__bench = B;
  const of = new WeakMap<object, Build>();
  const NativeWS = window.WebSocket;
  // The first listener of every socket: it runs before the app's own handler.
  window.WebSocket = class extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (e: MessageEvent) => {
        if (typeof e.data === "string") return;
        B.arrivals.push(performance.now());
        if (B.kept.length < 60) B.kept.push((e.data as ArrayBuffer).slice(0));
      });
    }
  } as typeof WebSocket;
  const nativeBitmap = window.createImageBitmap.bind(window);
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    const rec: Build = { start: performance.now(), ready: null, drawn: null };
    B.builds.push(rec);
    B.made++;
    const p = nativeBitmap(...args);
    p.then((bmp) => {
      rec.ready = performance.now();
      B.live.add(bmp);
      of.set(bmp, rec);
    });
    return p;
  }) as typeof createImageBitmap;
  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    if (B.live.delete(this)) B.released++;
    return close.call(this);
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    draw.apply(this, a);
    const rec = of.get(a[0] as object);
    if (rec && rec.drawn === null) {
      rec.drawn = performance.now();
      B.draws++;
    }
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
}

type Probe = { arrivals: number[]; builds: { start: number; ready: number | null; drawn: number | null }[]; made: number; released: number; live: number; draws: number };

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const B = (window as any).__bench;
    return { arrivals: B.arrivals, builds: B.builds, made: B.made, released: B.released, live: B.live.size, draws: B.draws };
  });

const layer = (page: Page) => page.locator(".ko-layer").last();

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** For each frame message: the first drawn picture whose build started after it arrived. */
function latencies(p: Probe): { ms: number[]; toBuild: number[]; toReady: number[]; undrawn: number } {
  const builds = p.builds.filter((b) => b.drawn !== null).sort((a, b) => a.start - b.start);
  const ms: number[] = [];
  const toBuild: number[] = [];
  const toReady: number[] = [];
  let undrawn = 0;
  let j = 0;
  for (const t of p.arrivals) {
    while (j < builds.length && builds[j].start < t) j++;
    if (j === builds.length) undrawn++;
    else {
      ms.push(builds[j].drawn! - t);
      toBuild.push(builds[j].start - t);
      toReady.push(builds[j].ready! - builds[j].start);
    }
  }
  return { ms, toBuild, toReady, undrawn };
}

type AppFigures = {
  latency: Omit<ChromiumResult["latency"], "bareP50" | "bareP95">;
  leak: ChromiumResult["leak"];
  kept: string[];
  canvas: { w: number; h: number };
};

async function app(browser: Browser): Promise<AppFigures> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-dist-"));
  await build({ root, logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
  const server = await startServer({ dev: true, distDir: dist });
  server.state.tabs.timings = { startMs: 50, stopMs: 50, retryMs: 500 };
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: server.url, locale: "vi-VN" });
  try {
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const email = `bench-${Date.now()}@gmail.com`;
    const user = { email, password: "matkhau123" };
    const reg = await page.request.post("/api/auth/register", { data: { name: "Bench", email, phone: "0987654321", password: user.password, agree: true } });
    if (!reg.ok()) throw new Error(`register: ${reg.status()} ${await reg.text()}`);
    const tab = await (await page.request.post("/api/sessions", { data: { name: "Bench", gameId: "NinjaSchool.jar" } })).json();
    await page.request.post(`/dev/sessions/${tab.id}/game`, { data: { fps: 30, fullFrames: true } });

    await page.goto("/");
    await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
    const play = async () => {
      const before = (await probe(page)).draws;
      await layer(page).getByRole("article", { name: "Bench" }).getByRole("button", { name: "VÀO CHƠI" }).click();
      await page.waitForFunction((n) => (window as any).__bench.draws > n, before, { timeout: 20_000 });
    };
    const leave = async () => {
      await layer(page).getByRole("button", { name: "Quay lại" }).click();
      await layer(page).getByRole("article", { name: "Bench" }).waitFor();
    };

    // 2. Latency under 30 full frames a second.
    await play();
    await page.waitForTimeout(2000); // warm-up
    await page.evaluate(() => {
      const B = (window as any).__bench;
      B.arrivals.length = 0;
      B.builds.length = 0;
      B.kept.length = 0;
    });
    const t0 = Date.now();
    await page.waitForTimeout(10_000);
    const seconds = (Date.now() - t0) / 1000;
    const p = await probe(page);
    const { ms, toBuild, toReady, undrawn } = latencies(p);
    // The same messages go to the bare pipeline, timed in the bench page.
    const kept: string[] = await page.evaluate(() =>
      ((window as any).__bench.kept as ArrayBuffer[]).map((b) => {
        let bin = "";
        const u = new Uint8Array(b);
        for (let i = 0; i < u.length; i += 0x8000) bin += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return btoa(bin);
      }),
    );
    const canvas = await layer(page).getByTestId("game-canvas").evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height }));
    await leave();

    // 3. Fifty opens and closes.
    await page.request.post(`/dev/sessions/${tab.id}/game`, { data: { fps: 20, fullFrames: false } });
    const before = await probe(page);
    for (let i = 0; i < 50; i++) {
      await play();
      await leave();
    }
    await page.waitForTimeout(500);
    const after = await probe(page);
    return {
      latency: {
        messages: ms.length,
        perSecond: p.arrivals.length / seconds,
        p50: percentile(ms, 50),
        p95: percentile(ms, 95),
        max: Math.max(...ms),
        undrawn,
        toBuildP50: percentile(toBuild, 50),
        toReadyP50: percentile(toReady, 50),
      },
      leak: { opens: 50, made: after.made - before.made, released: after.released - before.released, unreleased: after.live },
      kept,
      canvas,
    };
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export async function runChromium(): Promise<ChromiumResult> {
  const browser = await launch();
  try {
    const version = browser.version();
    const figures = await app(browser);
    let frames: FrameRow[] = [];
    let bare: number[] = [];
    await benchPage(browser, async (page) => {
      frames = await page.evaluate(() => (window as unknown as BenchWindow).runFrames());
      bare = await page.evaluate(({ kept, canvas }) => (window as unknown as BenchWindow).runBare(kept, canvas.w, canvas.h), figures);
    });
    const latency = { ...figures.latency, bareP50: percentile(bare, 50), bareP95: percentile(bare, 95) };
    return { version, frames, latency, leak: figures.leak };
  } finally {
    await browser.close();
  }
}

/** Prints the figures; gives whether every target was met. */
export function report(r: ChromiumResult): boolean {
  const f = (n: number, d = 2) => n.toFixed(d);
  console.log(`\nChromium ${r.version}\n`);
  console.log("applyFrame (the bounded inflater, Adler-32 checked) against bare fflate into a preallocated output + the 32-bit copy, same page:");
  console.log("| shape | applyFrame µs | fflate + out + copy µs | ratio | target | | DecompressionStream + copy µs (async, beside) |\n|---|---|---|---|---|---|---|");
  for (const row of r.frames)
    console.log(
      `| ${row.shape} | ${f(row.applyFrameUs)} | ${f(row.bareUs)} | ${f(row.ratio, 3)} | ≤ ${CHROMIUM_TARGET} | ${row.ratio <= CHROMIUM_TARGET ? "met" : "missed"} | ${f(row.decompressionStreamUs)} |`,
    );
  const worst = Math.max(...r.frames.map((row) => row.ratio));
  const l = r.latency;
  console.log(`\nframe arrival → picture drawn, ${f(l.perSecond, 1)} full frames/s for 10 s, ${l.messages} messages (${l.undrawn} still in flight at the end):`);
  console.log(`  p50 ${f(l.p50)} ms, p95 ${f(l.p95)} ms, max ${f(l.max)} ms; p95 / 16.7 ms budget = ${f(l.p95 / BUDGET_MS, 3)}`);
  console.log(`  split at p50: arrival → build start (inflate, copy) ${f(l.toBuildP50)} ms, the picture ${f(l.toReadyP50)} ms, picture → drawn ${f(l.p50 - l.toBuildP50 - l.toReadyP50)} ms`);
  console.log(`  bare pipeline on the same messages (fflate into a preallocated output, 32-bit copy, createImageBitmap, drawImage on a canvas of the same size): p50 ${f(l.bareP50)} ms, p95 ${f(l.bareP95)} ms; app p95 / bare p95 = ${f(l.p95 / l.bareP95, 3)}`);
  const k = r.leak;
  console.log(`\n${k.opens} opens and closes of the play screen: ${k.made} pictures made, ${k.released} released, ${k.unreleased} unreleased (ratio ${f(k.unreleased / Math.max(1, k.made), 3)})`);
  const ratio95 = l.p95 / l.bareP95;
  const ok = worst <= CHROMIUM_TARGET && ratio95 <= 1.1 && k.unreleased === 0;
  console.log(`\ntargets: applyFrame worst ratio ${f(worst, 3)} ≤ ${CHROMIUM_TARGET} ${worst <= CHROMIUM_TARGET ? "met" : "missed"}; arrival → drawn p95 app / bare ${f(ratio95, 3)} ≤ 1.10 ${ratio95 <= 1.1 ? "met" : "missed"}; unreleased 0 ${k.unreleased === 0 ? "met" : "missed"}`);
  console.log("not measured here: renderer CPU and JS heap per picture against a bare page receiving the same stream at the same time (missed: not built yet)");
  return ok;
}

if (import.meta.main) {
  const ok = report(await runChromium());
  if (!ok) process.exitCode = 1;
}
