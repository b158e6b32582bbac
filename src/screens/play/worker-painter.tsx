// The painter when the stream draws in its worker: the canvas is handed over once, and the
// page only tells it the size of its backing store (the box in device pixels, or the sharp
// scale). A picture costs the page nothing.
import { useLayoutEffect, useRef } from "react";
import type { RemoteStream } from "../../stream/worker/remote.ts";
import type { TouchHandlers } from "./painter.tsx";
import { observeDevicePixels } from "./device-pixels.ts";

export function WorkerPainter({
  stream,
  touch,
  backing,
}: {
  stream: RemoteStream;
  touch: TouchHandlers;
  backing?: { w: number; h: number };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const fixed = useRef(backing);
  fixed.current = backing;
  const resizeTo = useRef<((w: number, h: number) => void) | null>(null);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !stream.giveCanvas(c)) return;
    let size = "";
    const resize = (boxW: number, boxH: number) => {
      const w = fixed.current?.w ?? boxW;
      const h = fixed.current?.h ?? boxH;
      if (!(w > 0 && h > 0) || size === `${w}×${h}`) return;
      size = `${w}×${h}`;
      // The canvas's own size now lives in the worker; the page keeps it for the curious.
      c.dataset.backingW = String(w);
      c.dataset.backingH = String(h);
      stream.resizeCanvas(w, h);
    };
    resizeTo.current = resize;
    if (fixed.current) resize(fixed.current.w, fixed.current.h);
    const stopObserving = observeDevicePixels(c, resize);
    return () => {
      resizeTo.current = null;
      stopObserving();
    };
  }, [stream]);

  const bw = backing?.w;
  const bh = backing?.h;
  useLayoutEffect(() => {
    if (bw !== undefined && bh !== undefined) resizeTo.current?.(bw, bh);
  }, [bw, bh]);

  return <canvas ref={canvas} className="ko-gv-canvas" data-testid="game-canvas" {...touch} />;
}
