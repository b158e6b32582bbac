// What the play journeys share: a user with running tabs, the demo game's state, and
// reading the game's picture off the canvas.
import type { APIRequestContext, Page } from "@playwright/test";
import { makeRunningTabs, signIn, top } from "./helpers.ts";

export { openPlay, userWithRunningTab } from "./helpers.ts";

export const PORTRAIT = { width: 412, height: 839 };
export const LANDSCAPE = { width: 839, height: 412 };
export const SPRITE = [255, 214, 0];

export type Game = {
  running: boolean;
  viewers: number;
  refused: number;
  inputs: { t: string; d: number; k?: number; x?: number; y?: number }[];
  game?: { sprite: { x: number; y: number }; text: string; name: string; digits: string; boxText: string; textBox: unknown };
  screen?: { width: number; height: number; rgb: string };
};

/** A new user with running tabs of these names (slots given as needed), signed in; gives their ids. */
export async function userWithRunningTabs(page: Page, request: APIRequestContext, names: string[]): Promise<string[]> {
  const { user, ids } = await makeRunningTabs(request, names, { slots: names.length > 1 ? names.length : undefined });
  await signIn(page, user);
  return ids;
}

export const status = (page: Page) => top(page).getByTestId("play-status");
export const overlay = (page: Page) => top(page).getByTestId("overlay");

export async function game(request: APIRequestContext, id: string, screen = false): Promise<Game> {
  return (await request.get(`/dev/sessions/${id}/game${screen ? "?screen=1" : ""}`)).json();
}

/** The sprite's centre in game pixels, read off the canvas as drawn; null when not seen. */
export function spriteOnCanvas(page: Page): Promise<{ x: number; y: number } | null> {
  return top(page)
    .getByTestId("game-canvas")
    .evaluate((c: HTMLCanvasElement, rgb) => {
      const { data, width, height } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 4;
          if (data[o] === rgb[0] && data[o + 1] === rgb[1] && data[o + 2] === rgb[2]) {
            n++;
            sx += x;
            sy += y;
          }
        }
      return n === 0 ? null : { x: ((sx / n) * 240) / width, y: ((sy / n) * 320) / height };
    }, SPRITE);
}

/**
 * How many game pixels of rows y0…y1 the canvas shows differently from the game's own
 * screen, sampled at each game pixel's centre: 0 means sharp and right.
 */
export async function rowsDiffer(page: Page, request: APIRequestContext, id: string, y0: number, y1: number): Promise<number> {
  const g = await game(request, id, true);
  const rgb = Buffer.from(g.screen!.rgb, "base64");
  const want: number[] = [];
  for (let y = y0; y <= y1; y++) for (let x = 0; x < 240; x++) want.push(...rgb.subarray((y * 240 + x) * 3, (y * 240 + x) * 3 + 3));
  return top(page)
    .getByTestId("game-canvas")
    .evaluate(
      (c: HTMLCanvasElement, { want, y0, y1 }) => {
        const ctx = c.getContext("2d")!;
        const { data } = ctx.getImageData(0, 0, c.width, c.height);
        let bad = 0;
        let i = 0;
        for (let y = y0; y <= y1; y++)
          for (let x = 0; x < 240; x++, i += 3) {
            const cx = Math.floor(((x + 0.5) * c.width) / 240);
            const cy = Math.floor(((y + 0.5) * c.height) / 320);
            const o = (cy * c.width + cx) * 4;
            if (data[o] !== want[i] || data[o + 1] !== want[i + 1] || data[o + 2] !== want[i + 2]) bad++;
          }
        return bad;
      },
      { want, y0, y1 },
    );
}

/** The page goes to the background and back, as switching apps does. */
export async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
