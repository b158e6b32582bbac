// The bars of tests: recorded in the platform's calls.
import type { SystemBarsPort } from "../types.ts";

export function nodeBars(calls: string[]): SystemBarsPort {
  return { show: async () => void calls.push("bars:show"), immersive: async () => void calls.push("bars:immersive") };
}
