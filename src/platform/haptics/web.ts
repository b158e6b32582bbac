// Short vibrations where the browser has the Vibration API.
import type { HapticsPort } from "../types.ts";

export function webHaptics(): HapticsPort {
  return {
    selectionClick: () => void navigator.vibrate?.(5),
    lightImpact: () => void navigator.vibrate?.(12),
  };
}
