// The back key of tests: a test presses it and counts the exits.
import { emitter } from "../emitter.ts";
import type { BackPort } from "../types.ts";

export type NodeBack = BackPort & { press(): void; exited: number };

export function nodeBack(): NodeBack {
  const backs = emitter<void>();
  const back: NodeBack = {
    subscribe: (fn) => backs.subscribe(fn),
    press: () => backs.emit(),
    exited: 0,
    exitApp() {
      back.exited++;
    },
  };
  return back;
}
