// Makes android/ ready for Gradle: the web bundle built for Android, google-services.json
// from the messaging settings, then `cap sync android`. Settings come from the environment
// or from .env.local at the repository's root (never committed); the environment wins.
//   --check (npm test): a placeholder service origin when none is set, and google-services.json
//   left as it is, so a fresh clone syncs too.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { checkSyncedBundle } from "./android-bundle.ts";
import { writeGoogleServices } from "./google-services.ts";

const root = resolve(import.meta.dirname, "..");
const local = resolve(root, ".env.local");
if (existsSync(local)) process.loadEnvFile(local);
const check = process.argv.includes("--check");

const npx = (...args: string[]) => {
  try {
    execFileSync("npx", args, { cwd: root, stdio: "inherit", env: process.env });
  } catch {
    process.exit(1); // the tool has said why
  }
};

// vite.config.ts refuses an Android build without an https KORVANE_BASE_URL (but in a
// debug build for a stand-in on the local network, KORVANE_DEBUG_LAN=1, README), and leaves
// the service worker and the manifest out of it. A LAN bundle carries its own mark, which
// Gradle's release build refuses (vite.config.ts).
process.env.KORVANE_TARGET = "android";
if (check) process.env.KORVANE_BASE_URL ||= "https://korvane.invalid";
if (process.env.KORVANE_DEBUG_LAN === "1") {
  console.warn("KORVANE_DEBUG_LAN=1: this bundle is for debug builds only; release builds refuse it.");
}
npx("vite", "build");
if (!check) writeGoogleServices();
npx("cap", "sync", "android");
try {
  checkSyncedBundle();
} catch (e) {
  console.error(`build-android: ${(e as Error).message}`);
  process.exit(1);
}
