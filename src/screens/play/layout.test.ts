// The play screen's layout at the sizes players have: the game at least its own size where the
// screen allows it, and every key on screen, off the picture, at every key size.
import { describe, expect, it } from "vitest";
import { playLayout, type LayoutInput, type PlayLayout, type Rect } from "./layout.ts";
import { KEY_SCALE, KEY_SIZES } from "./settings.ts";

/**
 * A portrait picture, so the bound that matters differs by turn: upright it is mostly the height
 * the panel leaves, turned it is the width between the two columns.
 */
const GAME = { w: 240, h: 320 };
const PHONES: [string, number, number][] = [
  ["360 × 640", 360, 640],
  ["412 × 915", 412, 915],
  ["800 × 1280", 800, 1280],
];

/**
 * Scale 1 with every option off, unless `more` says otherwise, since it is spread last.
 * `landscape` is not given, so playLayout turns the screen when w > h: layout(640, 360) is a phone
 * on its side.
 */
function layout(w: number, h: number, more: Partial<LayoutInput> = {}): PlayLayout {
  return playLayout({
    width: w,
    height: h,
    keyScale: 1,
    numpad: false,
    folded: false,
    leftHanded: false,
    health: false,
    notice: false,
    game: GAME,
    ...more,
  });
}

/**
 * The 0.01 absorbs rounding: the scale comes from repeated halving, and boxes are centred by
 * division, so an edge may miss the screen's by a hair.
 */
const inside = (r: Rect, w: number, h: number) => r.x >= -0.01 && r.y >= -0.01 && r.x + r.w <= w + 0.01 && r.y + r.h <= h + 0.01;
/**
 * Strict comparisons, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Every phone both ways round, at each key size, for either hand, with and without the number pad.
 * The landscape layout ignores `numpad`, so turned cases differing only in that expect the same
 * result.
 */
const cases = PHONES.flatMap(([name, w, h]) =>
  [
    ["upright", w, h],
    ["turned", h, w],
  ].flatMap(([turn, W, H]) =>
    KEY_SIZES.flatMap((size) =>
      [false, true].flatMap((leftHanded) =>
        [false, true].map((numpad) => ({
          name: `${name} ${turn}, keys ${size}${leftHanded ? ", left hand" : ""}${numpad ? ", number pad" : ""}`,
          W: W as number,
          H: H as number,
          size,
          leftHanded,
          numpad,
        })),
      ),
    ),
  ),
);

describe("playLayout", () => {
  it.each(cases)("$name: the game at its size, every key on screen and off the picture", ({ W, H, size, leftHanded, numpad }) => {
    const l = layout(W, H, { keyScale: KEY_SCALE[size], leftHanded, numpad });
    expect(l.game.w).toBeGreaterThanOrEqual(GAME.w);
    expect(l.game.h).toBeGreaterThanOrEqual(GAME.h);
    expect(l.keys.length).toBeGreaterThan(0);
    l.keys.forEach((k, n) => {
      expect(inside(k, W, H), JSON.stringify(k)).toBe(true);
      expect(overlaps(k, l.game), JSON.stringify(k)).toBe(false);
      // Side by side, never one over another (a row too wide for the screen).
      for (const other of l.keys.slice(n + 1)) expect(overlaps(k, other), `${JSON.stringify(k)} and ${JSON.stringify(other)}`).toBe(false);
    });
    // Never smaller than asked but for the screen's sake, and never below the small size for the game's.
    expect(l.zoom).toBeLessThanOrEqual(KEY_SCALE[size]);
    // 0.85 is ZOOM_FLOOR, the least scale the game may ask for. A chosen scale already below it is
    // its own floor, hence the min.
    expect(l.zoom).toBeGreaterThanOrEqual(Math.min(KEY_SCALE[size], 0.85));
    expect(inside(l.game, W, H)).toBe(true);
  });

  it("turned, the game is no smaller than upright (or than its own size, where upright has a few pixels more)", () => {
    // Upright, 360 × 640 leaves the picture 640 - 64 - 6 - 244 = 326 pixels of height. Turned, the
    // keys shrink to about 0.87, just until 240 pixels of width are free, which makes the picture
    // 320 high. Capping at GAME.h accepts those 6 pixels.
    for (const [, w, h] of PHONES) expect(layout(h, w).game.h).toBeGreaterThanOrEqual(Math.min(layout(w, h).game.h, GAME.h));
    expect(layout(640, 360).game.h).toBeGreaterThanOrEqual(layout(360, 640).game.h * 0.98);
  });

  it("keys as chosen where they fit; a small phone draws the large keys only as large as its width allows", () => {
    expect(layout(412, 915, { keyScale: 1.15 }).zoom).toBe(1.15);
    // The pad and the OK column need 326z + 8 pixels within 360 - 24 = 336, so z stops near 1.006.
    const small = layout(360, 640, { keyScale: 1.15 });
    expect(small.zoom).toBeLessThan(1.15);
    expect(small.zoom).toBeGreaterThanOrEqual(1);
  });

  it("folding the keys gives the game more room, upright and turned (where the height does not bound it already)", () => {
    // The last two do not grow because the keys are not what limits them: at 412 × 915 the picture
    // already fills the 388 pixels of width, at 915 × 412 the 396 of height.
    for (const [W, H, grows] of [
      [360, 640, true],
      [640, 360, true],
      [412, 915, false],
      [915, 412, false],
    ] as const) {
      const open = layout(W, H);
      const folded = layout(W, H, { folded: true });
      if (grows) expect(folded.game.w, `${W} × ${H}`).toBeGreaterThan(open.game.w);
      else expect(folded.game.w).toBeGreaterThanOrEqual(open.game.w);
      expect(folded.keys).toEqual([]);
    }
  });

  it("toasts and the health figures go beside or below the picture, on screen", () => {
    for (const [W, H] of [
      [360, 640],
      [640, 360],
      [412, 915],
      [915, 412],
      [1280, 800],
    ]) {
      const l = layout(W, H, { health: true, notice: true });
      // The layout gives a toast no height, so 44 is assumed here; portrait keeps its top at least
      // 60 above the bottom edge.
      const toast: Rect = { x: l.toast.left, y: l.toast.top, w: l.toast.width, h: 44 };
      expect(overlaps(toast, l.game), `toast at ${W} × ${H}`).toBe(false);
      expect(inside(toast, W, H)).toBe(true);
      expect(overlaps(l.health!, l.game), `health at ${W} × ${H}`).toBe(false);
      expect(inside(l.health!, W, H)).toBe(true);
      // The figures and the notice push the keys down or shrink them, so the keys are checked
      // again with both shown.
      for (const k of l.keys) expect(inside(k, W, H)).toBe(true);
    }
  });

  it("turned, the sheets' room right of the picture is what the picture leaves", () => {
    const l = layout(640, 360);
    expect(l.side).toBeCloseTo(640 - l.game.x - l.game.w, 5);
    // Here the right column takes 224 and the view's padding 4, which makes 228.
    expect(l.side).toBeGreaterThanOrEqual(200);
  });
});
