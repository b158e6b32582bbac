// The on-screen keyboard of tests: hidden until a test sets its height.
import { emitter } from "../emitter.ts";
import type { KeyboardPort } from "../types.ts";

export type NodeKeyboard = KeyboardPort & { set(inset: number): void };

export function nodeKeyboard(): NodeKeyboard {
  const insets = emitter<number>();
  let inset = 0;
  return {
    subscribe(fn) {
      const off = insets.subscribe(fn);
      fn(inset);
      return off;
    },
    set(next) {
      inset = next;
      insets.emit(inset);
    },
  };
}
