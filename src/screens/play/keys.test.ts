// The key table.
import { describe, expect, it } from "vitest";
import { KEYBOARD, playKey } from "./keys.ts";

describe("physical keys", () => {
  it("maps the keys", () => {
    expect(KEYBOARD).toEqual({
      ArrowUp: 0,
      ArrowDown: 1,
      ArrowLeft: 2,
      ArrowRight: 3,
      Enter: 7,
      "*": 12,
      "#": 13,
      Backspace: 19,
      F1: 9,
      "[": 9,
      F2: 8,
      "]": 8,
      "1": 10,
      "2": 14,
      "3": 11,
      "4": 15,
      "5": 18,
      "6": 16,
      "7": 5,
      "8": 17,
      "9": 4,
      "0": 6,
    });
  });
});

describe("playKey", () => {
  it.each([
    [{ key: " ", code: "Space" }, 7],
    [{ key: "Enter", code: "NumpadEnter" }, 7],
    // The number pad plays its digits with Num Lock off too, where it types arrows and Home.
    [{ key: "4", code: "Numpad4" }, 15],
    [{ key: "ArrowLeft", code: "Numpad4" }, 15],
    [{ key: "Home", code: "Numpad7" }, 5],
    [{ key: "*", code: "NumpadMultiply" }, 12],
    [{ key: "ArrowLeft", code: "ArrowLeft" }, 2],
    [{ key: "5", code: "Digit5" }, 18],
    [{ key: "a", code: "KeyA" }, undefined],
  ])("%o plays %s", (e, code) => {
    expect(playKey(e)).toBe(code);
  });
});
