// The browser hides its bars in fullscreen only.
import type { SystemBarsPort } from "../types.ts";

export function webBars(): SystemBarsPort {
  return {
    async show() {
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
    },
    async immersive() {
      await document.documentElement.requestFullscreen?.().catch(() => {});
    },
  };
}
