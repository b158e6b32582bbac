import { defineConfig, devices } from "@playwright/test";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import capacitor from "./capacitor.config.ts";
import { ANDROID_PORT } from "./e2e/android/bundle.ts";

// Debian's Chromium, never a downloaded browser; its profile and cache live in a temp dir.
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-e2e-"));
const port = Number(process.env.E2E_PORT ?? 4310);
// Another build of the app may be served instead of dist/ (parallel runs on one machine).
const dist = process.env.E2E_DIST ? ` --dist ${process.env.E2E_DIST}` : "";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: path.join(scratch, "results"),
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    baseURL: `http://127.0.0.1:${port}`,
    locale: "vi-VN",
    timezoneId: "Asia/Ho_Chi_Minh",
    // The screens' journeys load the app from the network as a first visit does; the service
    // worker has a journey of its own (webapp.test.ts, in persistent profiles).
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        `--disk-cache-dir=${path.join(scratch, "cache")}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
      ],
    },
  },
  projects: [
    { name: "web", testIgnore: "android/**" },
    // The Android bundle in the emulated Capacitor bridge (e2e/android/), against a stand-in of its own.
    {
      name: "android",
      testDir: "e2e/android",
      use: { baseURL: `http://127.0.0.1:${ANDROID_PORT}`, userAgent: capacitor.overrideUserAgent },
    },
  ],
  webServer: [port, ANDROID_PORT].map((p) => ({
    // Journeys start from the seeded books every run and leave nothing behind.
    command: `node server/main.ts --dev --memory --port ${p}${p === port ? dist : ""}`,
    url: `http://127.0.0.1:${p}/api/public/info`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: "ignore" as const,
  })),
});
