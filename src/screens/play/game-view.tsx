// The game view: the picture framed in the game's shape, touches mapped to game pixels,
// and the overlay while the game cannot be played.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { useObserved } from "../../observable.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import { fitBox } from "./fit.ts";
import { Overlay } from "./overlay.tsx";
import { ScreenPainter, type TouchHandlers } from "./painter.tsx";
import { paintsItself } from "../../stream/worker/open.ts";
import { WorkerPainter } from "./worker-painter.tsx";
import "./game-view.css";

const DEFAULT_W = 240;
const DEFAULT_H = 320;

/** Touches mapped to game pixels; a finger that went down keeps sending until it lifts. */
function useTouches(stream: GameStream): TouchHandlers {
  /** Pointers that went down on the view, with where they were last seen in game pixels. */
  const down = useRef(new Map<number, [number, number]>());
  const map = (e: ReactPointerEvent<HTMLCanvasElement>): [number, number] => {
    const r = e.currentTarget.getBoundingClientRect();
    const W = stream.frameWidth >= 1 ? stream.frameWidth : DEFAULT_W;
    const H = stream.frameHeight >= 1 ? stream.frameHeight : DEFAULT_H;
    const at: [number, number] = [Math.floor(((e.clientX - r.left) * W) / r.width), Math.floor(((e.clientY - r.top) * H) / r.height)];
    if (down.current.has(e.pointerId)) down.current.set(e.pointerId, at);
    return at;
  };
  // A view that goes away under a finger lifts it where it was last seen.
  useEffect(() => {
    const fingers = down.current;
    return () => {
      for (const [x, y] of fingers.values()) stream.pointer(0, x, y);
      fingers.clear();
    };
  }, [stream]);
  return {
    onPointerDown(e) {
      down.current.set(e.pointerId, [0, 0]);
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // Already gone.
      }
      stream.pointer(1, ...map(e));
    },
    onPointerMove(e) {
      if (down.current.has(e.pointerId)) stream.pointer(2, ...map(e));
    },
    onPointerUp(e) {
      if (down.current.delete(e.pointerId)) stream.pointer(0, ...map(e));
    },
    onPointerCancel(e) {
      // The system took the finger: the game hears it lift where it was last seen.
      const at = down.current.get(e.pointerId);
      if (down.current.delete(e.pointerId) && at) stream.pointer(0, ...at);
    },
  };
}

// All that the view shows besides the picture, each read as it is: they are read on every
// notify of the stream, a new picture included, so none may build a value.
const frameWidth = (s: GameStream) => s.frameWidth;
const frameHeight = (s: GameStream) => s.frameHeight;
const linkState = (s: GameStream) => s.linkState;
const tabState = (s: GameStream) => s.live?.state;
const errorText = (s: GameStream) => s.errorText;

/** The parent's inner size; null until measured (and where nothing measures). */
function useSize(ref: { current: HTMLElement | null }): { w: number; h: number } | null {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * The framed game picture with its touch input and, when it cannot be played, the overlay.
 * Drawn again only when its stream or sharpness changes: the screen around it may move, not the picture.
 */
export const GameView = memo(function GameView({ stream, sharp = false }: { stream: GameStream; sharp?: boolean }) {
  // Drawn again only when the frame's shape or what the overlay says changes; pictures go
  // straight to the painter.
  useObserved(stream, frameWidth);
  useObserved(stream, frameHeight);
  useObserved(stream, linkState);
  useObserved(stream, tabState);
  useObserved(stream, errorText);
  const holder = useRef<HTMLDivElement>(null);
  const size = useSize(holder);
  const touch = useTouches(stream);
  const W = stream.frameWidth >= 1 ? stream.frameWidth : DEFAULT_W;
  const H = stream.frameHeight >= 1 ? stream.frameHeight : DEFAULT_H;
  const state = typeof stream.live?.state === "string" ? stream.live.state : null;
  const playable = stream.linkState === LinkState.live && state === "running";
  let box: CSSProperties = { aspectRatio: `${W} / ${H}` };
  let backing: { w: number; h: number } | undefined;
  if (size && size.w > 0 && size.h > 0) {
    const fit = fitBox(W, H, size.w, size.h, sharp, window.devicePixelRatio || 1);
    box = { ...box, width: fit.width, height: fit.height };
    backing = fit.pixels;
  } else box = { ...box, width: "100%", maxHeight: "100%" };
  return (
    <div className="ko-gv-holder" ref={holder}>
      <div className="ko-gv" data-testid="game-view" style={box}>
        {paintsItself(stream) ? (
          <WorkerPainter stream={stream} touch={touch} backing={backing} />
        ) : (
          <ScreenPainter stream={stream} touch={touch} backing={backing} />
        )}
        {!playable && <Overlay stream={stream} state={state} />}
      </div>
    </div>
  );
});
