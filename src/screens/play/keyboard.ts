// The physical keyboard playing the game.
import type { GameStream } from "../../stream.ts";

/**
 * Physical keys held down: each sends one press and one release, whatever the auto-repeat
 * does. The stream's keeper counts the holders, so two keys of one code go down once.
 */
export class _KeyboardPlay {
  /** KeyboardEvent.code → game code, so a release matches its press even if Shift changed. */
  readonly #held = new Map<string, number>();
  readonly #stream: () => GameStream;

  constructor(stream: () => GameStream) {
    this.#stream = stream;
  }

  down(physical: string, code: number): void {
    if (this.#held.has(physical)) return;
    this.#held.set(physical, code);
    this.#stream().key(code, true, "keyboard");
  }

  /** Gives whether the key was one of ours. */
  up(physical: string): boolean {
    const code = this.#held.get(physical);
    if (code === undefined) return false;
    this.#held.delete(physical);
    this.#stream().key(code, false, "keyboard");
    return true;
  }

  /** Lets go of every key the keyboard holds (the window lost focus: no key-up will come). */
  release(): void {
    this.#held.clear();
    this.#stream().releaseSource("keyboard");
  }

  /** Forgets the keys held; the stream has let go of everything already. */
  forget(): void {
    this.#held.clear();
  }
}

export function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || (el as HTMLElement).isContentEditable === true;
}
