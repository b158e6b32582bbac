// Which game key a physical key plays, by where it sits as well as by what it types.
import { describe, expect, it } from "vitest";
import { playKey } from "./keys.ts";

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
