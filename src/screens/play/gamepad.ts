// A game controller playing the game: read once a frame while a pad is connected, each
// change sent once.
import type { GamepadsPort, PadState } from "../../platform/types.ts";
import { KEY, sendChanges, type KeyTarget } from "./keys.ts";

/** Buttons of the standard mapping → game code. */
export const PAD_BUTTONS: Readonly<Record<number, number>> = {
  0: KEY.ok, // A
  1: KEY.clear, // B
  2: KEY.star, // X
  3: KEY.pound, // Y
  4: KEY.leftSoft, // LB
  5: KEY.rightSoft, // RB
  8: KEY.leftSoft, // Select / Back
  9: KEY.rightSoft, // Start
  12: KEY.up,
  13: KEY.down,
  14: KEY.left,
  15: KEY.right,
};

export const STICK_DEAD_ZONE = 0.5;

/** The direction of the left stick: its larger axis, past the dead zone; null when centred. */
export function stickDirection(x: number, y: number): number | null {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (!(Math.max(ax, ay) >= STICK_DEAD_ZONE)) return null;
  if (ax > ay) return x > 0 ? KEY.right : KEY.left;
  return y > 0 ? KEY.down : KEY.up;
}

/** Every game code a pad holds now: its mapped buttons and its stick. */
export function padCodes(pad: PadState): Set<number> {
  const held = new Set<number>();
  pad.buttons.forEach((b, i) => {
    const code = PAD_BUTTONS[i];
    if (code !== undefined && b.pressed) held.add(code);
  });
  const dir = stickDirection(pad.axes[0] ?? 0, pad.axes[1] ?? 0);
  if (dir !== null) held.add(dir);
  return held;
}

export interface GamepadEvents {
  /** The first press or stick move since the keypad was last shown. */
  onActive(): void;
  onConnected(): void;
  /** A pad went away; `left` pads are still there. */
  onDisconnected(left: number): void;
  /** Whether the game may hear the pad now (no sheet or dialog over the screen). */
  plays(): boolean;
}

/**
 * The pads of the page playing one stream. A code goes down when the first pad starts
 * holding it and up when the last one lets go; no repeats.
 */
export class GamepadPlay {
  readonly #stream: () => KeyTarget;
  readonly #source: GamepadsPort;
  readonly #events: GamepadEvents;
  #held = new Set<number>();
  #frame: number | null = null;
  #running = false;

  constructor(stream: () => KeyTarget, source: GamepadsPort, events: GamepadEvents) {
    this.#stream = stream;
    this.#source = source;
    this.#events = events;
  }

  start(): void {
    this.#running = true;
    this.#source.addEventListener("gamepadconnected", this.#onConnect);
    this.#source.addEventListener("gamepaddisconnected", this.#onDisconnect);
    // A pad connected before the screen opened.
    if (this.#pads().length > 0) this.#loop();
  }

  stop(): void {
    this.#running = false;
    this.#source.removeEventListener("gamepadconnected", this.#onConnect);
    this.#source.removeEventListener("gamepaddisconnected", this.#onDisconnect);
    if (this.#frame !== null) this.#source.cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  /** Reads the pads once and sends what changed; gives whether any pad is there. */
  poll(): boolean {
    const pads = this.#pads();
    const now = new Set<number>();
    if (this.#events.plays()) for (const pad of pads) for (const c of padCodes(pad)) now.add(c);
    const pressed = sendChanges(this.#stream(), this.#held, now, undefined, "gamepad");
    this.#held = now;
    if (pressed) this.#events.onActive();
    return pads.length > 0;
  }

  /** Forgets what the pads hold; the stream has let go of everything already. */
  forget(): void {
    this.#held = new Set();
  }

  #pads(): PadState[] {
    let pads: readonly (PadState | null)[] = [];
    try {
      pads = this.#source.getGamepads();
    } catch {
      // Refused by the page's permissions: no pads.
    }
    return pads.filter((p): p is PadState => p !== null && p.connected);
  }

  #loop = (): void => {
    this.#frame = null;
    if (!this.#running) return;
    // Keep reading while a pad is there or something is still held.
    if (this.poll() || this.#held.size > 0) this.#frame = this.#source.requestAnimationFrame(this.#loop);
  };

  #onConnect = (): void => {
    this.#events.onConnected();
    if (this.#frame === null) this.#loop();
  };

  #onDisconnect = (): void => {
    this.#events.onDisconnected(this.#pads().length);
    if (this.#frame === null) this.#loop();
  };
}
