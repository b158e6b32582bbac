// The Android back key through the App plugin.
import type { NativePlugins } from "../native-plugins.ts";
import type { BackPort } from "../types.ts";

/** While anyone listens to the back key the plugin leaves the WebView's own back handling off. */
export function nativeBack(app: NativePlugins["app"]): BackPort {
  return {
    subscribe(fn) {
      const h = app.addListener("backButton", () => fn());
      return () => void h.then((x) => x.remove());
    },
    exitApp: () => void app.exitApp().catch(() => {}),
  };
}
