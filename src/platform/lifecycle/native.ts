// The activity's lifecycle through the App plugin.
import type { NativePlugins } from "../native-plugins.ts";
import type { LifecyclePort } from "../types.ts";

/**
 * Android's activity steps as the port's states: onPause (still visible, no focus) is
 * inactive, onStop (no longer visible) is hidden and then paused, onResume is resumed.
 * The plugin's own "resume" event repeats appStateChange and is left out.
 */
export function nativeLifecycle(app: NativePlugins["app"]): LifecyclePort {
  return {
    subscribe(fn) {
      const handles = [
        app.addListener("pause", () => fn("inactive")),
        app.addListener("appStateChange", ({ isActive }) => {
          if (isActive) return fn("resumed");
          fn("hidden");
          fn("paused");
        }),
      ];
      return () => handles.forEach((h) => void h.then((x) => x.remove()));
    },
  };
}
