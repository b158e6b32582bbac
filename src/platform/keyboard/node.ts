// The on-screen keyboard of tests: hidden until a test sets its height.
import type { KeyboardPort } from "../types.ts";

export type NodeKeyboard = KeyboardPort & { set(inset: number): void };

export function nodeKeyboard(): NodeKeyboard {
  const fns = new Set<(inset: number) => void>();
  let inset = 0;
  return {
    subscribe(fn) {
      fns.add(fn);
      fn(inset);
      return () => void fns.delete(fn);
    },
    set(next) {
      inset = next;
      [...fns].forEach((fn) => fn(inset));
    },
  };
}
