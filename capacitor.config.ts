import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.korvane",
  appName: "korvane",
  webDir: "dist",
  // The service identifies the app by this text; the WebView's WebSocket handshake carries it too.
  overrideUserAgent: "korvane-app/1.0 (Android)",
  android: { allowMixedContent: false },
  plugins: {
    // Api keeps the session cookie itself; the native jar must not add cookies of its own.
    CapacitorCookies: { enabled: false, disabled: true },
    // Called directly by the app; fetch stays the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
