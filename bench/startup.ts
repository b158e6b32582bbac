// Cold start: the built app until its sign-in form can be used, beside a static page with
// the same form (bench/browser/static-form.html), each in a fresh context with an empty
// cache, at a given CPU throttling. Also the JS the sign-in screen loads, gzip, as served.
// Run alone: node bench/startup.ts <dist dir> [rate]
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { devices, type Browser, type Page } from "@playwright/test";
import { median } from "./stats.ts";

export type StartFigures = {
  rate: number;
  /** Navigation start to the form's button being there and enabled, ms (median of runs). */
  appMs: number;
  staticMs: number;
  /** Longest main-thread task before interactive, ms. */
  appLongestTaskMs: number;
  /** JS files fetched before the form could be used, and their size gzip. */
  jsFiles: string[];
  jsGzipBytes: number;
};

const RUNS = 5;

/** Navigation start to the sign-in button, and the longest task before it (runs in the page). */
async function timeToForm(page: Page, button: string): Promise<{ ms: number; longest: number }> {
  await page.getByRole("button", { name: button }).waitFor({ state: "visible", timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __longest?: number };
    return { ms: performance.now(), longest: w.__longest ?? 0 };
  });
}

const LONG_TASKS = `(() => {
  window.__longest = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
      .observe({ type: "longtask", buffered: true });
  } catch {}
})();`;

/** One cold start of `url` at `rate`: the time to the form and the JS fetched for it. */
async function coldStart(browser: Browser, baseURL: string, url: string, button: string, rate: number) {
  const ctx = await browser.newContext({ ...devices["Pixel 7"], baseURL, locale: "vi-VN", serviceWorkers: "block" });
  try {
    await ctx.addInitScript({ content: LONG_TASKS });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const js: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") js.push(new URL(r.url()).pathname);
    });
    await page.goto(url, { waitUntil: "commit" });
    const t = await timeToForm(page, button);
    return { ...t, js: [...new Set(js)] };
  } finally {
    await ctx.close();
  }
}

/** The app's sign-in screen against the static form, `RUNS` cold starts each, interleaved. */
export async function startUp(browser: Browser, baseURL: string, dist: string, rate: number): Promise<StartFigures> {
  const app: number[] = [];
  const stat: number[] = [];
  const longest: number[] = [];
  let files: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = await coldStart(browser, baseURL, "/", "VÀO GAME", rate);
    app.push(a.ms);
    longest.push(a.longest);
    files = a.js;
    stat.push((await coldStart(browser, baseURL, "/bare/static-form.html", "VÀO GAME", rate)).ms);
  }
  const jsGzipBytes = files.reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
  return { rate, appMs: median(app), staticMs: median(stat), appLongestTaskMs: median(longest), jsFiles: files, jsGzipBytes };
}

if (import.meta.main) {
  const { chromium } = await import("@playwright/test");
  const { startServer } = await import("../server/main.ts");
  const { buildAll } = await import("./app.ts");
  const os = await import("node:os");
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-dist-"));
  await buildAll(dist);
  const server = await startServer({ dev: true, distDir: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    for (const rate of [1, 4]) console.log(JSON.stringify(await startUp(browser, server.url, dist, rate)));
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
