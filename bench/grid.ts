// "Tất cả tab" in Chromium: the grid with 4 and with 8 tiles, each tab streaming 30 full
// frames a second, beside a bare page that receives the same streams and draws them on as
// many canvases (bench/browser/bare.ts, tabs=), each in a browser of its own, at 1 × and
// 6 × CPU throttling (Emulation.setCPUThrottlingRate), and four tiles at 4 ×. Both pages
// are tall enough that every tile is in view, so the grid paints every picture. The grid's
// tiles take their pictures on the page's thread (GameStream), not from a worker.
// Run alone: node bench/grid.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { devices, type Browser } from "@playwright/test";
import { startServer } from "../server/main.ts";
import { buildAll, canvasQuery, canvasSize, live, untilDrawn, type LiveFigures, type PageFigures, type Side } from "./app.ts";
import { HEAP_TARGET, LATENCY_TARGET, launch } from "./chromium.ts";
import { probeScript } from "./probe.ts";
import { median } from "./stats.ts";

/** Pictures presented under throttling (6 ×, and four streams at 4 ×), grid ÷ bare. */
export const SHARE_TARGET = 0.95;
/** The grid may cost a tenth more renderer time than as many bare canvases. */
export const GRID_CPU_TARGET = 1.1;
/** Style recalculations per presented picture: none per picture, a few a second at most. */
export const RECALC_PER_PICTURE_TARGET = 0.05;

const FPS = 30;
/** Tiles, and the CPU throttling each grid is measured at (the heap at 1 ×). */
const RUNS = [
  { tiles: 4, rates: [1, 4, 6] },
  { tiles: 8, rates: [1, 6] },
];
// Every tile of eight in view, two columns of four rows, with the keypad below.
const VIEWPORT = { width: 412, height: 2000 };

export type GridRow = { tiles: number; throttle: number; live: LiveFigures };

export async function runGrid(browsers: { app: Browser; bare: Browser }): Promise<GridRow[]> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-grid-"));
  await buildAll(dist);
  const server = await startServer({ dev: true, distDir: dist });
  server.state.tabs.timings = { startMs: 50, stopMs: 50, retryMs: 500 };
  const rows: GridRow[] = [];
  try {
    for (const { tiles, rates } of RUNS) rows.push(...(await oneGrid(browsers, server.url, tiles, rates)));
  } finally {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
  return rows;
}

async function oneGrid(browsers: { app: Browser; bare: Browser }, baseURL: string, tiles: number, rates: number[]): Promise<GridRow[]> {
  const contextOptions = { ...devices["Pixel 7"], viewport: VIEWPORT, baseURL, locale: "vi-VN" };
  const appCtx = await browsers.app.newContext(contextOptions);
  const bareCtx = await browsers.bare.newContext(contextOptions);
  const ids: string[] = [];
  try {
    await appCtx.addInitScript({ content: probeScript });
    await bareCtx.addInitScript({ content: probeScript });
    const page = await appCtx.newPage();
    const email = `bench-grid-${tiles}-${Date.now()}@gmail.com`;
    const password = "matkhau123";
    const reg = await page.request.post("/api/auth/register", {
      data: { name: "Bench", email, phone: "0987654321", password, agree: true },
    });
    if (!reg.ok()) throw new Error(`register: ${reg.status()} ${await reg.text()}`);
    await page.request.post(`/dev/users/${encodeURIComponent(email)}/slots`, { data: { count: tiles } });
    for (let i = 0; i < tiles; i++) {
      const tab = await (await page.request.post("/api/sessions", { data: { name: `Bench ${i + 1}`, gameId: "NinjaSchool.jar" } })).json();
      if (typeof tab.id !== "string") throw new Error(`tab: ${JSON.stringify(tab)}`);
      ids.push(tab.id);
      await page.request.post(`/dev/sessions/${tab.id}/game`, { data: { fps: FPS, fullFrames: true } });
    }

    const layer = () => page.locator(".ko-layer").last();
    await page.goto("/");
    await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
    await layer().getByRole("button", { name: "Xem tất cả" }).click();
    await layer()
      .getByRole("img", { name: "Đang chạy" })
      .nth(tiles - 1)
      .waitFor({ timeout: 20_000 });
    await untilDrawn(page);
    await page.waitForTimeout(500);
    const canvas = await layer().getByTestId("tile-canvas").first().evaluate(canvasSize);
    const login = await bareCtx.request.post("/api/auth/login", { data: { email, password } });
    if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`);
    const bare = await bareCtx.newPage();
    const query = { tabs: ids.join(","), ...canvasQuery(canvas) };
    await bare.goto(`/bare/bare.html?${new URLSearchParams(query)}`);
    await untilDrawn(bare);
    const sides: Side[] = [
      { page, cdp: await appCtx.newCDPSession(page), browserCdp: await browsers.app.newBrowserCDPSession() },
      { page: bare, cdp: await bareCtx.newCDPSession(bare), browserCdp: await browsers.bare.newBrowserCDPSession() },
    ];
    await Promise.all(sides.map((s) => s.cdp.send("Performance.enable")));
    const rows: GridRow[] = [];
    for (const throttle of rates)
      rows.push({ tiles, throttle, live: await live(sides, canvas, throttle, throttle === 1 ? { heap: true } : { rounds: 3 }) });
    if (process.env.SHOTS_DIR) {
      await page.screenshot({ path: path.join(process.env.SHOTS_DIR, `bench-grid-${tiles}.png`) });
      await bare.screenshot({ path: path.join(process.env.SHOTS_DIR, `bench-grid-bare-${tiles}.png`) });
    }
    return rows;
  } finally {
    // The games go back to their usual pace, so the next grid is measured alone.
    for (const id of ids) await appCtx.request.post(`/dev/sessions/${id}/game`, { data: { fps: 20, fullFrames: false } }).catch(() => {});
    await bareCtx.close().catch(() => {});
    await appCtx.close();
  }
}

const f = (n: number, d = 2) => n.toFixed(d);
const verdict = (ok: boolean) => (ok ? "met" : "missed");
/** Pictures presented of those the games made: 30 a second per tab. */
const share = (p: PageFigures, tiles: number, seconds: number) => p.shown / (tiles * FPS * seconds);
const recalcPerPicture = (p: PageFigures, seconds: number) => p.recalcStylesPerS / Math.max(1e-9, p.shown / seconds);

/** Prints the figures; gives whether every target was met. */
export function reportGrid(rows: GridRow[]): boolean {
  console.log(
    `Each tab at 30 full 240×320 frames a second; the grid and the bare page each in a browser of its own, ${VIEWPORT.width}×${VIEWPORT.height} CSS px, every tile in view; the tiles' pictures are made on the page's thread (GameStream), the bare page's too.`,
  );
  console.log(
    "| tiles | CPU × | page | frames received/s | pictures presented/s | share of the games' pictures | arrival → presented p50 ms | p95 ms | renderer CPU | style recalcs/s | recalcs per picture | JS heap per picture |\n|---|---|---|---|---|---|---|---|---|---|---|---|",
  );
  for (const { tiles, throttle, live: l } of rows)
    for (const [name, p] of [
      ["grid", l.app],
      ["bare page", l.bare],
    ] as const)
      console.log(
        `| ${tiles} | ${throttle} | ${name} | ${f(p.messages / l.seconds, 1)} | ${f(p.shown / l.seconds, 1)} | ${f(share(p, tiles, l.seconds), 3)} | ${f(p.p50)} | ${f(p.p95)} | ${f(p.cpu * 100, 1)} % | ${f(p.recalcStylesPerS, 1)} | ${f(recalcPerPicture(p, l.seconds), 3)} | ${Number.isNaN(p.heapPerPicture) ? "—" : `${f(p.heapPerPicture / 1024)} KB (${p.pictures})`} |`,
      );
  const targets: [string, boolean][] = [];
  console.log("\n| tiles | CPU × | grid ÷ bare | ratio | target | |\n|---|---|---|---|---|---|");
  for (const { tiles, throttle, live: l } of rows) {
    const line = (what: string, ratio: number, target: string, ok: boolean) => {
      console.log(`| ${tiles} | ${throttle} | ${what} | ${f(ratio, 3)} | ${target} | ${verdict(ok)} |`);
      targets.push([`${tiles} tiles ${throttle}× ${what} ${f(ratio, 3)} ${target}`, ok]);
    };
    if (throttle === 1) {
      const cpu = median(l.cpuRounds);
      line("renderer CPU", cpu, `≤ ${GRID_CPU_TARGET}`, cpu <= GRID_CPU_TARGET);
      const p95 = l.app.p95 / l.bare.p95;
      line("arrival → presented p95", p95, `≤ ${LATENCY_TARGET}`, p95 <= LATENCY_TARGET);
      const heap = l.app.heapPerPicture / l.bare.heapPerPicture;
      line("JS heap per picture", heap, `≤ ${HEAP_TARGET}`, heap <= HEAP_TARGET);
      const recalc = recalcPerPicture(l.app, l.seconds);
      line("style recalcs per picture (grid alone)", recalc, `≤ ${RECALC_PER_PICTURE_TARGET}`, recalc <= RECALC_PER_PICTURE_TARGET);
    } else {
      // The same window on both sides: pictures presented, and so pictures per second.
      const ratio = l.app.shown / Math.max(1, l.bare.shown);
      const what = tiles === 4 && throttle === 4 ? "four streams at 4 ×: pictures per second" : "share of pictures presented";
      line(what, ratio, `≥ ${SHARE_TARGET}`, ratio >= SHARE_TARGET);
    }
  }
  console.log(`\ngrid targets: ${targets.map(([t, ok]) => `${t} ${verdict(ok)}`).join("; ")}`);
  return targets.every(([, ok]) => ok);
}

/** Two browsers, so every process of each side is its own; the grid measured and reported. */
export async function benchGrid(): Promise<boolean> {
  const app = await launch();
  const bare = await launch();
  try {
    return reportGrid(await runGrid({ app, bare }));
  } finally {
    await bare.close();
    await app.close();
  }
}

if (import.meta.main && !(await benchGrid())) process.exitCode = 1;
