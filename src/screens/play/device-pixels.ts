// A canvas's box in device pixels, as the page lays it out: the backing store follows it, so
// scaling happens where the picture is drawn, unfiltered.

/** Calls `resize` with the box's device-pixel size on every change; gives the way to stop. */
export function observeDevicePixels(canvas: HTMLCanvasElement, resize: (w: number, h: number) => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const ro = new ResizeObserver((entries) => {
    const e = entries[entries.length - 1];
    const dpr = window.devicePixelRatio || 1;
    const box = e.devicePixelContentBoxSize?.[0];
    resize(box ? box.inlineSize : Math.round(e.contentRect.width * dpr), box ? box.blockSize : Math.round(e.contentRect.height * dpr));
  });
  try {
    ro.observe(canvas, { box: "device-pixel-content-box" });
  } catch {
    ro.observe(canvas);
  }
  return () => ro.disconnect();
}
