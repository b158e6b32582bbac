// Where the grid's keys go: the focused tab, or, with group control on, every checked tab
// that is live. Each press remembers the streams it went down on, so its release reaches
// exactly those, wherever the focus or the check boxes have moved since.
import type { GameStream, InputSource } from "../../stream.ts";

/** Where a press goes now: the streams, and whether it is group control. */
export type KeyTargets = { group: boolean; streams: readonly GameStream[] };

type Hold = { code: number; sources: Set<InputSource>; streams: GameStream[]; as: InputSource };

export class GroupKeys {
  readonly #targets: () => KeyTargets;
  /** Focus mode: one hold per source and code; group control: one per code, shared by its sources. */
  readonly #holds = new Map<string, Hold>();

  constructor(targets: () => KeyTargets) {
    this.#targets = targets;
  }

  key(code: number, down: boolean, source: InputSource = "touch"): void {
    if (down) this.#press(code, source);
    else this.#lift(code, source);
  }

  #press(code: number, source: InputSource): void {
    const { group, streams } = this.#targets();
    const id = group ? `group:${code}` : `${source}:${code}`;
    const hold = this.#holds.get(id);
    if (hold !== undefined) {
      // Another finger, key or pad on a code already down: nothing more goes out.
      hold.sources.add(source);
      return;
    }
    const as: InputSource = group ? "group" : source;
    this.#holds.set(id, { code, sources: new Set([source]), streams: [...streams], as });
    for (const s of streams) s.key(code, true, as);
  }

  #lift(code: number, source: InputSource): void {
    for (const [id, hold] of this.#holds) {
      if (hold.code !== code || !hold.sources.has(source)) continue;
      hold.sources.delete(source);
      if (hold.sources.size > 0) return;
      this.#holds.delete(id);
      for (const s of hold.streams) s.key(code, false, hold.as);
      return;
    }
    // A lift whose press was already let go of (the switch turned, the grid left): nothing to send.
  }

  /** Lets go, on this stream only, of everything held on it (its tab unchecked or gone). */
  release(stream: GameStream): void {
    for (const [id, hold] of this.#holds) {
      const at = hold.streams.indexOf(stream);
      if (at < 0) continue;
      hold.streams.splice(at, 1);
      stream.key(hold.code, false, hold.as);
      if (hold.streams.length === 0) this.#holds.delete(id);
    }
  }

  /** Lets go of what one source holds (the window lost focus, a pad went away), wherever it went down. */
  releaseSource(source: InputSource): void {
    for (const [id, hold] of [...this.#holds]) {
      if (!hold.sources.delete(source) || hold.sources.size > 0) continue;
      this.#holds.delete(id);
      for (const s of hold.streams) s.key(hold.code, false, hold.as);
    }
  }

  /** Lets go of every held key on every stream it went down on. */
  releaseAll(): void {
    const holds = [...this.#holds.values()];
    this.#holds.clear();
    for (const hold of holds) for (const s of hold.streams) s.key(hold.code, false, hold.as);
  }

  /** The codes held now, for the tests and the tiles. */
  get held(): number[] {
    return [...this.#holds.values()].map((h) => h.code);
  }
}
