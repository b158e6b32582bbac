// Screenshots of the game: the picture at three times its size, every game pixel a sharp
// 3 × 3 square, saved as a PNG to the gallery (downloaded in a browser).
import type { GalleryPort } from "../../platform/types.ts";
import type { GameStream } from "../../stream.ts";
import { takeFrame } from "../../stream/worker/remote.ts";

export const SCREENSHOT_SCALE = 3;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The phone's local time as yyyyMMdd-HHmmss. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/**
 * korvane-<tab name>-<time>, without the extension (the gallery adds it for the type):
 * characters no file name can hold are removed and blanks become "-".
 */
export function screenshotName(tabName: string, at: Date): string {
  const clean = tabName
    .replace(/[/\\:*?"<>|\p{Cc}]/gu, "")
    .trim()
    .replace(/\s+/g, "-");
  return `korvane-${clean === "" ? "tab" : clean}-${stamp(at)}`;
}

/** RGBA pixels scaled up `k` times, nearest neighbour. */
export function scaleNearest(rgba: Uint8Array, width: number, height: number, k: number): Uint8Array {
  const out = new Uint8Array(width * k * height * k * 4);
  const src = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const dst = new Uint32Array(out.buffer);
  const W = width * k;
  for (let y = 0; y < height; y++) {
    const row = y * k * W;
    for (let x = 0; x < width; x++) {
      const px = src[y * width + x];
      for (let i = 0; i < k; i++) dst[row + x * k + i] = px;
    }
    // The other k − 1 rows are copies of the first.
    for (let r = 1; r < k; r++) dst.copyWithin(row + r * W, row, row + W);
  }
  return out;
}

/** The frame buffer at three times its size, taken now: the buffer may change right after. */
function scaledCopy(rgba: Uint8Array, width: number, height: number): Uint8Array {
  // A private copy whose start is word-aligned, so the scaling can move whole pixels.
  const copy = new Uint8Array(rgba.subarray(0, width * height * 4));
  return scaleNearest(copy, width, height, SCREENSHOT_SCALE);
}

/** Scaled pixels as a PNG; the encoder is fetched on the first screenshot, not at start-up. */
async function encodePng(scaled: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const { encode } = await import("fast-png");
  const k = SCREENSHOT_SCALE;
  return encode({ width: width * k, height: height * k, data: scaled, channels: 4, depth: 8 });
}

/** The frame buffer as a PNG at three times its size. */
export function screenshotPng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return encodePng(scaledCopy(rgba, width, height), width, height);
}

export type ScreenshotResult = "saved" | "no-picture" | "no-permission";

/** Takes the game's picture as it is now and hands it to the gallery; gallery failures are thrown. */
export async function saveScreenshot(
  stream: GameStream,
  tabName: string,
  gallery: GalleryPort,
  now = new Date(),
): Promise<ScreenshotResult> {
  // Taken first, so the picture is the one on screen when the button was tapped.
  const taken = await takeFrame(stream);
  if (taken === null || taken.width < 1 || taken.height < 1) return "no-picture";
  const { frame, width: w, height: h } = taken;
  // The frame taken is already a copy of its own, word-aligned: scaled as it is.
  const scaled = scaleNearest(frame, w, h, SCREENSHOT_SCALE);
  if (!(await gallery.canAdd()) && !(await gallery.requestAdd())) return "no-permission";
  await gallery.savePicture(screenshotName(tabName, now), await encodePng(scaled, w, h));
  return "saved";
}
