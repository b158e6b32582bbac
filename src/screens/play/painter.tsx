// The painter: the stream's latest picture, stretched over a canvas that follows its box in
// device pixels, drawn without smoothing so game pixels stay sharp at any size. It paints
// from a stream listener, so a new picture costs one draw and no React render.
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { GameStream } from "../../stream.ts";
import { observeDevicePixels } from "./device-pixels.ts";

export type TouchHandlers = {
  onPointerDown(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLCanvasElement>): void;
};

/** Paints the stream's picture over the whole canvas, nearest-neighbour, once per new picture. */
export function ScreenPainter({
  stream,
  touch,
  backing,
}: {
  stream: GameStream;
  touch: TouchHandlers;
  backing?: { w: number; h: number };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A backing store of a given size (the sharp scale) instead of the box's.
  const fixed = useRef(backing);
  fixed.current = backing;
  const resizeTo = useRef<((w: number, h: number) => void) | null>(null);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let painted: ImageBitmap | null | undefined;
    const paint = () => {
      const ctx = c.getContext("2d");
      if (!ctx) return;
      const pic = stream.image;
      painted = pic;
      // Resizing a canvas resets its context, smoothing included.
      ctx.imageSmoothingEnabled = false;
      ctx.clearRect(0, 0, c.width, c.height);
      if (!pic) return;
      try {
        ctx.drawImage(pic, 0, 0, pic.width, pic.height, 0, 0, c.width, c.height);
      } catch {
        // A picture released under us; the next one is on its way.
      }
    };
    // A new picture object repaints; the same one does not.
    const onStream = () => {
      if (stream.image !== painted) paint();
    };
    paint();
    stream.addListener(onStream);

    const resize = (boxW: number, boxH: number) => {
      const w = fixed.current?.w ?? boxW;
      const h = fixed.current?.h ?? boxH;
      if (w > 0 && h > 0 && (c.width !== w || c.height !== h)) {
        c.width = w;
        c.height = h;
        paint();
      }
    };
    resizeTo.current = resize;
    if (fixed.current) resize(fixed.current.w, fixed.current.h);

    const stopObserving = observeDevicePixels(c, resize);
    return () => {
      resizeTo.current = null;
      stream.removeListener(onStream);
      stopObserving();
    };
  }, [stream]);

  // Keyed on the size, not on the object that carries it.
  const [bw, bh] = [backing?.w, backing?.h];
  useLayoutEffect(() => {
    if (bw !== undefined && bh !== undefined) resizeTo.current?.(bw, bh);
  }, [bw, bh]);

  return <canvas ref={canvas} className="ko-gv-canvas" data-testid="game-canvas" {...touch} />;
}
