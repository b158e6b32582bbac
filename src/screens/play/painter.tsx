// The painter: the latest picture, stretched over a canvas that follows its box in device
// pixels, drawn without smoothing so game pixels stay sharp at any size.
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";

export type TouchHandlers = {
  onPointerDown(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLCanvasElement>): void;
};

/** Paints the picture stretched over the whole canvas, nearest-neighbour. */
export function _ScreenPainter(props: { image: ImageBitmap | null; touch: TouchHandlers; backing?: { w: number; h: number } }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef(props.image);
  image.current = props.image;
  // A backing store of a given size (the sharp scale) instead of the box's.
  const backing = useRef(props.backing);
  backing.current = props.backing;

  const paint = () => {
    const c = canvas.current;
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return;
    // Resizing a canvas resets its context, smoothing included.
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, c.width, c.height);
    const pic = image.current;
    if (!pic) return;
    try {
      ctx.drawImage(pic, 0, 0, pic.width, pic.height, 0, 0, c.width, c.height);
    } catch {
      // A picture released under us; the next one is on its way.
    }
  };

  const resize = (boxW: number, boxH: number) => {
    const c = canvas.current;
    const w = backing.current?.w ?? boxW;
    const h = backing.current?.h ?? boxH;
    if (c && w > 0 && h > 0 && (c.width !== w || c.height !== h)) {
      c.width = w;
      c.height = h;
      paint();
    }
  };
  useLayoutEffect(() => {
    if (props.backing) resize(props.backing.w, props.backing.h);
  }, [props.backing?.w, props.backing?.h]);

  // A new picture object repaints; the same one does not.
  useLayoutEffect(paint, [props.image]);

  // The backing store follows the box in device pixels, so scaling happens here, unfiltered.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      const dpr = window.devicePixelRatio || 1;
      const box = e.devicePixelContentBoxSize?.[0];
      resize(box ? box.inlineSize : Math.round(e.contentRect.width * dpr), box ? box.blockSize : Math.round(e.contentRect.height * dpr));
    });
    try {
      ro.observe(c, { box: "device-pixel-content-box" });
    } catch {
      ro.observe(c);
    }
    return () => ro.disconnect();
  }, []);

  return <canvas ref={canvas} className="ko-gv-canvas" data-testid="game-canvas" {...props.touch} />;
}
