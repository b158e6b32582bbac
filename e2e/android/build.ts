// Builds the Android bundle the journeys share, once per run: the Android build itself
// (no service worker, no manifest), as a LAN debug build over USB would be made
// (`adb reverse`, KORVANE_BASE_URL=http://127.0.0.1:…), with a stand-in messaging project.
import { execFileSync } from "node:child_process";
import { BUNDLE, SERVICE_ORIGIN } from "./bundle.ts";

execFileSync("npx", ["vite", "build", "--outDir", BUNDLE, "--emptyOutDir", "--logLevel", "warn"], {
  stdio: "inherit",
  env: {
    ...process.env,
    KORVANE_TARGET: "android",
    KORVANE_DEBUG_LAN: "1",
    KORVANE_BASE_URL: SERVICE_ORIGIN,
    // The native messaging plugin is emulated; the bundle only needs the settings to be there.
    KORVANE_FCM_API_KEY: "e2e-key",
    KORVANE_FCM_APP_ID: "1:1:android:e2e",
    KORVANE_FCM_SENDER_ID: "1",
    KORVANE_FCM_PROJECT_ID: "korvane-e2e",
  },
});
