// @vitest-environment node
// The keeper of held input: holders counted per code and source, and every way of letting go.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json.ts";
import { HeldInput, type InputSource } from "./keeper.ts";

/**
 * `plays` is passed as a closure over `link`, so a test can flip `link.plays` midway and the
 * keeper sees the change on its next call. Messages are stored as JSON text, so the tests compare
 * field order as well as values.
 */
function keeper() {
  const sent: string[] = [];
  const link = { plays: true, send: (m: JsonObject) => void sent.push(JSON.stringify(m)) };
  const k = new HeldInput({ send: link.send, plays: () => link.plays });
  return { k, sent, link };
}

/**
 * The field order here must match the object literals in `key`, `pointer` and `releaseAll`, since
 * the results are compared as strings.
 */
const key = (d: number, c: number) => `{"t":"k","d":${d},"k":${c}}`;
const ptr = (d: number, x: number, y: number) => `{"t":"p","d":${d},"x":${x},"y":${y}}`;

/**
 * A step with no source passes undefined, which selects the default "touch".
 */
type Step = [number, boolean, InputSource?];

describe("HeldInput", () => {
  it.each<[string, Step[], string[]]>([
    [
      "a finger on OK while Enter goes down and up",
      [
        [7, true],
        [7, true, "keyboard"],
        [7, false, "keyboard"],
        [7, false],
      ],
      [key(1, 7), key(0, 7)],
    ],
    [
      "two fingers, then the keyboard, each letting go in turn",
      [
        [7, true],
        [7, true],
        [7, true, "keyboard"],
        [7, false],
        [7, false, "keyboard"],
        [7, false],
      ],
      [key(1, 7), key(0, 7)],
    ],
    [
      "a release from a source that holds nothing",
      [
        [7, true, "gamepad"],
        [7, false],
        [7, false, "keyboard"],
        [7, false, "gamepad"],
      ],
      [key(1, 7), key(0, 7)],
    ],
    ["a release of a key never pressed", [[4, false, "keyboard"]], []],
    [
      "two codes on two sources",
      [
        [1, true],
        [2, true, "group"],
        [1, false],
        [2, false, "group"],
      ],
      [key(1, 1), key(1, 2), key(0, 1), key(0, 2)],
    ],
  ])("%s", (_what, steps, want) => {
    // The steps run in order on one keeper. `held` joins live holds with owed releases, so a size
    // of 0 shows that neither is left over.
    const { k, sent } = keeper();
    for (const [code, down, source] of steps) k.key(code, down, source);
    expect(sent).toEqual(want);
    expect(k.held.size).toBe(0);
  });

  // Key 7 has two holders and key 3 has one. Dropping the keyboard therefore sends an up for 3
  // alone, while 7 stays down until the touch holder lets go.
  it("releaseSource lets go of one source's holds; the others' stay", () => {
    const { k, sent } = keeper();
    k.key(7, true, "keyboard");
    k.key(7, true);
    k.key(3, true, "keyboard");
    k.releaseSource("keyboard");
    expect(sent).toEqual([key(1, 7), key(1, 3), key(0, 3)]);
    expect([...k.held]).toEqual([7]);
    k.key(7, false, "keyboard"); // its key-up after all: nothing
    k.key(7, false);
    expect(sent.slice(3)).toEqual([key(0, 7)]);
  });

  // Keys go up in the order they went down, then the pointer is lifted at 11,22, the position of
  // its last move rather than where it was pressed.
  it("releaseAll lets go of every key and lifts a held pointer where it was last", () => {
    const { k, sent } = keeper();
    k.key(7, true, "gamepad");
    k.key(1, true);
    k.pointer(1, 10, 20);
    k.pointer(2, 11, 22);
    k.releaseAll();
    expect(sent).toEqual([key(1, 7), key(1, 1), ptr(1, 10, 20), ptr(2, 11, 22), key(0, 7), key(0, 1), ptr(0, 11, 22)]);
    // What those holders do later is ignored.
    k.pointer(2, 12, 22);
    k.pointer(0, 12, 22);
    k.key(1, false);
    expect(sent).toHaveLength(7);
    k.releaseAll();
    expect(sent).toHaveLength(7);
  });

  // The release of 7 becomes owed, so it still counts as held. The stalled move is not sent but
  // does update the position, and the lift at 6,6 is kept for `releaseAll`.
  it("while stalled drops presses and keeps releases owed, which releaseAll sends", () => {
    const { k, sent, link } = keeper();
    k.key(7, true);
    k.pointer(1, 5, 5);
    link.plays = false;
    k.key(2, true);
    k.pointer(2, 6, 6);
    k.key(7, false);
    k.pointer(0, 6, 6);
    expect(sent).toEqual([key(1, 7), ptr(1, 5, 5)]);
    expect(k.held).toEqual(new Set([7]));
    expect(k.pointerHeld).toBe(true);
    link.plays = true;
    k.key(2, false); // its press was dropped: nothing
    k.releaseAll();
    expect(sent.slice(2)).toEqual([key(0, 7), ptr(0, 6, 6)]);
    expect([k.held.size, k.pointerHeld]).toEqual([0, false]);
  });

  // After `forget` the late key-up and lift find no holder, and `releaseAll` has nothing to send,
  // so the two presses remain the whole record.
  it("forget drops every hold without a word", () => {
    const { k, sent } = keeper();
    k.key(7, true);
    k.pointer(1, 1, 1);
    k.forget();
    k.key(7, false);
    k.pointer(0, 1, 1);
    k.releaseAll();
    expect(sent).toEqual([key(1, 7), ptr(1, 1, 1)]);
  });
});
