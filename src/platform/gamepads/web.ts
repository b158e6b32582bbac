// Game controllers through the Gamepad API (Chromium and the Android WebView alike).
import type { GamepadsPort } from "../types.ts";

export function webGamepads(): GamepadsPort | undefined {
  if (typeof navigator === "undefined" || typeof navigator.getGamepads !== "function") return undefined;
  return {
    getGamepads: () => navigator.getGamepads(),
    addEventListener: (t, fn) => window.addEventListener(t, fn),
    removeEventListener: (t, fn) => window.removeEventListener(t, fn),
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
  };
}
