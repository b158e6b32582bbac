import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import type { IncomingMessage } from "node:http";
import { isLoopback } from "./server/origin.ts";

// The Android build talks to a real service, so its URL must be given; the web build
// falls back to its own page origin (the stand-in service serves the app).
const baseUrl = process.env.KORVANE_BASE_URL ?? "";
if (process.env.KORVANE_TARGET === "android" && !/^https:\/\/[^/]+$/.test(baseUrl)) {
  throw new Error("KORVANE_BASE_URL must be an https origin (no trailing slash) for the Android build");
}

const devBypass = (req: IncomingMessage) =>
  process.env.KORVANE_DEV_TOKEN || isLoopback(req.socket.remoteAddress ?? "") ? undefined : false;

export default defineConfig({
  plugins: [react()],
  define: {
    __KORVANE_BASE_URL__: JSON.stringify(baseUrl),
    __KORVANE_MAIL_DOMAIN__: JSON.stringify(process.env.KORVANE_MAIL_DOMAIN ?? "gmail.com"),
    // The messaging project of push notifications; empty in builds without push.
    __KORVANE_PUSH__: JSON.stringify({
      apiKey: process.env.KORVANE_FCM_API_KEY ?? "",
      appId: process.env.KORVANE_FCM_APP_ID ?? "",
      senderId: process.env.KORVANE_FCM_SENDER_ID ?? "",
      projectId: process.env.KORVANE_FCM_PROJECT_ID ?? "",
    }),
  },
  build: { outDir: "dist", sourcemap: false },
  // `npm run dev`: the stand-in service answers behind Vite's dev server. The stand-in sees
  // every proxied call come from loopback, so /dev/ from elsewhere needs the dev token
  // (which the stand-in itself checks); without one, such calls get the plain 404.
  server: {
    proxy: Object.fromEntries(
      ["/api", "/ws", "/dev"].map((p) => [
        p,
        {
          target: process.env.KORVANE_DEV_API ?? "http://127.0.0.1:8787",
          ws: p === "/ws",
          bypass: p === "/dev" ? devBypass : undefined,
        },
      ]),
    ),
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
    testTimeout: 20000,
  },
});
