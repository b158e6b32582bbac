// The game's key codes and the physical keys that play them.
import type { GameStream, InputSource } from "../../stream.ts";

/** Where a key's press and release go: one stream, or the grid's focused or checked ones. */
export type KeyTarget = Pick<GameStream, "key" | "releaseSource">;

export const KEY = {
  up: 0,
  down: 1,
  left: 2,
  right: 3,
  ok: 7,
  rightSoft: 8,
  leftSoft: 9,
  star: 12,
  pound: 13,
  clear: 19,
} as const;

/** The number pad in phone order: label, code, small label. */
export const NUMPAD: readonly [string, number, string][] = [
  ["1", 10, ""],
  ["2", 14, "abc"],
  ["3", 11, "def"],
  ["4", 15, "ghi"],
  ["5", 18, "jkl"],
  ["6", 16, "mno"],
  ["7", 5, "pqrs"],
  ["8", 17, "tuv"],
  ["9", 4, "wxyz"],
  ["*", 12, ""],
  ["0", 6, "␣"],
  ["#", 13, ""],
];

/** Physical keys that play the game (KeyboardEvent.key → game code). */
export const KEYBOARD: Readonly<Record<string, number>> = {
  ArrowUp: KEY.up,
  ArrowDown: KEY.down,
  ArrowLeft: KEY.left,
  ArrowRight: KEY.right,
  Enter: KEY.ok,
  "*": KEY.star,
  "#": KEY.pound,
  Backspace: KEY.clear,
  F1: KEY.leftSoft,
  "[": KEY.leftSoft,
  F2: KEY.rightSoft,
  "]": KEY.rightSoft,
  ...Object.fromEntries(NUMPAD.filter(([l]) => /\d/.test(l)).map(([l, code]) => [l, code])),
};

/** Keys that play by where they are, whatever they type: Space as OK, the number pad as the digits. */
export const KEYBOARD_CODES: Readonly<Record<string, number>> = {
  Space: KEY.ok,
  NumpadEnter: KEY.ok,
  NumpadMultiply: KEY.star,
  ...Object.fromEntries(NUMPAD.filter(([l]) => /\d/.test(l)).map(([l, code]) => [`Numpad${l}`, code])),
};

/** The game code a physical key plays, if any. */
export function playKey(e: { key: string; code?: string }): number | undefined {
  return (e.code ? KEYBOARD_CODES[e.code] : undefined) ?? KEYBOARD[e.key] ?? (e.key === " " ? KEY.ok : undefined);
}

/**
 * Sends what changed between two sets of held codes, as `source`: the releases first, then
 * the presses (`beforePress` runs before each). Gives whether anything was pressed.
 */
export function sendChanges(
  stream: KeyTarget,
  before: ReadonlySet<number>,
  after: ReadonlySet<number>,
  beforePress?: () => void,
  source: InputSource = "touch",
): boolean {
  for (const c of before) if (!after.has(c)) stream.key(c, false, source);
  let pressed = false;
  for (const c of after)
    if (!before.has(c)) {
      pressed = true;
      beforePress?.();
      stream.key(c, true, source);
    }
  return pressed;
}
