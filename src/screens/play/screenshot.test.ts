// Screenshots: the name, the scaling (pixels of a known frame, read back from the PNG)
// and what reaches the gallery.
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";
import { Api } from "../../api.ts";
import { GameStream } from "../../stream.ts";
import { testPlatform } from "../../test/app.tsx";
import { saveScreenshot, scaleNearest, screenshotName, screenshotPng } from "./screenshot.ts";

/** A 3 × 2 frame of distinct pixels, the last one transparent (never drawn). */
const FRAME = new Uint8Array([
  ...[255, 0, 0, 255],
  ...[0, 255, 0, 255],
  ...[0, 0, 255, 255],
  ...[10, 20, 30, 255],
  ...[200, 100, 50, 255],
  ...[0, 0, 0, 0],
]);

/**
 * Pixels lie row by row, four bytes each. In the 3-wide frame, x 1, y 1 is pixel 4, so bytes 16 to
 * 19: 200, 100, 50, 255.
 */
const pixel = (data: ArrayLike<number>, width: number, x: number, y: number) =>
  Array.from(data).slice((y * width + x) * 4, (y * width + x) * 4 + 4);

describe("screenshot", () => {
  it("every game pixel becomes a sharp 3 × 3 square, in a PNG of three times the size", async () => {
    const png = decode(await screenshotPng(FRAME, 3, 2));
    expect([png.width, png.height, png.channels, png.depth]).toEqual([9, 6, 4, 8]);
    // Dividing by three and rounding down leads from an output pixel back to its source: (5, 4)
    // must equal frame pixel (1, 1). The transparent corner is compared too, so alpha has to
    // survive.
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 9; x++)
        expect(pixel(png.data, 9, x, y), `${x},${y}`).toEqual(pixel(FRAME, 3, Math.floor(x / 3), Math.floor(y / 3)));
  });

  it("scales a buffer that does not start on a word boundary", async () => {
    const shifted = new Uint8Array(FRAME.length + 1);
    // The view passed below starts at byte 1, where a Uint32Array cannot be laid. It works because
    // screenshotPng first copies the pixels into a buffer of their own.
    shifted.set(FRAME, 1);
    expect(decode(await screenshotPng(shifted.subarray(1), 3, 2)).data).toEqual(decode(await screenshotPng(FRAME, 3, 2)).data);
    // scaleNearest makes no such copy itself, so it is given an aligned one. 3 × 2 at scale 2 is 6
    // × 4 pixels of 4 bytes, 96 in all.
    expect(scaleNearest(new Uint8Array(FRAME), 3, 2, 2)).toHaveLength(6 * 4 * 4);
  });

  // Forbidden and control characters go first, then the ends are trimmed and runs of blanks become
  // one "-". A name with nothing left falls back to "tab".
  it.each([
    ["Rồng Vàng", "korvane-Rồng-Vàng-20250307-090405"],
    ['a/b\\c:d*e?f"g<h>i|j', "korvane-abcdefghij-20250307-090405"],
    ["  hai   chữ \t", "korvane-hai-chữ-20250307-090405"],
    ["x\u0000y\u001fz\u007f", "korvane-xyz-20250307-090405"],
    ["///", "korvane-tab-20250307-090405"],
  ])("names the file for %j in local time", (name, want) => {
    // Months count from 0, so 2 is March. Date and stamp both use local time, so the result is the
    // same in every time zone.
    expect(screenshotName(name, new Date(2025, 2, 7, 9, 4, 5))).toBe(want);
  });

  it("goes to the gallery under its name; no picture yet, a refused permission and a gallery failure are told apart", async () => {
    const platform = testPlatform();
    const stream = new GameStream("t", new Api({ baseUrl: "http://127.0.0.1:9", platform }), { platform });
    // Without a frame the call ends before the gallery is asked for anything, so this one adds
    // nothing to the count of asks below.
    expect(await saveScreenshot(stream, "Tab", platform.gallery)).toBe("no-picture");
    stream.frame = FRAME;
    stream.frameWidth = 3;
    stream.frameHeight = 2;
    const at = new Date(2025, 0, 2, 3, 4, 5);
    expect(await saveScreenshot(stream, "Tab 1", platform.gallery, at)).toBe("saved");
    expect(platform.gallery.saved.map((p) => p.name)).toEqual(["korvane-Tab-1-20250102-030405"]);
    expect(decode(platform.gallery.saved[0].bytes).width).toBe(9);
    // canAdd has to fail before requestAdd is tried, and here that is refused as well. The single
    // ask counted covers all three calls so far.
    platform.gallery.permission = "prompt";
    platform.gallery.grantOnAsk = false;
    expect(await saveScreenshot(stream, "Tab", platform.gallery, at)).toBe("no-permission");
    expect(platform.gallery.asks).toBe(1);
    // Permission must be back, or the call would stop at "no-permission" and never reach the
    // failing save.
    platform.gallery.permission = "granted";
    platform.gallery.failWith = new Error("disk full");
    await expect(saveScreenshot(stream, "Tab", platform.gallery, at)).rejects.toThrow("disk full");
  });
});
