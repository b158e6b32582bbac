// One tile of the grid: the tab's live picture in the game's shape, its name, a status
// dot and the game's frame rate. The picture is painted from a stream listener, and only
// while the tile is in view; a tile coming back into view paints the latest picture.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { isObject, str } from "../../json.ts";
import { useObserved } from "../../observable.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import { fitBox } from "../play/fit.ts";
import type { Tile } from "./state.tsx";

const DEFAULT_W = 240;
const DEFAULT_H = 320;

// What the tile shows besides the picture, each read as it is (read on every picture).
const frameWidth = (s: GameStream) => s.frameWidth;
const frameHeight = (s: GameStream) => s.frameHeight;
const linkState = (s: GameStream) => s.linkState;
const tabState = (s: GameStream) => str(s.live, "state");
const errorText = (s: GameStream) => s.errorText;
const fps = (s: GameStream) => {
  const stats = s.live?.stats;
  const v = isObject(stats) ? stats.gameFps : undefined;
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : null;
};

/** Paints the stream's pictures on the canvas at the game's own size, while `visible` says so. */
function usePainter(stream: GameStream, canvas: { current: HTMLCanvasElement | null }, tile: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let painted: ImageBitmap | null = null;
    let visible = true;
    // The canvas keeps its context, through resizes too: asked for once, not per picture.
    let ctx: CanvasRenderingContext2D | null = null;
    const paint = () => {
      const pic = stream.image;
      if (pic === painted || !visible) return;
      painted = pic;
      ctx ??= c.getContext("2d");
      if (!ctx) return;
      if (!pic) return ctx.clearRect(0, 0, c.width, c.height);
      if (c.width !== pic.width || c.height !== pic.height) {
        c.width = pic.width;
        c.height = pic.height;
      }
      try {
        ctx.drawImage(pic, 0, 0);
      } catch {
        // A picture released under us; the next one is on its way.
      }
    };
    paint();
    stream.addListener(paint);
    // Out of view, nothing is painted; the stream keeps applying frames meanwhile.
    let io: IntersectionObserver | null = null;
    const el = tile.current;
    if (el && typeof IntersectionObserver !== "undefined") {
      io = new IntersectionObserver((entries) => {
        visible = entries[entries.length - 1].isIntersecting;
        paint();
      });
      io.observe(el);
    }
    return () => {
      stream.removeListener(paint);
      io?.disconnect();
    };
  }, [stream, canvas, tile]);
}

/** The holder's width, measured once laid out and on every change. */
function useWidth(ref: { current: HTMLElement | null }): number {
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}

function statusOf(link: LinkState, state: string, error: string | null): { dot: string; note: string | null } {
  if (link === LinkState.connecting) return { dot: "connecting", note: "ĐANG KẾT NỐI…" };
  if (link === LinkState.lost) return { dot: "lost", note: error ?? "ĐANG KẾT NỐI LẠI" };
  if (state === "running") return { dot: "live", note: null };
  if (state === "starting") return { dot: "connecting", note: "ĐANG KHỞI ĐỘNG" };
  if (state === "backoff") return { dot: "connecting", note: "ĐANG THỬ LẠI" };
  if (state === "stopping") return { dot: "lost", note: "ĐANG DỪNG" };
  return { dot: "stopped", note: "TAB ĐANG DỪNG" };
}

type TileProps = {
  tile: Tile;
  focused: boolean;
  /** Group control: whether the tile's box is checked; null while group control is off. */
  checked: boolean | null;
  sharp: boolean;
  onFocus: (id: string) => void;
  onCheck: (id: string) => void;
  onOpen: (id: string) => Promise<void>;
};

export const GridTile = memo(function GridTile({ tile, focused, checked, sharp, onFocus, onCheck, onOpen }: TileProps) {
  const { stream, id } = tile;
  const W = useObserved(stream, frameWidth) || DEFAULT_W;
  const H = useObserved(stream, frameHeight) || DEFAULT_H;
  const link = useObserved(stream, linkState);
  const state = useObserved(stream, tabState);
  const error = useObserved(stream, errorText);
  const rate = useObserved(stream, fps);
  const root = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  usePainter(stream, canvas, root);
  const width = useWidth(holder);
  const name = str(tile.record, "name");
  const { dot, note } = statusOf(link, state, error);
  let box: CSSProperties = { width: "100%", height: "100%" };
  if (width > 0) {
    const fit = fitBox(W, H, width, (width * H) / W, sharp, window.devicePixelRatio || 1);
    box = { width: fit.width, height: fit.height };
  }
  return (
    <div ref={root} className={`ko-tile${focused ? " ko-tile-focused" : ""}`} data-testid="grid-tile" data-tab={id}>
      <button type="button" className="ko-tile-face" aria-pressed={focused} aria-label={name} onClick={() => onFocus(id)}>
        <div ref={holder} className="ko-tile-view" style={{ aspectRatio: `${W} / ${H}` }}>
          <canvas ref={canvas} className="ko-tile-canvas" data-testid="tile-canvas" style={box} />
          {note !== null && <span className="ko-tile-note">{note}</span>}
        </div>
      </button>
      <div className="ko-tile-foot">
        <span className={`ko-tile-dot ko-tile-dot-${dot}`} role="img" aria-label={dot === "live" ? "Đang chạy" : (note ?? "")} />
        <span className="ko-tile-text">
          <span className="ko-tile-name">{name}</span>
          <span className="ko-tile-fps">{rate !== null && link === LinkState.live ? `${rate} FPS` : "—"}</span>
        </span>
        <button type="button" className="ko-tile-open" aria-label={`Mở ${name}`} onClick={() => void onOpen(id)}>
          Mở
        </button>
      </div>
      {checked !== null && (
        <label className="ko-tile-check">
          <input type="checkbox" checked={checked} aria-label={`Đồng bộ ${name}`} onChange={() => onCheck(id)} />
        </label>
      )}
    </div>
  );
});
