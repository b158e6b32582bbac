// The web build as an installed app, in a persistent profile (an incognito one is never
// installable): the browser's own installability check, the service worker, an offline
// start, a new version offered in a toast, and the app in standalone display mode.
import { devices, expect, test, type BrowserContext, type BrowserType, type LaunchOptions, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startServer } from "../server/main.ts";
import { makeRunningTab, newUser, openPlay, settled, shot, signIn, top } from "./helpers.ts";
import { SERVICE_PATHS } from "../server/paths.ts";

const { defaultBrowserType: _, ...PHONE } = devices["Pixel 7"];
const OFFLINE = "Không có mạng — kiểm tra kết nối";
const UPDATE = "Có bản mới — chạm để tải lại";

type Fixtures = { playwright: { chromium: BrowserType }; launchOptions: LaunchOptions };

/** A fresh persistent profile at phone size, on the given origin. */
async function profile(
  { playwright, launchOptions }: Fixtures,
  baseURL: string,
): Promise<{ ctx: BrowserContext; page: Page; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-profile-"));
  const ctx = await playwright.chromium.launchPersistentContext(dir, {
    ...PHONE,
    ...launchOptions,
    baseURL,
    locale: "vi-VN",
    timezoneId: "Asia/Ho_Chi_Minh",
    serviceWorkers: "allow",
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return {
    ctx,
    page,
    async close() {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app and waits until its worker is active and controls the page (from the first reload on). */
async function openControlled(page: Page) {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(script).toMatch(/\/sw\.js$/);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(script);
}

/** Every URL held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
}

test("installable; its worker precaches the shell only, opens the app offline, and leaves the service's paths to the network", async ({
  playwright,
  launchOptions,
  baseURL,
  request,
}) => {
  const { ctx, page, close } = await profile({ playwright, launchOptions }, baseURL!);
  try {
    const api: { path: string; fromWorker: boolean; failed?: boolean }[] = [];
    const watchApi = (p: Page) => {
      p.on("response", (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith("/api/")) api.push({ path, fromWorker: r.fromServiceWorker() });
      });
      p.on("requestfailed", (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith("/api/")) api.push({ path, fromWorker: false, failed: true });
      });
    };
    watchApi(page);

    await openControlled(page);
    const cdp = await ctx.newCDPSession(page);
    await expect.poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);

    // The shell is precached: the page, its scripts, styles and fonts; nothing of the service.
    const cached = (await cachedUrls(page)).map((u) => new URL(u).pathname);
    expect(cached).toContain("/index.html");
    for (const ext of [".js", ".css", ".woff2", ".png"])
      expect(
        cached.some((p) => p.endsWith(ext)),
        ext,
      ).toBe(true);
    expect(cached.filter((p) => SERVICE_PATHS.test(p))).toEqual([]);
    // The screens loaded on demand (the signed-in app, the play screen) are there too.
    const dist = process.env.E2E_DIST ?? resolve(import.meta.dirname, "..", "dist");
    const scripts = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(3);
    expect(scripts.map((f) => `/assets/${f}`).filter((p) => !cached.includes(p))).toEqual([]);

    // Signed in, then started with no network: the app opens from the cache on the sign-in
    // screen with the offline line, and the session is kept for when the network returns.
    const user = await newUser(request);
    await signIn(page, user);
    await expect(top(page).getByText("Tab của tôi")).toBeVisible();
    await ctx.setOffline(true);
    const start = await ctx.newPage(); // a new start of the app, with no network
    watchApi(start);
    await start.goto("/");
    await expect(start.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
    await expect(start.getByText(OFFLINE)).toBeVisible();
    await expect.poll(() => api.filter((a) => a.failed).map((a) => a.path)).toContain("/api/me");
    // The sign-in screen keeps asking for the saved session's user.
    await expect(start.getByText("Mất kết nối — đang thử lại")).toBeVisible();
    await shot(start, "webapp-offline-start");
    await ctx.setOffline(false);
    await expect(start.getByText(OFFLINE)).toBeHidden();
    // The session was kept: the app enters by itself once the network is back, and the
    // rules notice, already read on this phone, does not show again.
    await expect(start.getByText("Tab của tôi")).toBeVisible();
    await expect(start.getByText("THÔNG BÁO QUAN TRỌNG")).toHaveCount(0);
    await start.close();

    // Every request of the service went to the network; none was answered by the worker.
    expect(api.length).toBeGreaterThan(3);
    expect(api.filter((a) => a.fromWorker)).toEqual([]);

    // A page load of one of the service's paths gets the service's answer, never the app page.
    for (const path of ["/api/public/info", "/dev/mail?to=nobody@gmail.com", "/ws/nothing", "/api/no-such-thing", "/api?x=1", "/dev?x=1"]) {
      const res = (await page.goto(path))!;
      expect(res.fromServiceWorker(), path).toBe(false);
      expect(res.headers()["content-type"], path).toMatch(/^application\/json/);
      expect(await res.text(), path).not.toContain('id="root"');
    }
  } finally {
    await close();
  }
});

/** The app built with another mail domain: a new version whose sign-in hint tells it apart. */
function buildVersion(outDir: string, mailDomain: string) {
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, KORVANE_TARGET: "", KORVANE_MAIL_DOMAIN: mailDomain },
    stdio: "pipe",
  });
}

test("a new version is offered in a toast; the page reloads only when it is tapped", async ({ playwright, launchOptions }) => {
  // Its own stand-in on a second port, serving a folder this journey deploys into.
  const tmp = mkdtempSync(join(tmpdir(), "korvane-deploy-"));
  const served = join(tmp, "served");
  buildVersion(served, "gmail.com");
  buildVersion(join(tmp, "v2"), "korvane.example");
  const port = Number(process.env.E2E_PORT ?? 4310) + 10;
  const server = await startServer({ dev: true, port, distDir: served });
  const { page, close } = await profile({ playwright, launchOptions }, server.url);
  try {
    await openControlled(page);
    await expect(page.getByPlaceholder("tenban@gmail.com")).toBeVisible();

    cpSync(join(tmp, "v2"), served, { recursive: true }); // the deploy: new page, worker and assets
    await page.reload(); // the worker finds the new version; the old one still serves this page
    await expect(page.getByPlaceholder("tenban@gmail.com")).toBeVisible();
    await page.getByLabel("Email").fill("dang-go@gmail.com");
    const offer = page.getByRole("button", { name: UPDATE });
    await expect(offer).toBeVisible();
    await shot(page, "webapp-update-toast");
    // Nothing reloads by itself: what was typed stays.
    await page.waitForTimeout(1500);
    await expect(page.getByLabel("Email")).toHaveValue("dang-go@gmail.com");

    await offer.click();
    await expect(page.getByPlaceholder("tenban@korvane.example")).toBeVisible();
    const v2Script = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(tmp, "v2", "index.html"), "utf8"))![1];
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")!.getAttribute("src"))).toBe(v2Script);
    await expect(offer).toBeHidden();
  } finally {
    await close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
});

/** How far any of the elements reaches into the unsafe edges; all zero when they stay inside. */
async function outside(page: Page, selector: string, inset: Inset) {
  await settled(page);
  const view = page.viewportSize()!;
  const boxes = await top(page)
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes.length, selector).toBeGreaterThan(0);
  const worst = (f: (b: DOMRect) => number) => Math.max(0, ...boxes.map(f));
  return {
    top: worst((b) => inset.top - b.top),
    bottom: worst((b) => b.bottom - (view.height - inset.bottom)),
    left: worst((b) => inset.left - b.left),
    right: worst((b) => b.right - (view.width - inset.right)),
  };
}
type Inset = { top: number; right: number; bottom: number; left: number };

/** A screenshot with the unsafe edges darkened, to see at a glance that nothing lies under them. */
async function shotWithNotch(page: Page, name: string, inset: Inset) {
  if (!process.env.SHOTS_DIR) return;
  await page.evaluate((i) => {
    const edges = document.createElement("div");
    edges.id = "e2e-unsafe";
    edges.style.cssText = `position:fixed;inset:0;pointer-events:none;z-index:99;border:solid rgba(0,0,0,.55);border-width:${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
    document.body.append(edges);
  }, inset);
  await shot(page, name);
  await page.evaluate(() => document.getElementById("e2e-unsafe")?.remove());
}

const INSIDE = { top: 0, bottom: 0, left: 0, right: 0 };

test("installed, in standalone display mode with a notch: bars and keypad stay clear of it, and play works the same", async ({
  playwright,
  launchOptions,
  baseURL,
  request,
}) => {
  const { ctx, page, close } = await profile({ playwright, launchOptions }, baseURL!);
  try {
    const { user, id } = await makeRunningTab(request, "Rồng Vàng");
    await openControlled(page);
    const cdp = await ctx.newCDPSession(page);
    const manifestId = new URL("/", baseURL).href;
    await cdp.send("PWA.install", { manifestId });
    await cdp.send("PWA.openCurrentPageInApp", { manifestId });
    await expect.poll(() => page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);

    const portrait = { top: 47, right: 0, bottom: 34, left: 0 };
    await page.setViewportSize({ width: 412, height: 839 });
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: portrait });
    await signIn(page, user);
    await expect(top(page).getByText("Tab của tôi")).toBeVisible();
    expect(await outside(page, ".ko-pageheader", portrait)).toEqual(INSIDE);
    expect(await outside(page, ".ko-navbar", portrait)).toEqual(INSIDE);
    await shotWithNotch(page, "webapp-standalone-home", portrait);

    await openPlay(page, "Rồng Vàng");
    const play = top(page);
    expect(await outside(page, ".ko-play-top", portrait)).toEqual(INSIDE);
    expect(await outside(page, ".ko-play-panel button", portrait)).toEqual(INSIDE);
    // The on-screen pad and a keyboard reach the game as in a browser tab.
    await play.getByRole("button", { name: "▶", exact: true }).click();
    await page.keyboard.press("5");
    await expect
      .poll(async () =>
        ((await (await request.get(`/dev/sessions/${id}/game`)).json()).inputs as { t: string; d: number; k: number }[]).filter(
          (m) => m.t === "k",
        ),
      )
      .toEqual([
        { t: "k", d: 1, k: 3 },
        { t: "k", d: 0, k: 3 },
        { t: "k", d: 1, k: 18 },
        { t: "k", d: 0, k: 18 },
      ]);
    await shotWithNotch(page, "webapp-standalone-play", portrait);

    // Sideways, the notch is at a side.
    const landscape = { top: 0, right: 47, bottom: 21, left: 47 };
    await play.getByRole("button", { name: "Xoay ngang" }).click();
    await page.setViewportSize({ width: 839, height: 412 });
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: landscape });
    await expect(play.getByTestId("play-landscape")).toBeVisible();
    // A desktop Chromium locks no orientation and asks the user to turn the phone; the look waits for that toast to go.
    await expect(page.getByText("Xoay điện thoại để chơi ngang")).toBeHidden();
    expect(await outside(page, ".ko-play-landscape button", landscape)).toEqual(INSIDE);
    await shotWithNotch(page, "webapp-standalone-play-landscape", landscape);
  } finally {
    await close();
  }
});
