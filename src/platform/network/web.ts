// Whether the phone has a network, as the browser (and the WebView) sees it.
import type { NetworkPort } from "../types.ts";

/** The browser's own idea of the network: "offline" is reliable, "online" only means a link is up. */
export function webNetwork(): NetworkPort {
  return {
    online: () => navigator.onLine,
    subscribe(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      addEventListener("online", on);
      addEventListener("offline", off);
      return () => {
        removeEventListener("online", on);
        removeEventListener("offline", off);
      };
    },
  };
}
