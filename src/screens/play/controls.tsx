// Game keys: each sends its press and release to the stream, with a haptic tick.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { platform } from "../../platform/index.ts";
import type { GameStream } from "../../stream.ts";
import { KEY, NUMPAD } from "./keys.ts";
import "./controls.css";

/** Corner radii: top-left, top-right, bottom-right, bottom-left. */
export type Corners = readonly [number, number, number, number];

/**
 * A key's pressed state: down on a pointer going down, up on a lift, a cancel or a lost
 * capture. Only changes count, so a second finger on a held key sends nothing.
 */
function usePress(stream: GameStream, code: number, haptic: "selection" | "light") {
  const pressedRef = useRef(false);
  const [pressed, setPressed] = useState(false);
  const set = (down: boolean) => {
    if (pressedRef.current === down) return;
    pressedRef.current = down;
    if (down) {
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
  stream: GameStream;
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

export function _OkKey({ stream }: { stream: GameStream }) {
  const { pressed, handlers } = usePress(stream, KEY.ok, "light");
  return (
    <button type="button" tabIndex={-1} aria-label="OK" className={`ko-okkey${pressed ? " ko-okkey-on" : ""}`} data-code={KEY.ok} {...handlers}>
      OK
    </button>
  );
}

/** The cross of four arms around a plain plate, on a 170 × 170 square. */
export function _DPad({ stream }: { stream: GameStream }) {
  const arm = (code: number, label: string, left: number, top: number, corners: Corners) => (
    <GameKey stream={stream} code={code} label={label} corners={corners} width={54} height={54} style={{ position: "absolute", left, top }} />
  );
  return (
    <div className="ko-dpad" data-testid="dpad">
      {arm(KEY.up, "▲", 58, 0, [14, 14, 6, 6])}
      {arm(KEY.left, "◀", 0, 58, [14, 6, 6, 14])}
      {arm(KEY.right, "▶", 116, 58, [6, 14, 14, 6])}
      {arm(KEY.down, "▼", 58, 116, [6, 6, 14, 14])}
      <div className="ko-dpad-plate" aria-hidden="true" style={{ left: 58, top: 58, width: 54, height: 54 }} />
    </div>
  );
}

/** Twelve keys in phone order; wider in the sheet than in the portrait panel. */
export function _NumPad({ stream, sheet }: { stream: GameStream; sheet: boolean }) {
  return (
    <div className={`ko-numpad${sheet ? " ko-numpad-sheet" : ""}`} data-testid="numpad">
      {NUMPAD.map(([label, code, small]) => (
        <GameKey key={code} stream={stream} code={code} label={label} small={small} style={{ aspectRatio: sheet ? "13 / 5" : "11 / 5" }} />
      ))}
    </div>
  );
}

/** Gamepad or number pad. */
export function _Segment({ choice, onChange }: { choice: boolean; onChange: (numpad: boolean) => void }) {
  const option = (value: boolean, label: string) => (
    <button type="button" aria-pressed={choice === value} className={`ko-seg-opt${choice === value ? " ko-seg-on" : ""}`} onClick={() => onChange(value)}>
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
export function _SmallKeys({ stream }: { stream: GameStream }) {
  return (
    <div className="ko-smallkeys">
      <GameKey stream={stream} code={KEY.clear} label="C" small="XOÁ" width={52} height={44} />
      <GameKey stream={stream} code={KEY.star} label="*" width={44} height={44} />
      <GameKey stream={stream} code={KEY.pound} label="#" width={44} height={44} />
    </div>
  );
}
