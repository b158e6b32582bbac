// The built app against the stand-in, in Chromium:
//  1. live play beside a bare page (bench/browser/bare.ts): both signed in as the same
//     account, in browser contexts of their own (so renderer processes of their own),
//     receiving the same tab's stream at 30 full frames a second at the same time. For
//     each: a frame's arrival to the next presented frame (see bench/probe.ts), renderer
//     CPU (the process's CPU time from Performance.getMetrics) and JS heap allocated per
//     picture (heap sampling, collected objects included, the probe's own left out);
//  2. fifty opens and closes of the play screen, counting pictures made and released.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { build } from "vite";
import { startServer } from "../server/main.ts";
import { inProbe, probeScript, quietProbe, readProbe, type ProbeRecord } from "./probe.ts";
import { percentile } from "./stats.ts";

const root = path.resolve(import.meta.dirname, "..");

const WARM_UP_MS = 3000;
const ROUNDS = 5;
// The renderer's CPU time comes in 10 ms steps: a round must hold a few hundred of them.
const ROUND_MS = 3000;
const HEAP_MS = 6000;
const SAMPLING_BYTES = 512;

export type PageFigures = {
  /** Frame messages received in the window, and those whose picture was presented. */
  messages: number;
  presented: number;
  p50: number;
  p95: number;
  /** Arrival to the draw call, at p50. */
  toDrawP50: number;
  /** Seconds of CPU per second of the window. */
  cpu: number;
  /** Main-thread task time per second. */
  task: number;
  script: number;
  recalcStylesPerS: number;
  layoutsPerS: number;
  heapPerPicture: number;
  pictures: number;
  /** Where the heap was allocated, the largest first. */
  topAllocations: [string, number][];
};

export type LiveFigures = {
  perSecond: number;
  seconds: number;
  app: PageFigures;
  bare: PageFigures;
  /** App ÷ bare renderer CPU, per round. */
  cpuRounds: number[];
  canvas: { w: number; h: number; cw: number; ch: number };
};

export type LeakFigures = { opens: number; made: number; released: number; unreleased: number };

/** For each frame message of the window: the first presented picture whose build started after it arrived. */
function latencies(p: ProbeRecord, from: number, to: number) {
  const builds = p.builds.filter((b) => b.presented > 0);
  const ms: number[] = [];
  const toDraw: number[] = [];
  let messages = 0;
  let j = 0;
  for (const t of p.arrivals) {
    if (t < from || t >= to) continue;
    messages++;
    while (j < builds.length && builds[j].start < t) j++;
    if (j === builds.length) continue;
    ms.push(builds[j].presented - t);
    toDraw.push(builds[j].drawn - t);
  }
  return { messages, presented: ms.length, p50: percentile(ms, 50), p95: percentile(ms, 95), toDrawP50: percentile(toDraw, 50) };
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

type HeapNode = { callFrame: { functionName: string; url: string; lineNumber: number }; selfSize: number; children: HeapNode[] };

/**
 * Bytes sampled outside the probe, and by allocation site. The probe calls no page code,
 * so all that was allocated under one of its functions is its own.
 */
function heapOf(head: HeapNode): { bytes: number; sites: [string, number][] } {
  const sites = new Map<string, number>();
  let bytes = 0;
  const walk = (n: HeapNode) => {
    const { functionName, url, lineNumber } = n.callFrame;
    if (inProbe(functionName)) return;
    bytes += n.selfSize;
    const site = `${functionName || "(anonymous)"} ${url ? `${path.basename(url)}:${lineNumber + 1}` : ""}`.trim();
    sites.set(site, (sites.get(site) ?? 0) + n.selfSize);
    n.children.forEach(walk);
  };
  walk(head);
  return { bytes, sites: [...sites].sort((a, b) => b[1] - a[1]) };
}

/**
 * The built app, with the bare page beside it under /bare/. BENCH_NO_MINIFY=1 builds the
 * app unminified, so the heap's allocation sites read as the code's own names.
 */
export async function buildAll(dist: string): Promise<void> {
  await build({ root, logLevel: "error", build: { outDir: dist, emptyOutDir: true, minify: !process.env.BENCH_NO_MINIFY } });
  await build({
    root: path.join(root, "bench", "browser"),
    configFile: false,
    logLevel: "error",
    base: "/bare/",
    build: { outDir: path.join(dist, "bare"), emptyOutDir: true, rollupOptions: { input: ["bare.html", "static-form.html"].map((f) => path.join(root, "bench", "browser", f)) } },
  });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function untilDrawn(page: Page, before = 0): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __probe: { draws: number } }).__probe.draws > n, before, { timeout: 20_000 });
}

/** Both pages at once, the same stream: latency and CPU in paired rounds, then the heap. */
async function live(app: Page, bare: Page, appCtx: BrowserContext, bareCtx: BrowserContext, canvas: LiveFigures["canvas"]): Promise<LiveFigures> {
  const pages = [app, bare];
  const cdps = [await appCtx.newCDPSession(app), await bareCtx.newCDPSession(bare)];
  await Promise.all(cdps.map((c) => c.send("Performance.enable")));
  await app.waitForTimeout(WARM_UP_MS);

  // Latency and CPU.
  const from = await Promise.all(pages.map(pageNow));
  const wall0 = Date.now();
  const marks: Metrics[][] = [await Promise.all(cdps.map(metrics))];
  for (let r = 0; r < ROUNDS; r++) {
    await app.waitForTimeout(ROUND_MS);
    marks.push(await Promise.all(cdps.map(metrics)));
  }
  const to = await Promise.all(pages.map(pageNow));
  const seconds = (Date.now() - wall0) / 1000;
  await app.waitForTimeout(500); // the last pictures of the window reach the screen
  const probes = await Promise.all(pages.map((p) => p.evaluate(readProbe)));
  const cpuRounds = marks.slice(1).map((m, r) => (m[0].ProcessTime - marks[r][0].ProcessTime) / (m[1].ProcessTime - marks[r][1].ProcessTime));
  const first = marks[0];
  const last = marks[marks.length - 1];
  const per = (i: number, name: string) => (last[i][name] - first[i][name]) / seconds;

  // The heap, in a window of its own (sampling costs time), the probes quiet.
  await Promise.all(cdps.map((c) => c.send("HeapProfiler.enable")));
  const drawsBefore = await Promise.all(pages.map((p) => p.evaluate(quietProbe, true)));
  await Promise.all(
    cdps.map((c) =>
      c.send("HeapProfiler.startSampling", { samplingInterval: SAMPLING_BYTES, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }),
    ),
  );
  await app.waitForTimeout(HEAP_MS);
  const profiles = await Promise.all(cdps.map((c) => c.send("HeapProfiler.stopSampling")));
  const drawsAfter = await Promise.all(pages.map((p) => p.evaluate(quietProbe, false)));

  const figures = (i: number): PageFigures => {
    const heap = heapOf(profiles[i].profile.head as HeapNode);
    const pictures = drawsAfter[i] - drawsBefore[i];
    return {
      ...latencies(probes[i], from[i], to[i]),
      cpu: per(i, "ProcessTime"),
      task: per(i, "TaskDuration"),
      script: per(i, "ScriptDuration"),
      recalcStylesPerS: per(i, "RecalcStyleCount"),
      layoutsPerS: per(i, "LayoutCount"),
      heapPerPicture: heap.bytes / Math.max(1, pictures),
      pictures,
      topAllocations: heap.sites.slice(0, 6).map(([s, b]) => [s, b / Math.max(1, pictures)]),
    };
  };
  const appFigures = figures(0);
  return { perSecond: appFigures.messages / seconds, seconds, app: appFigures, bare: figures(1), cpuRounds, canvas };
}

export async function runApp(browser: Browser): Promise<{ live: LiveFigures; leak: LeakFigures }> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-dist-"));
  await buildAll(dist);
  const server = await startServer({ dev: true, distDir: dist });
  server.state.tabs.timings = { startMs: 50, stopMs: 50, retryMs: 500 };
  const contextOptions = { ...devices["Pixel 7"], baseURL: server.url, locale: "vi-VN" };
  const appCtx = await browser.newContext(contextOptions);
  const bareCtx = await browser.newContext(contextOptions);
  try {
    await appCtx.addInitScript({ content: probeScript });
    await bareCtx.addInitScript({ content: probeScript });
    const page = await appCtx.newPage();
    const email = `bench-${Date.now()}@gmail.com`;
    const password = "matkhau123";
    const reg = await page.request.post("/api/auth/register", { data: { name: "Bench", email, phone: "0987654321", password, agree: true } });
    if (!reg.ok()) throw new Error(`register: ${reg.status()} ${await reg.text()}`);
    const tab = await (await page.request.post("/api/sessions", { data: { name: "Bench", gameId: "NinjaSchool.jar" } })).json();
    await page.request.post(`/dev/sessions/${tab.id}/game`, { data: { fps: 30, fullFrames: true } });

    const layer = () => page.locator(".ko-layer").last();
    await page.goto("/");
    await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
    const play = async () => {
      const before = (await page.evaluate(readProbe)).draws;
      await layer().getByRole("article", { name: "Bench" }).getByRole("button", { name: "VÀO CHƠI" }).click();
      await untilDrawn(page, before);
    };
    const leave = async () => {
      await layer().getByRole("button", { name: "Quay lại" }).click();
      await layer().getByRole("article", { name: "Bench" }).waitFor();
    };

    // 1. Live, beside the bare page; its canvas is the app's, in CSS and device pixels.
    await play();
    await page.waitForTimeout(500);
    const canvas = await layer()
      .getByTestId("game-canvas")
      .evaluate((c: HTMLCanvasElement) => {
        const r = c.getBoundingClientRect();
        return { w: c.width, h: c.height, cw: r.width, ch: r.height };
      });
    const login = await bareCtx.request.post("/api/auth/login", { data: { email, password } });
    if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`);
    const bare = await bareCtx.newPage();
    await bare.goto(`/bare/bare.html?${new URLSearchParams({ tab: tab.id, ...Object.fromEntries(Object.entries(canvas).map(([k, v]) => [k, String(v)])) })}`);
    await untilDrawn(bare);
    const liveFigures = await live(page, bare, appCtx, bareCtx, canvas);
    if (process.env.SHOTS_DIR) {
      await page.screenshot({ path: path.join(process.env.SHOTS_DIR, "bench-play-screen.png") });
      await bare.screenshot({ path: path.join(process.env.SHOTS_DIR, "bench-bare-page.png") });
    }
    await bareCtx.close();
    await leave();

    // 2. Fifty opens and closes: every picture made in them is released.
    await page.request.post(`/dev/sessions/${tab.id}/game`, { data: { fps: 20, fullFrames: false } });
    await page.waitForTimeout(200);
    const before = await page.evaluate(readProbe);
    for (let i = 0; i < 50; i++) {
      await play();
      await leave();
    }
    await page.waitForTimeout(500);
    const after = await page.evaluate(readProbe);
    const made = after.made - before.made;
    const released = after.released - before.released;
    return { live: liveFigures, leak: { opens: 50, made, released, unreleased: made - released } };
  } finally {
    await bareCtx.close().catch(() => {});
    await appCtx.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
