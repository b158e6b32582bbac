// The lifecycle of tests: a test plays the system's state changes.
import { emitter } from "../emitter.ts";
import type { LifecyclePort, LifecycleState } from "../types.ts";

export type NodeLifecycle = LifecyclePort & { emit(state: LifecycleState): void };

export function nodeLifecycle(): NodeLifecycle {
  const states = emitter<LifecycleState>();
  return { subscribe: states.subscribe, emit: states.emit };
}
