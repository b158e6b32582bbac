import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.korvane",
  appName: "korvane",
  // Filled by `npm run build:android` (a build without service worker and manifest), never by a web build.
  webDir: "dist-android",
  // The service identifies the app by this text; the WebView's WebSocket handshake carries it too.
  overrideUserAgent: "korvane-app/1.0 (Android)",
  android: { allowMixedContent: false },
  // Capacitor's logging writes every plugin call's options and result (the session cookie, a
  // typed password) to logcat, and the WebView's console with it; the app's own debug log
  // goes through its KorvaneLog plugin instead.
  loggingBehavior: "none",
  plugins: {
    // Api keeps the session cookie itself. Disabled (Capacitor 9.1 and later), the plugin is
    // not loaded at all, so no native cookie handler adds cookies to requests or keeps any.
    CapacitorCookies: { enabled: false, disabled: true },
    // Called directly by the app (the patched fetch would drop the Cookie header); fetch
    // stays the WebView's own. Not disabled: the app needs the plugin itself.
    CapacitorHttp: { enabled: false },
    // The status-bar icon of the local notifications (pushes that arrive in the foreground).
    LocalNotifications: { smallIcon: "ic_notification" },
  },
};

export default config;
