import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { devProxyBypass } from "./scripts/dev-proxy.ts";
import { SERVICE_PATHS } from "./server/paths.ts";

// The Android build talks to a real service, so its URL must be given; the web build
// falls back to its own page origin (the stand-in service serves the app). Only a debug
// build for a stand-in on the local network (KORVANE_DEBUG_LAN=1) may name plain http.
const baseUrl = process.env.KORVANE_BASE_URL ?? "";
const android = process.env.KORVANE_TARGET === "android";
const debugLan = process.env.KORVANE_DEBUG_LAN === "1";
if (android && !(debugLan ? /^https?:\/\/[^/]+$/ : /^https:\/\/[^/]+$/).test(baseUrl)) {
  throw new Error(
    debugLan
      ? "KORVANE_BASE_URL must be an http or https origin (no trailing slash), e.g. http://192.168.1.20:8787"
      : "KORVANE_BASE_URL must be an https origin (no trailing slash) for the Android build",
  );
}

// A LAN bundle carries its mark in its own folder, so a plain `cap sync` or `cap copy` takes
// it to where Gradle's release build looks (android/app/build.gradle), however it was built.
const DEBUG_LAN_MARK = "korvane-debug-lan";
const lanMark: Plugin = {
  name: "korvane-debug-lan-mark",
  generateBundle() {
    if (android && debugLan) this.emitFile({ type: "asset", fileName: DEBUG_LAN_MARK, source: "" });
  },
};

// The page colour of the theme (C.bg in src/theme.tsx): the splash and the bars of the installed app.
const PAGE_COLOUR = "#F6F3FF";

// The web build is an installable app whose service worker precaches the app shell only: the
// service's own paths always go to the network, and a page load of one never gets the app page.
// Inside the Android shell there is neither a manifest nor a service worker (disabled, the
// plugin's register module is a no-op).
const webApp = VitePWA({
  disable: android,
  registerType: "prompt",
  injectRegister: false,
  manifest: {
    id: "/",
    name: "korvane",
    short_name: "korvane",
    description: "Treo game J2ME 24/7 và chơi trực tiếp trên điện thoại",
    lang: "vi",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: PAGE_COLOUR,
    background_color: PAGE_COLOUR,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  // The home-screen icons are the browser's to fetch when installing; the app never shows them.
  includeManifestIcons: false,
  workbox: {
    // woff files are only the fallback of woff2, which every browser with service workers reads.
    globPatterns: ["**/*.{html,js,css,woff2,png,svg}"],
    globIgnores: ["icons/**", "apple-touch-icon.png"],
    navigateFallback: "index.html",
    // Workbox tests the path with its query: "/api?x" is the service's too.
    navigateFallbackDenylist: [SERVICE_PATHS],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

// The stream's worker imports the stream, which imports the platform, whose update offer
// loads the web app's worker registration on demand. The worker never offers updates; it
// gets a registration that does nothing.
const noUpdatesInWorkers = {
  name: "korvane-no-updates-in-workers",
  resolveId: (id: string) => (id === "virtual:pwa-register" ? "\0korvane-no-pwa-register" : null),
  load: (id: string) => (id === "\0korvane-no-pwa-register" ? "export const registerSW = () => async () => {};" : null),
};

// Each bundle holds only its own adapters: the Android build starts with the native platform
// in place of the web one, so neither the service worker nor the browser-only adapters ship
// in it, and no Capacitor plugin ships in the web build.
const platformTarget = android
  ? [{ find: /^\.\/app-web\.ts$/, replacement: fileURLToPath(new URL("./src/platform/app-android.ts", import.meta.url)) }]
  : [];

// Inside the Android shell messaging runs natively, so the plugin's browser fallback (Firebase's
// web SDK with its service worker) would never load: left out of that build.
const NO_WEB_FALLBACK = "\0messaging-web-fallback-left-out";
const messagingWebFallback: Plugin = {
  name: "korvane-messaging-web-fallback",
  enforce: "pre",
  resolveId(source, importer) {
    const inPlugin = importer && /[\\/]node_modules[\\/]@capacitor-firebase[\\/]messaging[\\/]/.test(importer);
    return android && inPlugin && /^\.\/web(\.js)?$/.test(source) ? NO_WEB_FALLBACK : null;
  },
  load: (id) => (id === NO_WEB_FALLBACK ? "export {};" : null),
};

export default defineConfig({
  plugins: [react(), webApp, messagingWebFallback, lanMark],
  resolve: { alias: platformTarget },
  worker: { format: "es", plugins: () => [noUpdatesInWorkers, messagingWebFallback] },
  define: {
    __KORVANE_BASE_URL__: JSON.stringify(baseUrl),
    __KORVANE_MAIL_DOMAIN__: JSON.stringify(process.env.KORVANE_MAIL_DOMAIN ?? "gmail.com"),
    // KORVANE_STREAM=main builds the app with live play on the page's thread (the path kept
    // for WebViews without OffscreenCanvas), so the journeys can run on it too.
    __KORVANE_STREAM__: JSON.stringify(process.env.KORVANE_STREAM ?? ""),
    // The messaging project of push notifications; empty in builds without push.
    __KORVANE_PUSH__: JSON.stringify({
      apiKey: process.env.KORVANE_FCM_API_KEY ?? "",
      appId: process.env.KORVANE_FCM_APP_ID ?? "",
      senderId: process.env.KORVANE_FCM_SENDER_ID ?? "",
      projectId: process.env.KORVANE_FCM_PROJECT_ID ?? "",
    }),
  },
  // public/ holds the browser's icons only; the Android shell has launcher icons of its own.
  publicDir: android ? false : "public",
  // Android builds have their own folder (capacitor.config.ts), so a web build is never synced.
  build: { outDir: android ? "dist-android" : "dist", sourcemap: false },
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
          // The client's address goes on to the stand-in, whose limits are per address.
          xfwd: true,
          bypass: (req) => devProxyBypass(req, process.env.KORVANE_DEV_TOKEN),
        },
      ]),
    ),
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
    testTimeout: 20000,
  },
});
