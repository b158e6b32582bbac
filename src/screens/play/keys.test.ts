// The key table.
import { describe, expect, it } from "vitest";
import { KEYBOARD } from "./keys.ts";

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
