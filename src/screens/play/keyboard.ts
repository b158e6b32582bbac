// The physical keyboard playing the game.
import type { GameStream } from "../../stream.ts";

/** Physical keys held down: each sends one press and one release, whatever the auto-repeat does. */
export class KeyboardPlay {
  /** KeyboardEvent.code → game code, so a release matches its press even if Shift changed. */
  readonly #held = new Map<string, number>();
  readonly #count = new Map<number, number>();
  readonly #stream: () => GameStream;

  constructor(stream: () => GameStream) {
    this.#stream = stream;
  }

  down(physical: string, code: number): void {
    if (this.#held.has(physical)) return;
    this.#held.set(physical, code);
    const n = this.#count.get(code) ?? 0;
    this.#count.set(code, n + 1);
    if (n === 0) this.#stream().key(code, true);
  }

  /** Gives whether the key was one of ours. */
  up(physical: string): boolean {
    const code = this.#held.get(physical);
    if (code === undefined) return false;
    this.#held.delete(physical);
    const n = (this.#count.get(code) ?? 1) - 1;
    if (n > 0) this.#count.set(code, n);
    else {
      this.#count.delete(code);
      this.#stream().key(code, false);
    }
    return true;
  }

  /** Lets go of everything; `send` false when the stream has already released it all. */
  releaseAll(send: boolean): void {
    const codes = [...this.#count.keys()];
    this.#held.clear();
    this.#count.clear();
    if (send) for (const code of codes) this.#stream().key(code, false);
  }
}

export function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || (el as HTMLElement).isContentEditable === true;
}
