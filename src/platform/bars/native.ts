// The system bars through the app's window plugin.
import type { KorvaneWindowPlugin } from "../native-plugins.ts";
import { quietly } from "../quietly.ts";
import type { SystemBarsPort } from "../types.ts";

export function nativeBars(window: KorvaneWindowPlugin): SystemBarsPort {
  return {
    show: () => quietly(window.showBars()),
    // Sticky immersive: MainActivity gives hidden bars the swipe-to-peek behaviour.
    immersive: () => quietly(window.hideBars()),
  };
}
