// The built app against the stand-in, in Chromium:
//  1. live play beside the best bare page (bench/browser/bare.ts): both signed in as the
//     same account, each in a browser of its own (so every process is its own: renderer,
//     browser, GPU), receiving the same tab's stream at 30 full frames a second at the same
//     time, at 1 × and 6 × CPU throttling. For each: a frame's arrival to the next presented
//     frame (see bench/probe.ts), renderer CPU (Performance.getMetrics), all the browser's
//     processes (SystemInfo.getProcessInfo) and JS heap allocated per picture;
//  2. at 6 ×, pictures more than 100 ms late while the keypad settings sheet, then the
//     health overlay, opens or closes every 250 ms; then live again at 6 × with "Nét" on,
//     the canvas in device pixels, beside a bare page with a canvas of that size;
//  3. at 6 ×, a touch on the D-pad to its message at the stand-in, while streaming and idle;
//  4. fifty opens and closes of the play screen, counting pictures made and released.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { devices, type Browser, type CDPSession, type Page } from "@playwright/test";
import { build } from "vite";
import { startServer } from "../server/main.ts";
import { streamHub, type InputRecord } from "../server/routes/stream.ts";
import { inProbe, probeScript, quietProbe, readProbe, type ProbeRecord } from "./probe.ts";
import { percentile } from "./stats.ts";

const root = path.resolve(import.meta.dirname, "..");

const WARM_UP_MS = 3000;
const ROUNDS = 5;
/** Later than this from arrival to presented: a picture a player sees as late. */
export const LATE_MS = 100;
const TOGGLE_MS = 250;
const TOGGLE_WINDOW_MS = 8000;
const TAPS = 25;
/** Touches are timed on a slow phone, where a busy main thread shows. */
export const TOUCH_RATE = 6;
// The renderer's CPU time comes in 10 ms steps: a round must hold a few hundred of them.
const ROUND_MS = 3000;
const HEAP_MS = 6000;
const SAMPLING_BYTES = 512;

export type PageFigures = {
  /** Frame messages received in the window, and those whose picture was presented. */
  messages: number;
  presented: number;
  /** Pictures presented whose build started in the window. */
  shown: number;
  p50: number;
  p95: number;
  /** Arrival to the draw call, at p50. */
  toDrawP50: number;
  /** Frame messages whose picture was presented more than LATE_MS after arrival (or never). */
  late: number;
  /** Seconds of CPU per second of the window: the renderer, and every process of the browser. */
  cpu: number;
  allCpu: number;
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
  rate: number;
  perSecond: number;
  seconds: number;
  app: PageFigures;
  bare: PageFigures;
  /** App ÷ bare renderer CPU, per round. */
  cpuRounds: number[];
  canvas: { w: number; h: number; cw: number; ch: number };
};

export type LeakFigures = { opens: number; made: number; released: number; unreleased: number };

/**
 * For each frame message of the window: the first presented picture of the same tab whose
 * build started after it arrived (one stream: every picture, whatever its canvas).
 */
function latencies(p: ProbeRecord, from: number, to: number) {
  const byTab = p.builds.some((b) => b.tab >= 0);
  const ms: number[] = [];
  const toDraw: number[] = [];
  let messages = 0;
  let late = 0;
  for (const tab of byTab ? new Set(p.arrivalTabs) : [-1]) {
    const builds = p.builds.filter((b) => b.presented > 0 && (!byTab || b.tab === tab));
    let j = 0;
    p.arrivals.forEach((t, k) => {
      if (t < from || t >= to || (byTab && p.arrivalTabs[k] !== tab)) return;
      messages++;
      while (j < builds.length && builds[j].start < t) j++;
      if (j === builds.length) return void late++;
      ms.push(builds[j].presented - t);
      toDraw.push(builds[j].drawn - t);
      if (builds[j].presented - t > LATE_MS) late++;
    });
  }
  const shown = p.builds.filter((b) => b.presented > 0 && b.start >= from && b.start < to).length;
  return {
    messages,
    presented: ms.length,
    shown,
    late,
    p50: percentile(ms, 50),
    p95: percentile(ms, 95),
    toDrawP50: percentile(toDraw, 50),
  };
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** CPU seconds of every process of a browser so far. */
async function allProcesses(cdp: CDPSession): Promise<number> {
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  return processInfo.reduce((n, p) => n + p.cpuTime, 0);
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
    build: {
      outDir: path.join(dist, "bare"),
      emptyOutDir: true,
      rollupOptions: { input: ["bare.html", "static-form.html"].map((f) => path.join(root, "bench", "browser", f)) },
    },
  });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** A canvas's backing store and its size in CSS pixels (runs in the page). */
export function canvasSize(c: HTMLCanvasElement): LiveFigures["canvas"] {
  const r = c.getBoundingClientRect();
  // A canvas handed to a worker has its size set there; the page notes what it asked.
  const d = c.dataset;
  return { w: Number(d.backingW ?? c.width), h: Number(d.backingH ?? c.height), cw: r.width, ch: r.height };
}

/** The bare page's query for a canvas of that size. */
export const canvasQuery = (c: LiveFigures["canvas"]) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, String(v)]));

export async function untilDrawn(page: Page, before = 0): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __probe: { draws: number } }).__probe.draws > n, before, { timeout: 20_000 });
}

/** One side of the comparison: its page, the page's CDP session and its browser's. */
export type Side = { page: Page; cdp: CDPSession; browserCdp: CDPSession };

async function throttle(sides: Side[], rate: number): Promise<void> {
  await Promise.all(sides.map((s) => s.cdp.send("Emulation.setCPUThrottlingRate", { rate })));
}

/** Both pages at once, the same stream: latency and CPU in paired rounds, then (if asked) the heap. */
export async function live(
  sides: Side[],
  canvas: LiveFigures["canvas"],
  rate: number,
  opts: { rounds?: number; heap?: boolean } = {},
): Promise<LiveFigures> {
  const rounds = opts.rounds ?? ROUNDS;
  const pages = sides.map((s) => s.page);
  const cdps = sides.map((s) => s.cdp);
  await throttle(sides, rate);
  await pages[0].waitForTimeout(WARM_UP_MS);

  // Latency and CPU.
  const from = await Promise.all(pages.map(pageNow));
  const wall0 = Date.now();
  const all0 = await Promise.all(sides.map((s) => allProcesses(s.browserCdp)));
  const marks: Metrics[][] = [await Promise.all(cdps.map(metrics))];
  for (let r = 0; r < rounds; r++) {
    await pages[0].waitForTimeout(ROUND_MS);
    marks.push(await Promise.all(cdps.map(metrics)));
  }
  const all1 = await Promise.all(sides.map((s) => allProcesses(s.browserCdp)));
  const to = await Promise.all(pages.map(pageNow));
  const seconds = (Date.now() - wall0) / 1000;
  await pages[0].waitForTimeout(500); // the last pictures of the window reach the screen
  const probes = await Promise.all(pages.map((p) => p.evaluate(readProbe)));
  const cpuRounds = marks
    .slice(1)
    .map((m, r) => (m[0].ProcessTime - marks[r][0].ProcessTime) / (m[1].ProcessTime - marks[r][1].ProcessTime));
  const first = marks[0];
  const last = marks[marks.length - 1];
  const per = (i: number, name: string) => (last[i][name] - first[i][name]) / seconds;

  // The heap, in a window of its own (sampling costs time), the probes quiet.
  let heaps: { bytes: number; sites: [string, number][] }[] = sides.map(() => ({ bytes: NaN, sites: [] }));
  let pictures = sides.map(() => 0);
  if (opts.heap) {
    await Promise.all(cdps.map((c) => c.send("HeapProfiler.enable")));
    const drawsBefore = await Promise.all(pages.map((p) => p.evaluate(quietProbe, true)));
    await Promise.all(
      cdps.map((c) =>
        c.send("HeapProfiler.startSampling", {
          samplingInterval: SAMPLING_BYTES,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        }),
      ),
    );
    await pages[0].waitForTimeout(HEAP_MS);
    const profiles = await Promise.all(cdps.map((c) => c.send("HeapProfiler.stopSampling")));
    const drawsAfter = await Promise.all(pages.map((p) => p.evaluate(quietProbe, false)));
    heaps = profiles.map((p) => heapOf(p.profile.head));
    pictures = drawsAfter.map((n, i) => n - drawsBefore[i]);
  }
  await throttle(sides, 1);

  const figures = (i: number): PageFigures => ({
    ...latencies(probes[i], from[i], to[i]),
    cpu: per(i, "ProcessTime"),
    allCpu: (all1[i] - all0[i]) / seconds,
    task: per(i, "TaskDuration"),
    script: per(i, "ScriptDuration"),
    recalcStylesPerS: per(i, "RecalcStyleCount"),
    layoutsPerS: per(i, "LayoutCount"),
    heapPerPicture: heaps[i].bytes / Math.max(1, pictures[i]),
    pictures: pictures[i],
    topAllocations: heaps[i].sites.slice(0, 6).map(([site, b]) => [site, b / Math.max(1, pictures[i])]),
  });
  const appFigures = figures(0);
  return { rate, perSecond: appFigures.messages / seconds, seconds, app: appFigures, bare: figures(1), cpuRounds, canvas };
}

export type ToggleFigures = {
  what: string;
  toggles: number;
  app: { messages: number; late: number };
  bare: { messages: number; late: number };
};

/**
 * UI work on the play screen while both pages stream at `rate`: every 250 ms the keypad
 * settings sheet opens or closes (its barrier tapped), or the health overlay does.
 */
async function toggling(sides: Side[], what: "settings" | "health", rate: number): Promise<ToggleFigures> {
  const pages = sides.map((s) => s.page);
  await throttle(sides, rate);
  await pages[0].waitForTimeout(WARM_UP_MS / 2);
  const from = await Promise.all(pages.map(pageNow));
  await pages[0].evaluate(
    ({ what, ms }) => {
      const w = window as unknown as { __toggles: number; __toggler: number };
      w.__toggles = 0;
      w.__toggler = window.setInterval(() => {
        w.__toggles++;
        if (what === "health") return void document.querySelector<HTMLElement>("[data-testid=play-status]")?.click();
        const barrier = document.querySelector<HTMLElement>(".ko-layer-sheet .ko-barrier");
        if (barrier) barrier.click();
        else document.querySelector<HTMLElement>('.ko-layer:last-of-type button[aria-label="Cài đặt bàn phím"]')?.click();
      }, ms);
    },
    { what, ms: TOGGLE_MS },
  );
  await pages[0].waitForTimeout(TOGGLE_WINDOW_MS);
  const to = await Promise.all(pages.map(pageNow));
  const toggles = await pages[0].evaluate(() => {
    const w = window as unknown as { __toggles: number; __toggler: number };
    clearInterval(w.__toggler);
    return w.__toggles;
  });
  await pages[0].waitForTimeout(500);
  await throttle(sides, 1);
  // Back to the plain play screen: the sheet or the overlay closed.
  await pages[0].evaluate((what) => {
    if (what === "health") {
      if (document.querySelector("[data-testid=health]")) document.querySelector<HTMLElement>("[data-testid=play-status]")?.click();
    } else document.querySelector<HTMLElement>(".ko-layer-sheet .ko-barrier")?.click();
  }, what);
  const probes = await Promise.all(pages.map((p) => p.evaluate(readProbe)));
  const [a, b] = probes.map((p, i) => latencies(p, from[i], to[i]));
  return { what, toggles, app: { messages: a.messages, late: a.late }, bare: { messages: b.messages, late: b.late } };
}

export type TouchFigures = { streamingP50: number; idleP50: number; streaming: number[]; idle: number[] };

/** Taps on the D-pad's up key: from the touch (the event's time) to its press at the stand-in, ms. */
async function taps(page: Page, inputs: () => (InputRecord & { at?: number })[]): Promise<number[]> {
  const up = page.locator(".ko-layer").last().getByRole("button", { name: "▲" });
  const box = (await up.boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { __touches: number[] };
    w.__touches = [];
    window.addEventListener("pointerdown", (e) => void w.__touches.push(performance.timeOrigin + e.timeStamp), { capture: true });
  });
  for (let i = 0; i < TAPS; i++) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(40);
    await page.mouse.up();
    await page.waitForTimeout(120 + ((i * 37) % 90));
  }
  await page.waitForTimeout(300);
  const touches = await page.evaluate(() => (window as unknown as { __touches: number[] }).__touches);
  // Each touch's press is the first to arrive after it (the log is bounded, so matched by time).
  const presses = inputs()
    .filter((r) => r.t === "k" && r.d === 1 && r.at !== undefined)
    .map((r) => r.at!);
  return touches.flatMap((t, i) => {
    const at = presses.find((p) => p >= t && (i + 1 === touches.length || p < touches[i + 1]));
    return at === undefined ? [] : [at - t];
  });
}

/** Every input the stand-in receives gets the time it arrived (Date.now, the page's clock too). */
function stampInputs(hub: ReturnType<typeof streamHub>): void {
  const stamp = (log: (InputRecord & { at?: number })[]) => {
    const push = log.push.bind(log);
    log.push = (...recs) => push(...recs.map((r) => Object.assign(r, { at: Date.now() })));
    return log;
  };
  const set = hub.inputs.set.bind(hub.inputs);
  hub.inputs.set = (k, v) => set(k, stamp(v));
  for (const [k, v] of hub.inputs) set(k, stamp(v));
}

export type AppRun = {
  live: LiveFigures[];
  sheet: ToggleFigures;
  health: ToggleFigures;
  touch: TouchFigures;
  leak: LeakFigures;
};

export async function runApp(
  browsers: { app: Browser; bare: Browser },
  opts: { onServer?: (url: string, dist: string) => Promise<void> } = {},
): Promise<AppRun> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-dist-"));
  await buildAll(dist);
  const server = await startServer({ dev: true, distDir: dist });
  server.state.tabs.timings = { startMs: 50, stopMs: 50, retryMs: 500 };
  const hub = streamHub(server.state);
  stampInputs(hub);
  const contextOptions = { ...devices["Pixel 7"], baseURL: server.url, locale: "vi-VN" };
  const appCtx = await browsers.app.newContext(contextOptions);
  const bareCtx = await browsers.bare.newContext(contextOptions);
  try {
    await appCtx.addInitScript({ content: probeScript });
    await bareCtx.addInitScript({ content: probeScript });
    const page = await appCtx.newPage();
    const email = `bench-${Date.now()}@gmail.com`;
    const password = "matkhau123";
    const reg = await page.request.post("/api/auth/register", {
      data: { name: "Bench", email, phone: "0987654321", password, agree: true },
    });
    if (!reg.ok()) throw new Error(`register: ${reg.status()} ${await reg.text()}`);
    const tab = await (await page.request.post("/api/sessions", { data: { name: "Bench", gameId: "NinjaSchool.jar" } })).json();
    const game = (data: object) => page.request.post(`/dev/sessions/${tab.id}/game`, { data });
    await game({ fps: 30, fullFrames: true });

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
    const readCanvas = () => layer().getByTestId("game-canvas").evaluate(canvasSize);
    const bareUrl = (c: LiveFigures["canvas"]) => `/bare/bare.html?${new URLSearchParams({ tab: tab.id, ...canvasQuery(c) })}`;
    const canvas = await readCanvas();
    const login = await bareCtx.request.post("/api/auth/login", { data: { email, password } });
    if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`);
    const bare = await bareCtx.newPage();
    await bare.goto(bareUrl(canvas));
    await untilDrawn(bare);
    const sides: Side[] = [
      { page, cdp: await appCtx.newCDPSession(page), browserCdp: await browsers.app.newBrowserCDPSession() },
      { page: bare, cdp: await bareCtx.newCDPSession(bare), browserCdp: await browsers.bare.newBrowserCDPSession() },
    ];
    await Promise.all(sides.map((s) => s.cdp.send("Performance.enable")));
    const liveFigures: LiveFigures[] = [await live(sides, canvas, 1, { heap: true }), await live(sides, canvas, 6, { rounds: 3 })];
    const sheet = await toggling(sides, "settings", 6);
    const health = await toggling(sides, "health", 6);

    // With "Nét" on, the canvas is in device pixels at a whole scale: again at 6 ×, beside a
    // bare page whose canvas has that size.
    await layer().getByRole("button", { name: "Cài đặt bàn phím" }).click();
    await layer().getByRole("dialog", { name: "Cài đặt bàn phím" }).getByRole("switch", { name: "Nét" }).click();
    // Tapped above the sheet, as a player would: the sheet covers the barrier's middle.
    await page.locator(".ko-layer-sheet .ko-barrier").click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(500);
    const sharpCanvas = await readCanvas();
    const sharpBare = await bareCtx.newPage();
    await sharpBare.goto(bareUrl(sharpCanvas));
    await untilDrawn(sharpBare);
    await bare.close();
    const sharpSides: Side[] = [
      sides[0],
      { page: sharpBare, cdp: await bareCtx.newCDPSession(sharpBare), browserCdp: sides[1].browserCdp },
    ];
    await sharpSides[1].cdp.send("Performance.enable");
    liveFigures.push(await live(sharpSides, sharpCanvas, 6, { rounds: 3 }));
    if (process.env.SHOTS_DIR) {
      await page.screenshot({ path: path.join(process.env.SHOTS_DIR, "bench-play-screen.png") });
      await sharpBare.screenshot({ path: path.join(process.env.SHOTS_DIR, "bench-bare-page.png") });
    }
    await bareCtx.close();

    // 3. Touch to send, streaming and then with the game all but still.
    const inputs = () => (hub.inputs.get(tab.id) ?? []) as (InputRecord & { at?: number })[];
    const appSide = [sides[0]];
    await throttle(appSide, TOUCH_RATE);
    const streaming = await taps(page, inputs);
    await game({ fps: 1, fullFrames: false });
    await page.waitForTimeout(1500);
    const idle = await taps(page, inputs);
    await throttle(appSide, 1);
    const touch = { streaming, idle, streamingP50: percentile(streaming, 50), idleP50: percentile(idle, 50) };
    await leave();

    // 4. Fifty opens and closes: every picture made in them is released.
    await game({ fps: 20, fullFrames: false });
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
    await opts.onServer?.(server.url, dist);
    return { live: liveFigures, sheet, health, touch, leak: { opens: 50, made, released, unreleased: made - released } };
  } finally {
    await bareCtx.close().catch(() => {});
    await appCtx.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
