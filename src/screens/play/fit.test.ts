import { describe, expect, it } from "vitest";
import { fitBox } from "./fit.ts";

describe("fitBox", () => {
  it.each([
    // W, H, space, sharp, dpr → CSS box, backing pixels
    [240, 320, 384, 520, false, 2.625, 384, 512, undefined],
    [240, 320, 384, 520, true, 2.625, 960 / 2.625, 1280 / 2.625, { w: 960, h: 1280 }],
    [240, 320, 260, 380, true, 2.625, 480 / 2.625, 640 / 2.625, { w: 480, h: 640 }],
    [240, 320, 827, 392, true, 2.625, 720 / 2.625, 960 / 2.625, { w: 720, h: 960 }],
    [240, 320, 480, 640, true, 1, 480, 640, { w: 480, h: 640 }],
    // Not even once: the plain fit.
    [240, 320, 60, 80, true, 2, 60, 80, undefined],
  ])("%i × %i in %i × %i, sharp %s at %d", (W, H, sw, sh, sharp, dpr, w, h, pixels) => {
    const box = fitBox(W, H, sw, sh, sharp, dpr);
    expect(box.width).toBeCloseTo(w, 6);
    expect(box.height).toBeCloseTo(h, 6);
    expect(box.pixels).toEqual(pixels);
    // The aspect is always kept.
    expect(box.width / box.height).toBeCloseTo(W / H, 2);
  });
});
