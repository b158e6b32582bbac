// The on-screen keyboard as the page sees it: the visual viewport shrinks under it (the
// layout viewport stays, unless the window itself shrinks instead).
import type { KeyboardPort } from "../types.ts";

export function webKeyboard(): KeyboardPort {
  return {
    subscribe(fn) {
      const vv = typeof window !== "undefined" ? window.visualViewport : null;
      if (!vv) {
        fn(0);
        return () => {};
      }
      const update = () => fn(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
      update();
      vv.addEventListener("resize", update);
      vv.addEventListener("scroll", update);
      return () => {
        vv.removeEventListener("resize", update);
        vv.removeEventListener("scroll", update);
      };
    },
  };
}
