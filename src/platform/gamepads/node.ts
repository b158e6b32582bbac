// The game controllers of tests: a test plugs pads, changes them, and runs each frame by hand.
import type { GamepadsPort, PadState } from "../types.ts";

export interface NodeGamepads extends GamepadsPort {
  /** The slots getGamepads gives; a test puts pads in and takes them out. */
  readonly slots: (PadState | null)[];
  /** Tells the listeners a pad was connected or went. */
  emit(type: "gamepadconnected" | "gamepaddisconnected"): void;
  /** Runs the frame callbacks asked for so far. */
  frame(): void;
}

export function nodeGamepads(): NodeGamepads {
  const fns = { gamepadconnected: new Set<() => void>(), gamepaddisconnected: new Set<() => void>() };
  const frames = new Map<number, () => void>();
  let nextId = 1;
  return {
    slots: [],
    getGamepads() {
      return this.slots;
    },
    addEventListener: (type, fn) => void fns[type].add(fn),
    removeEventListener: (type, fn) => void fns[type].delete(fn),
    emit: (type) => [...fns[type]].forEach((fn) => fn()),
    requestAnimationFrame(fn) {
      frames.set(nextId, fn);
      return nextId++;
    },
    cancelAnimationFrame: (id) => void frames.delete(id),
    frame() {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((fn) => fn());
    },
  };
}
