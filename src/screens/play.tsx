// The play screen: one tab's game live, its phone controls, and the link's state. The
// screen owns one GameStream for as long as it is open; pictures come from the stream
// and are drawn without smoothing, so game pixels stay sharp at any size.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { ArrowLeft, Grid3x3, Hourglass, Keyboard, Pause, RefreshCw, RotateCw, Smartphone, WifiOff } from "lucide-react";
import { Api } from "../api.ts";
import { obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useIsTop, useOptionalScreen, useScreenState, type Entry, type Navigator, type ScreenContext } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import { platform } from "../platform/index.ts";
import type { LifecycleState } from "../platform/types.ts";
import { GameStream, LinkState, type GameStreamOptions } from "../stream.ts";
import { C, GradButton, h, SqButton, toast } from "../theme.tsx";
import { useToastArea } from "../toast.tsx";
import "./play.css";

// ---- the key table ----

export const KEY = {
  up: 0,
  down: 1,
  left: 2,
  right: 3,
  ok: 7,
  rightSoft: 8,
  leftSoft: 9,
  star: 12,
  pound: 13,
  clear: 19,
} as const;

/** The number pad in phone order: label, code, small label. */
const NUMPAD: readonly [string, number, string][] = [
  ["1", 10, ""],
  ["2", 14, "abc"],
  ["3", 11, "def"],
  ["4", 15, "ghi"],
  ["5", 18, "jkl"],
  ["6", 16, "mno"],
  ["7", 5, "pqrs"],
  ["8", 17, "tuv"],
  ["9", 4, "wxyz"],
  ["*", 12, ""],
  ["0", 6, "␣"],
  ["#", 13, ""],
];

/** Physical keys that play the game (KeyboardEvent.key → game code). */
export const KEYBOARD: Readonly<Record<string, number>> = {
  ArrowUp: KEY.up,
  ArrowDown: KEY.down,
  ArrowLeft: KEY.left,
  ArrowRight: KEY.right,
  Enter: KEY.ok,
  "*": KEY.star,
  "#": KEY.pound,
  Backspace: KEY.clear,
  F1: KEY.leftSoft,
  "[": KEY.leftSoft,
  F2: KEY.rightSoft,
  "]": KEY.rightSoft,
  ...Object.fromEntries(NUMPAD.filter(([l]) => /\d/.test(l)).map(([l, code]) => [l, code])),
};

// ---- game keys ----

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

// ---- sheets ----

/** How much of the window the on-screen keyboard covers (0 where the window shrinks instead). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** A drag down from the sheet's handle closes it, as on the phone. */
function useSwipeDown(close: () => void) {
  const start = useRef<number | null>(null);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      const top = e.currentTarget.getBoundingClientRect().top;
      start.current = e.clientY - top < 28 ? e.clientY : null;
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (start.current !== null && e.clientY - start.current > 64) {
        start.current = null;
        close();
      }
    },
    onPointerUp: () => void (start.current = null),
    onPointerCancel: () => void (start.current = null),
  };
}

/** Text for the game's text box, typed character by character. */
export function _TextSheet({ stream, box }: { stream: GameStream; box: JsonObject | null }) {
  const screen = useOptionalScreen();
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const inset = useKeyboardInset();
  const swipe = useSwipeDown(() => screen?.nav.remove(screen.entry));
  const title = typeof box?.title === "string" && box.title !== "" ? box.title : "Gõ chữ vào game";
  const password = box?.password === true;
  const numeric = box?.numeric === true;
  useEffect(() => input.current?.focus(), []);
  const send = () => {
    if (text === "") return;
    void stream.typeText(text);
    setText("");
  };
  return (
    <div className="ko-sheet ko-textsheet" role="dialog" aria-modal="true" aria-label={title} style={{ paddingBottom: inset + 16 }} {...swipe}>
      <div style={h(18)} className="ko-textsheet-title">
        {title}
      </div>
      <div className="ko-textsheet-row">
        <div className="ko-input ko-textsheet-input">
          <input
            ref={input}
            aria-label={title}
            value={text}
            placeholder="Nhập chữ rồi bấm Gửi"
            type={password ? "password" : "text"}
            inputMode={numeric ? "numeric" : "text"}
            autoComplete="off"
            autoCorrect={password ? "off" : undefined}
            autoCapitalize={password ? "off" : undefined}
            spellCheck={password ? false : undefined}
            enterKeyHint="send"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                send();
              }
            }}
          />
        </div>
        <div className="ko-textsheet-send">
          <GradButton label="Gửi" compact height={50} onTap={send} />
        </div>
      </div>
      <p className="ko-textsheet-note">Chữ được gõ vào ô đang chọn trong game.</p>
      <div className="ko-textsheet-chips">
        <button type="button" className="ko-chip" onClick={() => stream.rawKey(8)}>
          Xoá 1 ký tự
        </button>
        <button type="button" className="ko-chip" onClick={() => stream.rawKey(10)}>
          Enter
        </button>
      </div>
    </div>
  );
}

function _NumpadSheet({ stream }: { stream: GameStream }) {
  const screen = useOptionalScreen();
  const swipe = useSwipeDown(() => screen?.nav.remove(screen.entry));
  return (
    <div className="ko-sheet ko-numsheet" role="dialog" aria-modal="true" aria-label="Bàn phím số" {...swipe}>
      <_NumPad stream={stream} sheet />
    </div>
  );
}

// ---- the game view ----

const DEFAULT_W = 240;
const DEFAULT_H = 320;

/** Paints the picture stretched over the whole canvas, nearest-neighbour. */
export function _ScreenPainter(props: { image: ImageBitmap | null; touch: TouchHandlers }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef(props.image);
  image.current = props.image;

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
      const w = box ? box.inlineSize : Math.round(e.contentRect.width * dpr);
      const h = box ? box.blockSize : Math.round(e.contentRect.height * dpr);
      if (w > 0 && h > 0 && (c.width !== w || c.height !== h)) {
        c.width = w;
        c.height = h;
        paint();
      }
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

type TouchHandlers = {
  onPointerDown(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLCanvasElement>): void;
};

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
      // The system took the finger: the game hears nothing more of it.
      down.current.delete(e.pointerId);
    },
  };
}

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

/** The framed game picture with its touch input and, when it cannot be played, the overlay. */
export function _GameView({ stream }: { stream: GameStream }) {
  const holder = useRef<HTMLDivElement>(null);
  const size = useSize(holder);
  const touch = useTouches(stream);
  const W = stream.frameWidth >= 1 ? stream.frameWidth : DEFAULT_W;
  const H = stream.frameHeight >= 1 ? stream.frameHeight : DEFAULT_H;
  const state = typeof stream.live?.state === "string" ? stream.live.state : null;
  const playable = stream.linkState === LinkState.live && state === "running";
  let box: CSSProperties = { aspectRatio: `${W} / ${H}` };
  if (size && size.w > 0 && size.h > 0) {
    const scale = Math.min(size.w / W, size.h / H);
    box = { ...box, width: Math.floor(W * scale), height: Math.floor(H * scale) };
  } else box = { ...box, width: "100%", maxHeight: "100%" };
  return (
    <div className="ko-gv-holder" ref={holder}>
      <div className="ko-gv" data-testid="game-view" style={box}>
        <_ScreenPainter image={stream.image} touch={touch} />
        {!playable && <_Overlay stream={stream} state={state} />}
      </div>
    </div>
  );
}

/** What stands between the player and the game, with a way to retry a lost link. */
export function _Overlay({ stream, state }: { stream: GameStream; state: string | null }) {
  let icon: ReactNode;
  let title: string;
  let text: string;
  let retry = false;
  if (stream.linkState === LinkState.lost) {
    icon = <WifiOff size={34} />;
    title = "Mất kết nối";
    text = stream.errorText || "Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…";
    retry = true;
  } else if (stream.linkState === LinkState.connecting) {
    icon = <RefreshCw size={34} className="ko-spin" />;
    title = "Đang kết nối";
    text = "Đang mở màn hình game…";
  } else if (state === "starting" || state === "backoff") {
    icon = <Hourglass size={34} />;
    title = "Đang khởi động";
    text = "Game đang được bật trên máy chủ, chờ một chút.";
  } else {
    icon = <Pause size={34} />;
    title = "Tab đang dừng";
    text = "Bật tab ở danh sách để chơi tiếp.";
  }
  return (
    <div className="ko-overlay" role="status" data-testid="overlay">
      <div className="ko-overlay-icon">{icon}</div>
      <div className="ko-overlay-title">{title}</div>
      <div className="ko-overlay-text">{text}</div>
      {retry && (
        <div className="ko-overlay-retry">
          <GradButton label="Thử lại ngay" compact height={44} onTap={() => stream.retryNow()} />
        </div>
      )}
    </div>
  );
}

// ---- the screen ----

/** The status line under the tab's name. */
export function _status(stream: GameStream): string {
  if (stream.linkState === LinkState.connecting) return "ĐANG KẾT NỐI…";
  if (stream.linkState === LinkState.lost) return "ĐANG KẾT NỐI LẠI";
  switch (str(stream.live, "state")) {
    case "running": {
      const parts = ["● LIVE"];
      const fps = obj(stream.live?.stats).gameFps;
      if (typeof fps === "number" && Number.isFinite(fps)) parts.push(`${Math.round(fps)} FPS`);
      if (stream.rttMs !== null) parts.push(`${stream.rttMs} MS`);
      return parts.join(" · ");
    }
    case "starting":
      return "ĐANG KHỞI ĐỘNG";
    case "backoff":
      return "ĐANG THỬ LẠI";
    case "stopping":
      return "ĐANG DỪNG";
    default:
      return "TAB ĐANG DỪNG";
  }
}

export function _ok(stream: GameStream): boolean {
  return stream.linkState === LinkState.live && str(stream.live, "state") === "running";
}

/** Physical keys held down: each sends one press and one release, whatever the auto-repeat does. */
class _KeyboardPlay {
  /** KeyboardEvent.code → game code, so a release matches its press even if Shift changed. */
  readonly #held = new Map<string, number>();
  readonly #count = new Map<number, number>();
  readonly #stream: () => GameStream;

  constructor(stream: () => GameStream) {
    this.#stream = stream;
  }

  down(physical: string, code: number): void {
    if (this.#held.has(physical)) return;
    this.#held.set(physical, code);
    const n = this.#count.get(code) ?? 0;
    this.#count.set(code, n + 1);
    if (n === 0) this.#stream().key(code, true);
  }

  /** Gives whether the key was one of ours. */
  up(physical: string): boolean {
    const code = this.#held.get(physical);
    if (code === undefined) return false;
    this.#held.delete(physical);
    const n = (this.#count.get(code) ?? 1) - 1;
    if (n > 0) this.#count.set(code, n);
    else {
      this.#count.delete(code);
      this.#stream().key(code, false);
    }
    return true;
  }

  /** Lets go of everything; `send` false when the stream has already released it all. */
  releaseAll(send: boolean): void {
    const codes = [...this.#count.keys()];
    this.#held.clear();
    this.#count.clear();
    if (send) for (const code of codes) this.#stream().key(code, false);
  }
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || (el as HTMLElement).isContentEditable === true;
}

class _PlayScreenState extends ScreenState<_PlayScreenState> {
  readonly record: JsonObject;
  numpadMode = false;
  textOpen = false;
  /** The orientation for which the system bars were last set. */
  landscapeShown: boolean | null = null;

  readonly #ctx: ScreenContext;
  readonly #options: GameStreamOptions;
  #stream: GameStream | null = null;
  #unlisten: (() => void) | null = null;
  readonly keyboard = new _KeyboardPlay(() => this.stream);

  constructor(ctx: ScreenContext, record: JsonObject, options: GameStreamOptions = {}) {
    super(ctx);
    this.#ctx = ctx;
    this.record = record;
    this.#options = options;
  }

  get stream(): GameStream {
    return (this.#stream ??= new GameStream(str(this.record, "id"), Api.I, this.#options));
  }

  get nav(): Navigator {
    return this.#ctx.nav;
  }

  get entry(): Entry {
    return this.#ctx.entry;
  }

  open(): void {
    this.#unlisten = platform().lifecycle.subscribe(this._onLifecycle);
    this.stream.addListener(this._onStream);
    void this.stream.connect();
  }

  close(): void {
    this.#unlisten?.();
    this.#unlisten = null;
    void platform().orientation.lockPortrait();
    void this._showBars();
    this.stream.removeListener(this._onStream);
    // dispose sends the key-ups of everything still held, physical keys included.
    this.keyboard.releaseAll(false);
    this.stream.dispose();
  }

  _onStream = (): void => {
    const box = this.stream.textBox;
    if (box !== null && !this.textOpen && this.shown) void this._openText(box);
  };

  _onLifecycle = (state: LifecycleState): void => {
    if (state === "resumed") {
      this.stream.retryNow();
      return;
    }
    this.stream.releaseAll();
    this.keyboard.releaseAll(false);
  };

  _rotate(landscape: boolean): void {
    const o = platform().orientation;
    if (!landscape) return void o.lockPortrait();
    // Where the app may not turn the screen (iOS Safari), the user turns the phone.
    void o.lockLandscape().then((turned) => {
      if (!turned && this.shown) toast("Xoay điện thoại để chơi ngang");
    });
  }

  _showBars(): Promise<void> {
    return platform().systemBars.show();
  }

  /** Sets the system bars for the orientation, once per change, and only while on top. */
  _applyBars(landscape: boolean, onTop: boolean): void {
    if (landscape === this.landscapeShown || !onTop) return;
    this.landscapeShown = landscape;
    if (landscape) void platform().systemBars.immersive();
    else void this._showBars();
  }

  setNumpad = (numpad: boolean): void => this.set({ numpadMode: numpad });

  _numpadSheet = (): void => {
    void this.nav.push(<_NumpadSheet stream={this.stream} />, { kind: "sheet" });
  };

  _openText = async (box: JsonObject | null = null): Promise<void> => {
    this.textOpen = true;
    try {
      await this.nav.push(<_TextSheet stream={this.stream} box={box} />, { kind: "sheet" });
    } finally {
      this.textOpen = false;
    }
  };

  /** "Quay lại": closes the screen as the back key would. */
  leave = (): void => this.nav.maybePop(this.entry);

  /** Whether a physical key goes to the game: this screen is shown and no sheet holds the focus. */
  keyboardPlays(target: EventTarget | null, ownLayer: Element | null): boolean {
    if (!this.shown) return false;
    const entries = this.nav.entries;
    let lastScreen: Entry | undefined;
    for (const e of entries) if (e.kind === "screen") lastScreen = e;
    if (lastScreen !== this.entry) return false;
    // Dialogs over the game take the keyboard; sheets only when they hold the focus.
    if (entries.some((e) => e.kind === "dialog")) return false;
    const el = target instanceof Element ? target : null;
    if (isEditable(el)) return false;
    const layer = el?.closest(".ko-layer") ?? null;
    return layer === null || layer === ownLayer;
  }

  _smallKeys(): ReactNode {
    const s = this.stream;
    return (
      <div className="ko-smallkeys">
        <GameKey stream={s} code={KEY.clear} label="C" small="XOÁ" width={52} height={44} />
        <GameKey stream={s} code={KEY.star} label="*" width={44} height={44} />
        <GameKey stream={s} code={KEY.pound} label="#" width={44} height={44} />
      </div>
    );
  }
}

/**
 * Whether the screen is wider than high. Only a change of width is a turn: the on-screen
 * keyboard shortens the window of an upright phone, which must not switch the arrangement.
 */
function useLandscape(): boolean {
  const last = useRef<{ w: number; landscape: boolean } | null>(null);
  return useSyncExternalStore(
    (fn) => {
      window.addEventListener("resize", fn);
      window.addEventListener("orientationchange", fn);
      return () => {
        window.removeEventListener("resize", fn);
        window.removeEventListener("orientationchange", fn);
      };
    },
    () => {
      const w = window.innerWidth;
      if (last.current?.w === w) return last.current.landscape;
      last.current = { w, landscape: w > window.innerHeight };
      return last.current.landscape;
    },
  );
}

function _Title({ s }: { s: _PlayScreenState }) {
  const ok = _ok(s.stream);
  return (
    <div className="ko-play-title">
      <div className="ko-play-name" style={h(17)}>
        {str(s.record, "name")}
      </div>
      <div className="ko-play-status" data-testid="play-status" style={{ color: ok ? "#047857" : "#B45309" }}>
        {_status(s.stream)}
      </div>
    </div>
  );
}

const BackButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={<ArrowLeft size={20} />} tooltip="Quay lại" onTap={s.leave} />;

/** The portrait panel: it changes only with the mode, not with every picture. */
const _PortraitPanel = memo(function _PortraitPanel({ s, numpad }: { s: _PlayScreenState; numpad: boolean }) {
  const stream = s.stream;
  return (
    <div className="ko-play-panel">
      <_Segment choice={numpad} onChange={s.setNumpad} />
      {numpad ? (
        <_NumPad stream={stream} sheet={false} />
      ) : (
        <>
          <div className="ko-softrow">
            <GameKey stream={stream} code={KEY.leftSoft} label="L-SOFT" soft height={44} />
            <GameKey stream={stream} code={KEY.rightSoft} label="R-SOFT" soft height={44} />
          </div>
          <div className="ko-padrow">
            <_DPad stream={stream} />
            <div className="ko-okcol">
              <_OkKey stream={stream} />
              {s._smallKeys()}
            </div>
          </div>
        </>
      )}
    </div>
  );
});

const _LandscapeLeft = memo(function _LandscapeLeft({ s }: { s: _PlayScreenState }) {
  return (
    <>
      <div className="ko-land-mid">
        <_DPad stream={s.stream} />
      </div>
      <div className="ko-land-bottom">
        <GameKey stream={s.stream} code={KEY.leftSoft} label="L-SOFT" soft width={100} height={40} />
      </div>
    </>
  );
});

const _LandscapeRight = memo(function _LandscapeRight({ s }: { s: _PlayScreenState }) {
  return (
    <>
      <div className="ko-land-icons">
        <SqButton icon={<Keyboard size={20} />} tooltip="Gõ chữ" onTap={() => void s._openText(null)} />
        <SqButton icon={<Grid3x3 size={20} />} tooltip="Bàn phím số" onTap={s._numpadSheet} />
        <SqButton icon={<Smartphone size={20} />} tooltip="Xoay dọc" onTap={() => s._rotate(false)} />
      </div>
      <div className="ko-land-mid ko-land-okcol">
        <_OkKey stream={s.stream} />
        {s._smallKeys()}
      </div>
      <div className="ko-land-bottom ko-land-bottom-right">
        <GameKey stream={s.stream} code={KEY.rightSoft} label="R-SOFT" soft width={100} height={40} />
      </div>
    </>
  );
});

function _portrait(s: _PlayScreenState): ReactNode {
  return (
    <div className="ko-play ko-play-portrait" data-testid="play-portrait">
      <div className="ko-play-top">
        <BackButton s={s} />
        <_Title s={s} />
        <SqButton icon={<Keyboard size={20} />} tooltip="Gõ chữ" onTap={() => void s._openText(null)} />
        <SqButton icon={<RotateCw size={20} />} tooltip="Xoay ngang" onTap={() => s._rotate(true)} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      <_PortraitPanel s={s} numpad={s.numpadMode} />
    </div>
  );
}

function _landscape(s: _PlayScreenState): ReactNode {
  return (
    <div className="ko-play ko-play-landscape" data-testid="play-landscape">
      <div className="ko-land-col">
        <div className="ko-land-top">
          <BackButton s={s} />
          <_Title s={s} />
        </div>
        <_LandscapeLeft s={s} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      <div className="ko-land-col ko-land-col-right">
        <_LandscapeRight s={s} />
      </div>
    </div>
  );
}

function _screen(s: _PlayScreenState): ReactNode {
  return <_GameView stream={s.stream} />;
}

/**
 * One tab live. `options` reaches the stream (tests and benchmarks hand in their own
 * picture builder); the app passes only the session record.
 */
export function PlayScreen({ session, options }: { session: JsonObject; options?: GameStreamOptions }) {
  const s = useScreenState((ctx) => new _PlayScreenState(ctx, session, options));
  useObservable(s.stream);
  const onTop = useIsTop();
  const landscape = useLandscape();
  const root = useRef<HTMLDivElement>(null);
  useToastArea("play");

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  // After every rebuild: the bars follow a real change of orientation, once this screen is on top.
  useEffect(() => s._applyBars(landscape, onTop));

  useEffect(() => {
    const layer = () => root.current?.closest(".ko-layer") ?? null;
    const onDown = (e: KeyboardEvent) => {
      const code = KEYBOARD[e.key];
      if (code === undefined || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      if (!s.keyboardPlays(e.target, layer())) return;
      e.preventDefault();
      if (!e.repeat) s.keyboard.down(e.code || e.key, code);
    };
    const onUp = (e: KeyboardEvent) => {
      if (s.keyboard.up(e.code || e.key)) e.preventDefault();
    };
    // Keys held while the window loses focus never report their release.
    const onBlur = () => s.keyboard.releaseAll(true);
    window.addEventListener("keydown", onDown);
    window.addEventListener("keyup", onUp);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onDown);
      window.removeEventListener("keyup", onUp);
      window.removeEventListener("blur", onBlur);
    };
  }, [s]);

  return (
    <div className="ko-play-root" ref={root} style={{ background: C.bg }}>
      {landscape ? _landscape(s) : _portrait(s)}
    </div>
  );
}
