// Makes android/ ready for Gradle: the web bundle built for Android, google-services.json
// from the messaging settings, then `cap sync android`. Settings come from the environment
// or from .env.local at the repository's root (never committed); the environment wins.
//   --check (npm test): a placeholder service origin when none is set, and google-services.json
//   left as it is, so a fresh clone syncs too.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { checkSyncedBundle } from "./android-bundle.ts";
import { writeGoogleServices } from "./google-services.ts";

const root = resolve(import.meta.dirname, "..");
const DEBUG_LAN_MARK = "android/app/src/main/assets/public/korvane-debug-lan";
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
// the service worker and the manifest out of it.
process.env.KORVANE_TARGET = "android";
if (check) process.env.KORVANE_BASE_URL ||= "https://korvane.invalid";
if (process.env.KORVANE_DEBUG_LAN === "1") {
  console.warn("KORVANE_DEBUG_LAN=1: this bundle is for debug builds only; release builds refuse it.");
}
npx("vite", "build");
if (!check) writeGoogleServices();
npx("cap", "sync", "android");
// The bundle just synced says it points at an http stand-in; Gradle's release build refuses
// it (every sync replaces the folder, so the mark goes with the bundle it describes).
if (process.env.KORVANE_DEBUG_LAN === "1") writeFileSync(resolve(root, DEBUG_LAN_MARK), "");
try {
  checkSyncedBundle();
} catch (e) {
  console.error(`build-android: ${(e as Error).message}`);
  process.exit(1);
}
