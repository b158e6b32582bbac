/*
 * Runs two real Vite builds, one plain and one with the Android target, and compares what the
 * output folders hold. A single beforeAll fills both folders under a shared temp directory, the
 * tests of the first suite only read them, and afterAll removes the directory. The last suite
 * needs no build: it writes tiny folders by hand and expects checkSyncedBundle to throw the
 * matching message for each.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KORVANE_DOWNLOAD, KORVANE_LOG, KORVANE_WINDOW } from "../src/platform/native-plugins.ts";
import { C } from "../src/theme.tsx";
import { checkSyncedBundle, webAppFiles } from "./android-bundle.ts";

const root = resolve(import.meta.dirname, "..");
const tmp = mkdtempSync(join(tmpdir(), "korvane-bundles-"));

function viteBuild(outDir: string, env: Record<string, string>) {
  const clean = { ...process.env };
  // A KORVANE_TARGET set in the calling shell would turn the plain build into an Android one. The
  // caller's env is spread last, so the Android build still gets its own value.
  delete clean.KORVANE_TARGET;
  // Blocks until Vite ends and throws on a non-zero exit, so a broken build fails beforeAll. The
  // folder lies outside the project root, where Vite empties it only with --emptyOutDir.
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: root,
    env: { ...clean, ...env },
    stdio: "pipe",
  });
}

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** The names the Android adapters register plugins under: Capacitor's, the community's and the app's own. */
const PLUGIN_NAMES = [
  "App",
  "AppLauncher",
  "Clipboard",
  "Filesystem",
  "FirebaseMessaging",
  "Haptics",
  "LocalNotifications",
  "Media",
  "ScreenOrientation",
  KORVANE_WINDOW,
  KORVANE_DOWNLOAD,
  KORVANE_LOG,
];

/** Every script of a build, as one text. */
const scripts = (dir: string) =>
  readdirSync(join(dir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(dir, "assets", f), "utf8"))
    .join("\n");

/**
 * The quotes on both sides make this match whole string literals: "App" is found, "AppLauncher" or
 * a bare identifier App is not. The name enters the pattern unescaped, so it must hold no regex
 * characters.
 */
const quoted = (name: string) => new RegExp(`["'\`]${name}["'\`]`);

describe("the web build and the Android build", () => {
  const web = join(tmp, "web");
  const android = join(tmp, "android");
  beforeAll(() => {
    viteBuild(web, {});
    viteBuild(android, { KORVANE_TARGET: "android", KORVANE_BASE_URL: "https://api.korvane.example" });
  }, 120_000);

  it("the web build is an installable app: worker, manifest in the theme's colours, and the page asks for it", () => {
    // Other matches, such as a workbox chunk, may be present too. index.html is listed only if its
    // text links a manifest or mentions serviceWorker.
    const found = webAppFiles(web);
    expect(found).toEqual(expect.arrayContaining(["sw.js", "manifest.webmanifest", "index.html"]));
    const manifest = JSON.parse(readFileSync(join(web, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({
      name: "korvane",
      display: "standalone",
      orientation: "portrait",
      theme_color: C.bg,
      background_color: C.bg,
    });
    expect(manifest.icons.map((i: { purpose: string; sizes: string }) => `${i.purpose} ${i.sizes}`)).toEqual([
      "any 192x192",
      "any 512x512",
      "maskable 512x512",
    ]);
  });

  it("the web build holds no Capacitor plugin, no bridge and no native adapter; the Android build holds them all", () => {
    const webJs = scripts(web);
    const androidJs = scripts(android);
    // Both halves are needed: a misspelt name would pass the web check unnoticed, but then fails
    // the Android one.
    for (const name of PLUGIN_NAMES) {
      expect(webJs, name).not.toMatch(quoted(name));
      expect(androidJs, name).toMatch(quoted(name));
    }
    for (const code of ["CapacitorHttp", "androidBridge", "OS-PLUG-FILE"]) {
      expect(webJs, code).not.toContain(code);
      expect(androidJs, code).toContain(code);
    }
  });

  it("the Android build holds no service worker code, the plugins' browser fallbacks included", () => {
    // The API itself: React's own code names the "serviceworker" kind of preload.
    const workerApi = /\.serviceWorker\b/;
    expect(scripts(web)).toMatch(workerApi);
    expect(scripts(android)).not.toMatch(workerApi);
  });

  it("the Android build carries no service worker, no manifest and no icon of the browser's", () => {
    expect(webAppFiles(android)).toEqual([]);
    // An empty list alone would also fit a folder without an app; this call requires index.html as
    // well.
    expect(() => checkSyncedBundle(android)).not.toThrow();
    const html = readFileSync(join(android, "index.html"), "utf8");
    expect(html).not.toContain("manifest");
    expect(() => readFileSync(join(android, "icons", "icon-192.png"))).toThrow();
  });
});

describe("checkSyncedBundle", () => {
  it.each([
    ["no index.html", {}, /no app in/],
    ["a worker", { "index.html": "<div id=root></div>", "sw.js": "" }, /web app files: sw\.js/],
    ["a page linking a manifest", { "index.html": '<link rel="manifest" href="/m.webmanifest">' }, /web app files: index\.html/],
    ["a script registering the worker", { "index.html": "", "assets/a.js": 'new Workbox("/sw.js")' }, /web app files: assets[\\/]a\.js/],
  ])("refuses a bundle with %s", (_name, files: Record<string, string>, message) => {
    const dir = mkdtempSync(join(tmp, "bundle-"));
    for (const [name, text] of Object.entries(files)) {
      // The file's parent: "assets/a.js" gives the assets folder, while "index.html" gives dir
      // itself, which recursive mkdir accepts as existing.
      mkdirSync(join(dir, name, ".."), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    expect(() => checkSyncedBundle(dir)).toThrow(message);
  });
});
