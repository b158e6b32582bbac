// The painter when the stream draws in its worker: the canvas is handed over once, and the
// page only tells it the size of its backing store (the box in device pixels, or the sharp
// scale). A picture costs the page nothing.
import { useLayoutEffect, useRef } from "react";
import type { RemoteStream } from "../../stream/worker/remote.ts";
import type { TouchHandlers } from "./painter.tsx";

export function WorkerPainter({ stream, touch, backing }: { stream: RemoteStream; touch: TouchHandlers; backing?: { w: number; h: number } }) {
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
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver !== "undefined") {
      ro = new ResizeObserver((entries) => {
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
    }
    return () => {
      resizeTo.current = null;
      ro?.disconnect();
    };
  }, [stream]);

  const bw = backing?.w;
  const bh = backing?.h;
  useLayoutEffect(() => {
    if (bw !== undefined && bh !== undefined) resizeTo.current?.(bw, bh);
  }, [bw, bh]);

  return <canvas ref={canvas} className="ko-gv-canvas" data-testid="game-canvas" {...touch} />;
}
