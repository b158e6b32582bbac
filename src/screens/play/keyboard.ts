// The physical keyboard playing the game.
import { useEffect } from "react";
import { playKey, type KeyTarget } from "./keys.ts";

/**
 * Physical keys held down: each sends one press and one release, whatever the auto-repeat
 * does. The stream's keeper counts the holders, so two keys of one code go down once.
 */
export class KeyboardPlay {
  /** KeyboardEvent.code → game code, so a release matches its press even if Shift changed. */
  readonly #held = new Map<string, number>();
  readonly #stream: () => KeyTarget;

  constructor(stream: () => KeyTarget) {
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

/** A screen the physical keyboard plays: its held keys, and whether a key event goes to the game. */
export interface KeyboardHost {
  readonly keyboard: KeyboardPlay;
  keyboardPlays(target: EventTarget | null): boolean;
}

/** The window's key events playing the host's game for as long as the calling screen is mounted. */
export function usePhysicalKeys(s: KeyboardHost): void {
  useEffect(() => {
    const onDown = (e: KeyboardEvent) => {
      const code = playKey(e);
      if (code === undefined || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      if (!s.keyboardPlays(e.target)) return;
      e.preventDefault();
      if (!e.repeat) s.keyboard.down(e.code || e.key, code);
    };
    const onUp = (e: KeyboardEvent) => {
      if (s.keyboard.up(e.code || e.key)) e.preventDefault();
    };
    // Keys held while the window loses focus never report their release.
    const onBlur = () => s.keyboard.release();
    window.addEventListener("keydown", onDown);
    window.addEventListener("keyup", onUp);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onDown);
      window.removeEventListener("keyup", onUp);
      window.removeEventListener("blur", onBlur);
    };
  }, [s]);
}
