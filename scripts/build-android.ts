// Makes android/ ready for Gradle: the web bundle built for Android, google-services.json
// from the messaging settings, then `cap sync android`. Settings come from the environment
// or from .env.local at the repository's root (never committed); the environment wins.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { writeGoogleServices } from "./google-services.ts";

const root = resolve(import.meta.dirname, "..");
const local = resolve(root, ".env.local");
if (existsSync(local)) process.loadEnvFile(local);

const npx = (...args: string[]) => {
  try {
    execFileSync("npx", args, { cwd: root, stdio: "inherit", env: process.env });
  } catch {
    process.exit(1); // the tool has said why
  }
};

// vite.config.ts refuses an Android build without an https KORVANE_BASE_URL, but in a
// debug build for a stand-in on the local network (KORVANE_DEBUG_LAN=1, README).
process.env.KORVANE_TARGET = "android";
if (process.env.KORVANE_DEBUG_LAN === "1") {
  console.warn("KORVANE_DEBUG_LAN=1: this bundle is for debug builds only; release builds refuse it.");
}
npx("vite", "build");
writeGoogleServices();
npx("cap", "sync", "android");
