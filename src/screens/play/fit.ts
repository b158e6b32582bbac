// The size of the game's box in the space it is given, keeping the game's aspect.

/**
 * The box in CSS pixels. The plain fit is the largest box the space allows; the sharp
 * fit is the largest whole-number scale in device pixels, so every game pixel covers the
 * same number of screen pixels (the plain fit when not even 1 × fits).
 */
export function fitBox(
  W: number,
  H: number,
  spaceW: number,
  spaceH: number,
  sharp: boolean,
  dpr: number,
): { width: number; height: number; pixels?: { w: number; h: number } } {
  if (sharp && dpr > 0) {
    const k = Math.floor(Math.min((spaceW * dpr) / W, (spaceH * dpr) / H) + 1e-9);
    // The canvas is drawn at exactly k × k pixels per game pixel, one per device pixel.
    if (k >= 1) return { width: (W * k) / dpr, height: (H * k) / dpr, pixels: { w: W * k, h: H * k } };
  }
  const scale = Math.min(spaceW / W, spaceH / H);
  return { width: Math.floor(W * scale), height: Math.floor(H * scale) };
}
