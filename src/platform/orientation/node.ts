// The orientation of tests: records each lock in the platform's calls.
import type { OrientationPort } from "../types.ts";

/** landscapeLocks false: a browser that may not turn the screen (iOS Safari). */
export type NodeOrientation = OrientationPort & { landscapeLocks: boolean };

export function nodeOrientation(calls: string[]): NodeOrientation {
  const orientation: NodeOrientation = {
    landscapeLocks: true,
    lockPortrait: async () => void calls.push("portrait"),
    async lockLandscape() {
      calls.push("landscape");
      return orientation.landscapeLocks;
    },
  };
  return orientation;
}
