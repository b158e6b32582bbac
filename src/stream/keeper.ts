// The keeper of held input: what one stream holds down on the service, counted per code
// and per source, so a key held on two inputs goes down once and up once, and everything
// held can be let go from one place.
import type { JsonObject } from "../json.ts";

export type InputSource = "touch" | "keyboard" | "gamepad" | "group";

export interface KeeperLink {
  /** Writes one message; dropped when there is no socket. */
  send(msg: JsonObject): void;
  /** Whether input may go out now (live and not stalled); otherwise presses are dropped. */
  plays(): boolean;
}

export class HeldInput {
  readonly #link: KeeperLink;
  /** code → source → holders. */
  readonly #holds = new Map<number, Map<InputSource, number>>();
  /** Releases that could not go out while the link was stalled: still down on the service. */
  readonly #owed = new Set<number>();
  /** The held pointer's last position in game pixels; null when none is down. */
  #pointer: [number, number] | null = null;
  /** A lift that could not go out while stalled. */
  #owedLift: [number, number] | null = null;

  constructor(link: KeeperLink) {
    this.#link = link;
  }

  /** Codes held down on the service now. */
  get held(): Set<number> {
    return new Set([...this.#holds.keys(), ...this.#owed]);
  }

  /** Whether a pointer is held down on the service. */
  get pointerHeld(): boolean {
    return this.#pointer !== null || this.#owedLift !== null;
  }

  key(code: number, down: boolean, source: InputSource = "touch"): void {
    const bySource = this.#holds.get(code);
    if (down) {
      // A press while stalled would reach the game late: it is not sent, and not held.
      if (!this.#link.plays()) return;
      if (bySource !== undefined) {
        bySource.set(source, (bySource.get(source) ?? 0) + 1);
        return;
      }
      // The first holder: a code's map goes when its last holder does, so it is never empty.
      this.#holds.set(code, new Map([[source, 1]]));
      if (!this.#owed.delete(code)) this.#sendKey(code, true);
      return;
    }
    const n = bySource?.get(source) ?? 0;
    // A release of what this source does not hold (let go already, or dropped when pressed).
    if (bySource === undefined || n === 0) return;
    if (n > 1) bySource.set(source, n - 1);
    else bySource.delete(source);
    if (bySource.size > 0) return;
    this.#holds.delete(code);
    this.#letGo(code);
  }

  /** phase 1 down, 2 move, 0 up, in game pixels (already clamped to the frame). */
  pointer(phase: number, x: number, y: number): void {
    if (phase === 1) {
      if (!this.#link.plays()) return;
      this.#owedLift = null;
      this.#pointer = [x, y];
      this.#link.send({ t: "p", d: 1, x, y });
      return;
    }
    // Moves and lifts belong to a pointer that went down.
    if (this.#pointer === null) return;
    if (phase === 0) this.#pointer = null;
    else this.#pointer = [x, y];
    if (this.#link.plays()) this.#link.send({ t: "p", d: phase, x, y });
    else if (phase === 0) this.#owedLift = [x, y];
  }

  releaseSource(source: InputSource): void {
    for (const [code, bySource] of [...this.#holds]) {
      if (!bySource.delete(source) || bySource.size > 0) continue;
      this.#holds.delete(code);
      this.#letGo(code);
    }
  }

  /**
   * Every held key goes up and a held pointer is lifted at its last position, sent even
   * while the link is stalled: a release is never stale.
   */
  releaseAll(): void {
    const codes = this.held;
    const lift = this.#pointer ?? this.#owedLift;
    this.forget();
    for (const code of codes) this.#sendKey(code, false);
    if (lift !== null) this.#link.send({ t: "p", d: 0, x: lift[0], y: lift[1] });
  }

  /** Forgets everything held without a word: the socket it was held on is gone. */
  forget(): void {
    this.#holds.clear();
    this.#owed.clear();
    this.#pointer = null;
    this.#owedLift = null;
  }

  #letGo(code: number): void {
    if (this.#link.plays()) this.#sendKey(code, false);
    else this.#owed.add(code);
  }

  #sendKey(code: number, down: boolean): void {
    this.#link.send({ t: "k", d: down ? 1 : 0, k: code });
  }
}
