// The updates of tests: a test announces a new version and counts the reloads asked for.
import { emitter } from "../emitter.ts";
import type { UpdatesPort } from "../types.ts";

export type NodeUpdates = UpdatesPort & { announce(): void; applied: number };

export function nodeUpdates(): NodeUpdates {
  const versions = emitter<void>();
  const updates: NodeUpdates = {
    applied: 0,
    subscribe: (fn) => versions.subscribe(fn),
    announce: () => versions.emit(),
    async apply() {
      updates.applied++;
    },
  };
  return updates;
}
