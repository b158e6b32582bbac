// Game keys: each sends its press and release to the stream, with a haptic tick.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { platform } from "../../platform/index.ts";
import { KEY, NUMPAD, sendChanges, type KeyTarget } from "./keys.ts";
import { usePadFeel } from "./settings.ts";
import "./controls.css";

/** Corner radii: top-left, top-right, bottom-right, bottom-left. */
export type Corners = readonly [number, number, number, number];

/**
 * A key's pressed state: down on a pointer going down, up on a lift, a cancel or a lost
 * capture. Only changes count, so a second finger on a held key sends nothing.
 */
function usePress(stream: KeyTarget, code: number, haptic: "selection" | "light") {
  const pressedRef = useRef(false);
  const [pressed, setPressed] = useState(false);
  const feel = usePadFeel();
  const set = (down: boolean) => {
    if (pressedRef.current === down) return;
    pressedRef.current = down;
    if (down && feel.haptics) {
      const haptics = platform().haptics;
      if (haptic === "light") haptics.lightImpact();
      else haptics.selectionClick();
    }
    setPressed(down);
    stream.key(code, down);
  };
  // A key that goes away under a finger (the phone turned, the panel switched) would never
  // see the lift: it lets go as it leaves.
  useEffect(
    () => () => {
      if (!pressedRef.current) return;
      pressedRef.current = false;
      stream.key(code, false);
    },
    [stream, code],
  );
  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      // The lift is ours even if the finger slides off the key.
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer the browser already let go of.
      }
      set(true);
    },
    onPointerUp: () => set(false),
    onPointerCancel: () => set(false),
    onLostPointerCapture: () => set(false),
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    // Focus stays where it is, so the physical keyboard keeps playing.
    onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick(e: { detail: number }) {
      // Activated without a pointer (accessibility services, a switch): one press and release.
      if (e.detail !== 0 || pressedRef.current) return;
      set(true);
      set(false);
    },
  };
  return { pressed, handlers };
}

export function GameKey(props: {
  stream: KeyTarget;
  code: number;
  label: string;
  small?: string;
  soft?: boolean;
  corners?: Corners;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  className?: string;
}) {
  const { stream, code, label, small = "", soft = false, corners, width, height, style, className } = props;
  const { pressed, handlers } = usePress(stream, code, "selection");
  const radius = corners ? corners.map((r) => `${r}px`).join(" ") : `${soft ? 14 : 12}px`;
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label}
      className={`ko-gkey${pressed ? " ko-gkey-on" : ""}${soft ? " ko-gkey-soft" : ""}${className ? ` ${className}` : ""}`}
      data-code={code}
      style={{ borderRadius: radius, width, height, ...style }}
      {...handlers}
    >
      <span className="ko-gkey-label">{label}</span>
      {small !== "" && <span className="ko-gkey-small">{small}</span>}
    </button>
  );
}

export function OkKey({ stream }: { stream: KeyTarget }) {
  const { pressed, handlers } = usePress(stream, KEY.ok, "light");
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label="OK"
      className={`ko-okkey${pressed ? " ko-okkey-on" : ""}`}
      data-code={KEY.ok}
      {...handlers}
    >
      OK
    </button>
  );
}

const PAD = 170;
const ARM = 54;
/** The arms: code, label, left, top, corners. */
const ARMS: readonly [number, string, number, number, Corners][] = [
  [KEY.up, "▲", 58, 0, [14, 14, 6, 6]],
  [KEY.left, "◀", 0, 58, [14, 6, 6, 14]],
  [KEY.right, "▶", 116, 58, [6, 14, 14, 6]],
  [KEY.down, "▼", 58, 116, [6, 6, 14, 14]],
];

/**
 * The arm under a point of the pad, in pad units (0 … 170 a side): the pad is cut into
 * four sectors by its diagonals, so a finger between two arms picks the nearer one. The
 * centre plate keeps what is held (`held`), so a slide across it does not flicker; off
 * the pad nothing is held.
 */
export function armAt(x: number, y: number, held: number | null): number | null {
  if (!(x >= 0 && y >= 0 && x <= PAD && y <= PAD)) return null;
  const dx = x - PAD / 2;
  const dy = y - PAD / 2;
  if (Math.abs(dx) <= ARM / 2 && Math.abs(dy) <= ARM / 2) return held;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? KEY.right : KEY.left;
  return dy > 0 ? KEY.down : KEY.up;
}

/**
 * The pad's fingers: each pointer holds at most one arm, and a finger sliding onto
 * another arm lets go of the first and presses the next without lifting. A code is sent
 * down when its first finger arrives and up when its last one leaves.
 */
function usePad(stream: KeyTarget) {
  const fingers = useRef(new Map<number, number | null>());
  const [held, setHeld] = useState<ReadonlySet<number>>(new Set());
  const feel = usePadFeel();
  const codes = () => new Set([...fingers.current.values()].filter((c): c is number => c !== null));
  /** Applies a change of fingers and sends what it changes: releases first, then presses. */
  const update = (mutate: (map: Map<number, number | null>) => void) => {
    const before = codes();
    mutate(fingers.current);
    const after = codes();
    sendChanges(stream, before, after, () => feel.haptics && platform().haptics.selectionClick());
    setHeld(after);
  };
  const change = (pointer: number, code: number | null) => update((m) => m.set(pointer, code));
  const lift = (pointer: number) => {
    if (fingers.current.has(pointer)) update((m) => m.delete(pointer));
  };
  const locate = (e: ReactPointerEvent<HTMLElement>, pointer: number): number | null => {
    const r = e.currentTarget.getBoundingClientRect();
    // The box as laid out, zoom and all; where nothing is laid out, the pad's own size.
    const w = r.width || PAD;
    const h = r.height || PAD;
    return armAt(((e.clientX - r.left) * PAD) / w, ((e.clientY - r.top) * PAD) / h, fingers.current.get(pointer) ?? null);
  };
  // A pad that goes away under a finger lets go as it leaves.
  useEffect(() => {
    const map = fingers.current;
    return () => {
      for (const c of new Set(map.values())) if (c !== null) stream.key(c, false);
      map.clear();
    };
  }, [stream]);
  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer the browser already let go of.
      }
      // The arm the finger landed on, even where nothing measures the pad.
      const arm = (e.target as HTMLElement).closest?.<HTMLElement>("[data-code]");
      const code = arm ? Number(arm.dataset.code) : locate(e, e.pointerId);
      change(e.pointerId, code);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (!fingers.current.has(e.pointerId)) return;
      const code = locate(e, e.pointerId);
      if (code !== fingers.current.get(e.pointerId)) change(e.pointerId, code);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => lift(e.pointerId),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => lift(e.pointerId),
    onLostPointerCapture: (e: ReactPointerEvent<HTMLElement>) => lift(e.pointerId),
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
  };
  /** Activated without a pointer (accessibility services, a switch): one press and release. */
  const activate = (code: number, detail: number) => {
    if (detail !== 0 || codes().has(code)) return;
    if (feel.haptics) platform().haptics.selectionClick();
    stream.key(code, true);
    stream.key(code, false);
  };
  return { held, handlers, activate };
}

/** The cross of four arms around a plain plate, on a 170 × 170 square; a finger may slide between arms. */
export function DPad({ stream }: { stream: KeyTarget }) {
  const { held, handlers, activate } = usePad(stream);
  return (
    <div className="ko-dpad" data-testid="dpad" {...handlers}>
      {ARMS.map(([code, label, left, top, corners]) => (
        <button
          key={code}
          type="button"
          tabIndex={-1}
          aria-label={label}
          className={`ko-gkey${held.has(code) ? " ko-gkey-on" : ""}`}
          data-code={code}
          style={{ position: "absolute", left, top, width: ARM, height: ARM, borderRadius: corners.map((r) => `${r}px`).join(" ") }}
          onClick={(e) => activate(code, e.detail)}
        >
          <span className="ko-gkey-label">{label}</span>
        </button>
      ))}
      <div className="ko-dpad-plate" aria-hidden="true" style={{ left: 58, top: 58, width: 54, height: 54 }} />
    </div>
  );
}

/**
 * Twelve keys in phone order; wider in the sheet than in the portrait panel. `row` gives the
 * keys' height where the screen is short (the panel's layout, the sheet turned sideways).
 */
export function NumPad({ stream, sheet, row }: { stream: KeyTarget; sheet: boolean; row?: number }) {
  const shape: CSSProperties = row ? { height: row, minHeight: 0 } : { aspectRatio: sheet ? "13 / 5" : "11 / 5" };
  return (
    <div className={`ko-numpad${sheet ? " ko-numpad-sheet" : ""}`} data-testid="numpad">
      {NUMPAD.map(([label, code, small]) => (
        <GameKey key={code} stream={stream} code={code} label={label} small={small} style={shape} />
      ))}
    </div>
  );
}

/** Gamepad or number pad. */
export function Segment({ choice, onChange }: { choice: boolean; onChange: (numpad: boolean) => void }) {
  const option = (value: boolean, label: string) => (
    <button
      type="button"
      aria-pressed={choice === value}
      className={`ko-seg-opt${choice === value ? " ko-seg-on" : ""}`}
      onClick={() => onChange(value)}
    >
      {label.toUpperCase()}
    </button>
  );
  return (
    <div className="ko-seg" role="group">
      {option(false, "Tay cầm")}
      {option(true, "Bàn phím số")}
    </div>
  );
}

/** C, * and # beside OK. */
export function SmallKeys({ stream }: { stream: KeyTarget }) {
  return (
    <div className="ko-smallkeys">
      <GameKey stream={stream} code={KEY.clear} label="C" small="XOÁ" width={52} height={44} />
      <GameKey stream={stream} code={KEY.star} label="*" width={44} height={44} />
      <GameKey stream={stream} code={KEY.pound} label="#" width={44} height={44} />
    </div>
  );
}
