// What of the installable web app a built folder carries. Inside the Android shell a service
// worker would serve old copies of the app and a manifest means nothing, so the Android bundle
// must carry neither.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

export const SYNCED_BUNDLE = join(import.meta.dirname, "..", "android", "app", "src", "main", "assets", "public");

const WEB_APP_FILE = /^(sw\.js|workbox-[\w-]+\.js|registerSW\.js|manifest\.webmanifest)$/;

function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else yield path;
  }
}

/** The files (relative to dir) that belong to the web app: its worker, manifest, or a page or script that asks for them. */
export function webAppFiles(dir: string): string[] {
  const found: string[] = [];
  for (const path of filesIn(dir)) {
    const name = relative(dir, path);
    const base = name.split(/[\\/]/).pop()!;
    if (WEB_APP_FILE.test(base)) found.push(name);
    else if (base.endsWith(".html") && /rel=["']?manifest|serviceWorker/.test(readFileSync(path, "utf8"))) found.push(name);
    else if (base.endsWith(".js") && readFileSync(path, "utf8").includes('"/sw.js"')) found.push(name);
  }
  return found;
}

/** Stops with a message when the synced Android bundle is missing or carries web app files. */
export function checkSyncedBundle(dir = SYNCED_BUNDLE): void {
  if (!existsSync(join(dir, "index.html"))) throw new Error(`no app in ${dir}: cap sync did not copy the bundle`);
  const found = webAppFiles(dir);
  if (found.length) throw new Error(`the Android bundle carries web app files: ${found.join(", ")}`);
}
