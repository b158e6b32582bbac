// The page's visibility as the app's lifecycle.
import type { LifecyclePort } from "../types.ts";

/**
 * Tells the subscriber of each visibility change as hidden or resumed and of pagehide as paused.
 * Nothing is sent on subscribing, and the returned function removes both listeners.
 */
export function webLifecycle(): LifecyclePort {
  return {
    subscribe(fn) {
      const vis = () => fn(document.visibilityState === "hidden" ? "hidden" : "resumed");
      const hide = () => fn("paused");
      document.addEventListener("visibilitychange", vis);
      addEventListener("pagehide", hide);
      return () => {
        document.removeEventListener("visibilitychange", vis);
        removeEventListener("pagehide", hide);
      };
    },
  };
}
