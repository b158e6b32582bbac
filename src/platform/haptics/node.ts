// The haptics of tests: recorded in the platform's calls.
import type { HapticsPort } from "../types.ts";

export function nodeHaptics(calls: string[]): HapticsPort {
  return { selectionClick: () => void calls.push("haptic:selection"), lightImpact: () => void calls.push("haptic:light") };
}
