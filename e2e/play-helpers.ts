// What the play journeys share: a user with running tabs, the demo game's state, and
// reading the game's picture off the canvas.
import type { APIRequestContext, Page } from "@playwright/test";
import { decode } from "fast-png";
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

/** The key messages the tab's game has had, in order. */
export async function keysOf(request: APIRequestContext, id: string): Promise<Game["inputs"]> {
  return (await game(request, id)).inputs.filter((m) => m.t === "k");
}

/**
 * The game's picture as the screen shows it: the canvas's part of a screenshot, in CSS
 * pixels. Read off the screen, not the canvas, since a canvas drawn by the stream's worker
 * has no context on the page.
 */
async function canvasPixels(page: Page): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  // What lies over the picture (the overlay while the link is down) is left out, and the
  // screenshot's own scaling of the canvas to the screen takes no colours in between.
  const style =
    "[data-testid=overlay] { visibility: hidden !important; } [data-testid=game-canvas] { image-rendering: pixelated !important; }";
  const shot = await top(page).getByTestId("game-canvas").screenshot({ animations: "disabled", scale: "css", style });
  const png = decode(shot);
  return { data: png.data as Uint8Array, width: png.width, height: png.height, channels: png.channels };
}

/** The sprite's centre in game pixels, read off the screen; null when not seen. */
export async function spriteOnCanvas(page: Page): Promise<{ x: number; y: number } | null> {
  const { data, width, height, channels } = await canvasPixels(page);
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      if (data[o] === SPRITE[0] && data[o + 1] === SPRITE[1] && data[o + 2] === SPRITE[2]) {
        n++;
        sx += x;
        sy += y;
      }
    }
  return n === 0 ? null : { x: ((sx / n) * 240) / width, y: ((sy / n) * 320) / height };
}

/**
 * How many game pixels of rows y0…y1 the screen shows nowhere in their own square, give or
 * take a device pixel, in exactly the game's colour: 0 means sharp and right. (The backing
 * store and the screen each scale by a fraction, so a game pixel's square on the screen is
 * known only to a pixel; a smoothed picture has no pixel of exactly the game's colour where
 * neighbours differ.) The view's rounded corners are left out.
 */
export async function rowsDiffer(page: Page, request: APIRequestContext, id: string, y0: number, y1: number): Promise<number> {
  const g = await game(request, id, true);
  const rgb = Buffer.from(g.screen!.rgb, "base64");
  const { data, width, height, channels } = await canvasPixels(page);
  const sx = width / 240;
  const sy = height / 320;
  const exact = (px: number, py: number, i: number) => {
    if (px < 0 || py < 0 || px >= width || py >= height) return false;
    const o = (py * width + px) * channels;
    return data[o] === rgb[i] && data[o + 1] === rgb[i + 1] && data[o + 2] === rgb[i + 2];
  };
  // The view's rounded corners (16 CSS px) hide the picture's corners.
  const box = (await top(page).getByTestId("game-canvas").boundingBox())!;
  const corner = (16 * width) / box.width + 2;
  const inCorner = (px: number, py: number) => (px < corner || px >= width - corner) && (py < corner || py >= height - corner);
  let bad = 0;
  for (let y = y0; y <= y1; y++)
    for (let x = 0; x < 240; x++) {
      const i = (y * 240 + x) * 3;
      if (inCorner(Math.floor((x + 0.5) * sx), Math.floor((y + 0.5) * sy))) continue;
      let seen = false;
      for (let py = Math.floor(y * sy) - 1; py <= Math.ceil((y + 1) * sy) && !seen; py++)
        for (let px = Math.floor(x * sx) - 1; px <= Math.ceil((x + 1) * sx) && !seen; px++) seen = exact(px, py, i);
      if (!seen) bad++;
    }
  return bad;
}

/** The page goes to the background and back, as switching apps does. */
export async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
