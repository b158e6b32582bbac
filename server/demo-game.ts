// The stand-in's demo game: what a running tab shows. A 240 × 320 RGB screen with a
// sprite the pad moves, a menu on the left soft key, digits and typed text on screen,
// touch marks, a text-entry request, and a clock that changes every tick. Its state keeps
// going whether or not anyone watches; the screen is composed only for viewers.

import { deflateSync } from "node:zlib";

export const SCREEN_W = 240;
export const SCREEN_H = 320;

export type TextBox = { title: string; password: boolean; numeric: boolean };
export type Rect = { x: number; y: number; w: number; h: number };

export type DemoSettings = {
  /** Ticks (and so frames at most) per second. */
  fps: number;
  /** Repaint the whole screen every tick: the heaviest stream, for benchmarks. */
  fullFrames: boolean;
};

export const defaultDemoSettings: DemoSettings = { fps: 20, fullFrames: false };

// Key codes of the service's numbering.
const UP = 0;
const DOWN = 1;
const LEFT = 2;
const RIGHT = 3;
const OK = 7;
const RSOFT = 8;
const LSOFT = 9;
const STAR = 12;
const POUND = 13;
const CLEAR = 19;
const DIGITS: Record<number, string> = { 10: "1", 14: "2", 11: "3", 15: "4", 18: "5", 16: "6", 5: "7", 17: "8", 4: "9", 6: "0" };
const KEY_NAMES: Record<number, string> = {
  [UP]: "LEN",
  [DOWN]: "XUONG",
  [LEFT]: "TRAI",
  [RIGHT]: "PHAI",
  [OK]: "OK",
  [RSOFT]: "R-SOFT",
  [LSOFT]: "L-SOFT",
  [STAR]: "*",
  [POUND]: "#",
  [CLEAR]: "C",
  ...DIGITS,
};

export const NAME_BOX: TextBox = { title: "Nhập tên nhân vật", password: false, numeric: false };
export const PIN_BOX: TextBox = { title: "Nhập mã PIN", password: true, numeric: true };

// Layout.
const BAR_H = 24;
const FIELD_Y = BAR_H;
const FIELD_H = 192;
const PANEL_Y = FIELD_Y + FIELD_H;
const SOFT_Y = 300;
const SPRITE = 16;
const STEP = 8;
/** A pad key held this many ticks starts moving the sprite on its own. */
const HOLD_TICKS = 6;
const HOLD_STEP = 4;
const MAX_MARKS = 400;
const MAX_TEXT = 60;
const MAX_DIGITS = 24;
const MAX_BOX_TEXT = 24;

type RGB = readonly [number, number, number];
export const SPRITE_RGB: RGB = [255, 214, 0];
const BAR_RGB: RGB = [42, 22, 80];
const FIELD_RGB: RGB = [18, 58, 74];
const GRID_RGB: RGB = [28, 78, 96];
const PANEL_RGB: RGB = [246, 243, 255];
const INK_RGB: RGB = [30, 18, 64];
const MUTED_RGB: RGB = [94, 88, 128];
const WHITE: RGB = [255, 255, 255];
const MARK_DOWN: RGB = [255, 80, 160];
const MARK_MOVE: RGB = [255, 150, 205];
const MARK_UP: RGB = [120, 255, 200];
const RING_RGB: RGB = [255, 255, 255];

type Mark = { x: number; y: number; kind: 0 | 1 | 2 };

export class DemoGame {
  settings: DemoSettings;
  /** Ticks since the game started. */
  tick = 0;
  sprite = { x: (SCREEN_W - SPRITE) / 2, y: FIELD_Y + (FIELD_H - SPRITE) / 2 };
  /** Pad and soft keys held, with the tick each went down. */
  readonly held = new Map<number, number>();
  lastKey = "";
  okCount = 0;
  digits = "";
  /** Characters typed while no text box stands. */
  text = "";
  /** What the last name box was answered with. */
  name = "";
  pinDigits = 0;
  menuOpen = false;
  textBox: TextBox | null = null;
  boxText = "";
  marks: Mark[] = [];
  #ring = 0;

  /** The screen as last composed. */
  screen = new Uint8Array(SCREEN_W * SCREEN_H * 3);
  #next = new Uint8Array(SCREEN_W * SCREEN_H * 3);
  #composed = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #now: () => number;
  /** The tab's name in the top bar, and a field colour of its own, so each tab looks different. */
  readonly #label: string;
  readonly #field: RGB;

  /** After every tick. */
  onTick: (() => void) | null = null;
  /** The text-entry request changed. */
  onTextBox: ((box: TextBox | null) => void) | null = null;

  constructor(settings: Partial<DemoSettings> = {}, now: () => number = Date.now, label = "") {
    this.settings = { ...defaultDemoSettings, ...settings };
    this.#now = now;
    this.#label = label === "" ? "KORVANE DEMO" : fold(label).slice(0, 20);
    this.#field = label === "" ? FIELD_RGB : fieldColour(label);
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    this.stop();
    const ms = Math.max(1, Math.round(1000 / this.settings.fps));
    this.#timer = setInterval(() => {
      this.step();
      this.onTick?.();
    }, ms);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Changes speed or mode; a running game goes on at the new rate. */
  configure(settings: Partial<DemoSettings>): void {
    this.settings = { ...this.settings, ...settings };
    if (this.running) this.start();
  }

  // ---- input ----

  key(code: number, down: boolean): void {
    if (!down) {
      this.held.delete(code);
      return;
    }
    if (this.held.has(code)) return;
    this.held.set(code, this.tick);
    this.lastKey = KEY_NAMES[code] ?? String(code);
    switch (code) {
      case UP:
      case DOWN:
      case LEFT:
      case RIGHT:
        this.#move(code, STEP);
        break;
      case OK:
        this.okCount++;
        this.#ring = 8;
        break;
      case LSOFT:
        this.menuOpen = !this.menuOpen;
        break;
      case RSOFT:
        this.marks = [];
        this.text = "";
        this.digits = "";
        break;
      case CLEAR:
        this.digits = this.digits.slice(0, -1);
        break;
      case POUND:
        this.#ask(NAME_BOX);
        break;
      case STAR:
        this.#ask(PIN_BOX);
        break;
      default: {
        const d = DIGITS[code];
        if (d !== undefined && this.digits.length < MAX_DIGITS) this.digits += d;
      }
    }
  }

  /** Lets go of every held key (the last viewer left without saying so). */
  releaseAll(): void {
    this.held.clear();
  }

  pointer(phase: number, x: number, y: number): void {
    const kind = phase === 1 ? 0 : phase === 2 ? 1 : 2;
    this.marks.push({ x: clamp(x, 0, SCREEN_W - 1), y: clamp(y, 0, SCREEN_H - 1), kind });
    if (this.marks.length > MAX_MARKS) this.marks.splice(0, this.marks.length - MAX_MARKS);
  }

  /** One typed character (a code point), or 8 to delete one, or 10 for Enter. */
  char(code: number): void {
    if (this.textBox !== null) {
      if (code === 8) this.boxText = [...this.boxText].slice(0, -1).join("");
      else if (code === 10) this.#answer();
      else if (code >= 32 && [...this.boxText].length < MAX_BOX_TEXT) {
        const ch = String.fromCodePoint(code);
        if (!this.textBox.numeric || /[0-9]/.test(ch)) this.boxText += ch;
      }
      return;
    }
    if (code === 8) this.text = [...this.text].slice(0, -1).join("");
    else if (code >= 32 && [...this.text].length < MAX_TEXT) this.text += String.fromCodePoint(code);
  }

  #ask(box: TextBox): void {
    this.textBox = box;
    this.boxText = "";
    this.onTextBox?.(box);
  }

  #answer(): void {
    if (this.textBox === PIN_BOX) this.pinDigits = [...this.boxText].length;
    else this.name = this.boxText;
    this.textBox = null;
    this.boxText = "";
    this.onTextBox?.(null);
  }

  #move(code: number, by: number): void {
    const s = this.sprite;
    if (code === UP) s.y -= by;
    if (code === DOWN) s.y += by;
    if (code === LEFT) s.x -= by;
    if (code === RIGHT) s.x += by;
    s.x = clamp(s.x, 0, SCREEN_W - SPRITE);
    s.y = clamp(s.y, FIELD_Y, FIELD_Y + FIELD_H - SPRITE);
  }

  // ---- time ----

  step(): void {
    this.tick++;
    for (const [code, since] of this.held) {
      if (code <= RIGHT && this.tick - since >= HOLD_TICKS) this.#move(code, HOLD_STEP);
    }
    if (this.#ring > 0) this.#ring--;
  }

  // ---- the screen ----

  /**
   * Composes the screen from the game's state and gives the rectangles that changed
   * since the last composition (the whole screen the first time and in full-frame mode).
   */
  compose(): Rect[] {
    const out = this.#next;
    this.#draw(out);
    const rects = !this.#composed || this.settings.fullFrames ? [full()] : changedRects(this.screen, out);
    this.#next = this.screen;
    this.screen = out;
    this.#composed = true;
    return rects;
  }

  #draw(px: Uint8Array): void {
    const c = new Canvas(px);
    const t = this.tick;
    // Top bar: title, frame rate, the clock and a tick counter.
    c.fill(0, 0, SCREEN_W, BAR_H, BAR_RGB);
    c.text(6, 4, this.#label, WHITE);
    c.text(6, 14, `${this.settings.fps} FPS`, [190, 170, 255]);
    const now = new Date(this.#now());
    const hms = [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
    c.text(SCREEN_W - 6 - 8 * 6, 4, hms, WHITE);
    c.text(SCREEN_W - 6 - 7 * 6, 14, `#${String(t % 1_000_000).padStart(6, "0")}`, [255, 200, 120]);

    // The field, with a grid that scrolls in full-frame mode.
    const shift = this.settings.fullFrames ? t % 16 : 0;
    for (let y = FIELD_Y; y < PANEL_Y; y++) {
      const gy = (y - FIELD_Y + shift) % 16 === 0;
      const tint = this.settings.fullFrames ? (t * 3 + y) & 31 : 0;
      for (let x = 0; x < SCREEN_W; x++) {
        const grid = gy || (x + shift) % 16 === 0;
        const o = (y * SCREEN_W + x) * 3;
        const rgb = grid ? GRID_RGB : this.#field;
        px[o] = rgb[0] + tint;
        px[o + 1] = rgb[1] + ((x * tint) & 15);
        px[o + 2] = rgb[2];
      }
    }

    if (this.menuOpen) {
      c.fill(40, FIELD_Y + 30, 160, 86, WHITE);
      c.frame(40, FIELD_Y + 30, 160, 86, [124, 58, 237], 2);
      c.text(52, FIELD_Y + 40, "MENU", INK_RGB, 2);
      c.text(52, FIELD_Y + 64, "1. Tiep tuc", INK_RGB);
      c.text(52, FIELD_Y + 78, "2. Nhan vat", INK_RGB);
      c.text(52, FIELD_Y + 92, "3. Thoat", INK_RGB);
    }

    if (this.textBox !== null) {
      const box = this.textBox;
      c.fill(16, FIELD_Y + 120, 208, 56, WHITE);
      c.frame(16, FIELD_Y + 120, 208, 56, [192, 38, 211], 2);
      c.text(24, FIELD_Y + 128, fold(box.title), INK_RGB);
      const shown = box.password ? "*".repeat([...this.boxText].length) : fold(this.boxText);
      c.fill(24, FIELD_Y + 144, 192, 22, [243, 238, 255]);
      c.text(28, FIELD_Y + 148, shown + (t % 20 < 10 ? "_" : ""), INK_RGB, 2);
    }

    // The sprite over the menu and the text box, with a ring while OK has just been pressed.
    const s = this.sprite;
    if (this.#ring > 0) c.frame(s.x - 4, s.y - 4, SPRITE + 8, SPRITE + 8, RING_RGB, 2);
    c.fill(s.x + 1, s.y, SPRITE - 2, SPRITE, SPRITE_RGB);
    c.fill(s.x, s.y + 1, SPRITE, SPRITE - 2, SPRITE_RGB);
    c.fill(s.x + 4, s.y + 4, 2, 3, INK_RGB);
    c.fill(s.x + 10, s.y + 4, 2, 3, INK_RGB);
    c.fill(s.x + 4, s.y + 11, 8, 2, INK_RGB);

    // The panel: what was pressed and typed.
    c.fill(0, PANEL_Y, SCREEN_W, SOFT_Y - PANEL_Y, PANEL_RGB);
    c.text(6, PANEL_Y + 5, `PHIM: ${this.lastKey}`, INK_RGB);
    c.text(150, PANEL_Y + 5, `OK x${this.okCount}`, INK_RGB);
    c.text(6, PANEL_Y + 17, `SO: ${this.digits}`, INK_RGB);
    c.text(6, PANEL_Y + 31, "CHU:", INK_RGB);
    c.text(36, PANEL_Y + 27, tail(fold(this.text), 16), INK_RGB, 2);
    c.text(6, PANEL_Y + 47, `TEN: ${fold(this.name)}${this.pinDigits ? `  PIN: ${"*".repeat(this.pinDigits)}` : ""}`, INK_RGB);
    c.text(6, PANEL_Y + 61, "#: nhap ten   *: ma PIN", MUTED_RGB);
    c.text(6, PANEL_Y + 72, "R-SOFT: xoa het", MUTED_RGB);

    // Soft-key bar; a held soft key shows inverted.
    c.fill(0, SOFT_Y, SCREEN_W, SCREEN_H - SOFT_Y, BAR_RGB);
    const soft = (x: number, label: string, code: number) => {
      const on = this.held.has(code);
      if (on) c.fill(x - 3, SOFT_Y + 3, label.length * 6 + 5, 14, WHITE);
      c.text(x, SOFT_Y + 6, label, on ? INK_RGB : WHITE);
    };
    soft(6, "MENU", LSOFT);
    soft(SCREEN_W - 6 - 3 * 6, "XOA", RSOFT);

    // Touches on top of everything.
    for (const m of this.marks) {
      if (m.kind === 0) {
        c.fill(m.x - 3, m.y, 7, 1, MARK_DOWN);
        c.fill(m.x, m.y - 3, 1, 7, MARK_DOWN);
      } else if (m.kind === 1) c.fill(m.x - 1, m.y - 1, 3, 3, MARK_MOVE);
      else c.frame(m.x - 3, m.y - 3, 7, 7, MARK_UP, 1);
    }
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function full(): Rect {
  return { x: 0, y: 0, w: SCREEN_W, h: SCREEN_H };
}

function tail(s: string, n: number): string {
  return s.length > n ? s.slice(s.length - n) : s;
}

/** The on-screen font has ASCII only: Vietnamese letters lose their marks, the rest shows as "?". */
/** A dark field colour from the name's hash: a hue of its own at the default field's depth. */
export function fieldColour(name: string): RGB {
  let hash = 0;
  for (const ch of name) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) >>> 0;
  const hue = (hash % 360) / 60;
  const f = (n: number) => {
    const k = (n + hue) % 6;
    return Math.round(20 + 60 * Math.max(0, Math.min(1, Math.min(k, 4 - k))));
  };
  return [f(5), f(3), f(1)];
}

export function fold(s: string): string {
  return s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/đ/g, "d")
    .replace(/Đ/g, "D")
    .replace(/[^\x20-\x7e]/gu, "?");
}

const TILE = 16;

/**
 * The changed part of the screen as rectangles: changed 16 × 16 tiles, joined into runs
 * along each tile row, and runs of the same span on consecutive rows joined downward.
 */
export function changedRects(prev: Uint8Array, next: Uint8Array): Rect[] {
  const a = new Uint32Array(prev.buffer, prev.byteOffset, prev.length >>> 2);
  const b = new Uint32Array(next.buffer, next.byteOffset, next.length >>> 2);
  const rowWords = (SCREEN_W * 3) >>> 2; // 180: rows and tiles are word-aligned
  const tileWords = (TILE * 3) >>> 2; // 12
  const cols = SCREEN_W / TILE;
  const rows = SCREEN_H / TILE;
  const open = new Map<string, Rect>();
  const done: Rect[] = [];
  for (let ty = 0; ty < rows; ty++) {
    const runs: [number, number][] = [];
    let start = -1;
    for (let tx = 0; tx <= cols; tx++) {
      let changed = false;
      if (tx < cols) {
        for (let y = ty * TILE; y < ty * TILE + TILE && !changed; y++) {
          const o = y * rowWords + tx * tileWords;
          for (let k = 0; k < tileWords; k++) {
            if (a[o + k] !== b[o + k]) {
              changed = true;
              break;
            }
          }
        }
      }
      if (changed && start < 0) start = tx;
      if (!changed && start >= 0) {
        runs.push([start, tx]);
        start = -1;
      }
    }
    const still = new Map<string, Rect>();
    for (const [x0, x1] of runs) {
      const key = `${x0}:${x1}`;
      const r = open.get(key);
      if (r) {
        r.h += TILE;
        open.delete(key);
        still.set(key, r);
      } else still.set(key, { x: x0 * TILE, y: ty * TILE, w: (x1 - x0) * TILE, h: TILE });
    }
    done.push(...open.values());
    open.clear();
    for (const [k, r] of still) open.set(k, r);
  }
  done.push(...open.values());
  return done;
}

/**
 * One frame message: kind 2, a sequence number in the reserved bytes, the screen size,
 * the rectangle, then its RGB rows as one zlib stream.
 */
export function encodeRect(screen: Uint8Array, r: Rect, seq: number): Uint8Array {
  const rgb = new Uint8Array(r.w * r.h * 3);
  for (let i = 0; i < r.h; i++) {
    const s = ((r.y + i) * SCREEN_W + r.x) * 3;
    rgb.set(screen.subarray(s, s + r.w * 3), i * r.w * 3);
  }
  // Big rectangles are the heavy stream: fast compression keeps the tick short.
  const z = deflateSync(rgb, { level: r.w * r.h > 16_384 ? 1 : 6 });
  const m = new Uint8Array(18 + z.length);
  const v = new DataView(m.buffer);
  m[0] = 2;
  v.setUint32(1, seq >>> 0);
  [SCREEN_W, SCREEN_H, r.x, r.y, r.w, r.h].forEach((n, i) => v.setUint16(5 + i * 2, n));
  m.set(z, 18);
  return m;
}

/** Draws into an RGB screen; everything is clipped to it. */
class Canvas {
  readonly px: Uint8Array;
  constructor(px: Uint8Array) {
    this.px = px;
  }

  fill(x: number, y: number, w: number, h: number, rgb: RGB): void {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(SCREEN_W, x + w);
    const y1 = Math.min(SCREEN_H, y + h);
    const px = this.px;
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0, o = (yy * SCREEN_W + x0) * 3; xx < x1; xx++, o += 3) {
        px[o] = rgb[0];
        px[o + 1] = rgb[1];
        px[o + 2] = rgb[2];
      }
    }
  }

  frame(x: number, y: number, w: number, h: number, rgb: RGB, t: number): void {
    this.fill(x, y, w, t, rgb);
    this.fill(x, y + h - t, w, t, rgb);
    this.fill(x, y, t, h, rgb);
    this.fill(x + w - t, y, t, h, rgb);
  }

  /** 5 × 7 glyphs on a 6-pixel advance, times `scale`. */
  text(x: number, y: number, s: string, rgb: RGB, scale = 1): void {
    let cx = x;
    for (const ch of s) {
      const code = ch.charCodeAt(0);
      const g = code >= 32 && code < 127 ? code - 32 : 31; // "?"
      for (let col = 0; col < 5; col++) {
        const bits = FONT[g * 5 + col];
        for (let row = 0; row < 7; row++) if (bits & (1 << row)) this.fill(cx + col * scale, y + row * scale, scale, scale, rgb);
      }
      cx += 6 * scale;
      if (cx >= SCREEN_W) break;
    }
  }
}

// Printable ASCII, five columns per glyph, bit 0 at the top.
// prettier-ignore
const FONT = new Uint8Array([
  0x00,0x00,0x00,0x00,0x00, 0x00,0x00,0x5f,0x00,0x00, 0x00,0x07,0x00,0x07,0x00, 0x14,0x7f,0x14,0x7f,0x14,
  0x24,0x2a,0x7f,0x2a,0x12, 0x23,0x13,0x08,0x64,0x62, 0x36,0x49,0x55,0x22,0x50, 0x00,0x05,0x03,0x00,0x00,
  0x00,0x1c,0x22,0x41,0x00, 0x00,0x41,0x22,0x1c,0x00, 0x08,0x2a,0x1c,0x2a,0x08, 0x08,0x08,0x3e,0x08,0x08,
  0x00,0x50,0x30,0x00,0x00, 0x08,0x08,0x08,0x08,0x08, 0x00,0x60,0x60,0x00,0x00, 0x20,0x10,0x08,0x04,0x02,
  0x3e,0x51,0x49,0x45,0x3e, 0x00,0x42,0x7f,0x40,0x00, 0x42,0x61,0x51,0x49,0x46, 0x21,0x41,0x45,0x4b,0x31,
  0x18,0x14,0x12,0x7f,0x10, 0x27,0x45,0x45,0x45,0x39, 0x3c,0x4a,0x49,0x49,0x30, 0x01,0x71,0x09,0x05,0x03,
  0x36,0x49,0x49,0x49,0x36, 0x06,0x49,0x49,0x29,0x1e, 0x00,0x36,0x36,0x00,0x00, 0x00,0x56,0x36,0x00,0x00,
  0x08,0x14,0x22,0x41,0x00, 0x14,0x14,0x14,0x14,0x14, 0x00,0x41,0x22,0x14,0x08, 0x02,0x01,0x51,0x09,0x06,
  0x32,0x49,0x79,0x41,0x3e, 0x7e,0x11,0x11,0x11,0x7e, 0x7f,0x49,0x49,0x49,0x36, 0x3e,0x41,0x41,0x41,0x22,
  0x7f,0x41,0x41,0x22,0x1c, 0x7f,0x49,0x49,0x49,0x41, 0x7f,0x09,0x09,0x09,0x01, 0x3e,0x41,0x49,0x49,0x7a,
  0x7f,0x08,0x08,0x08,0x7f, 0x00,0x41,0x7f,0x41,0x00, 0x20,0x40,0x41,0x3f,0x01, 0x7f,0x08,0x14,0x22,0x41,
  0x7f,0x40,0x40,0x40,0x40, 0x7f,0x02,0x0c,0x02,0x7f, 0x7f,0x04,0x08,0x10,0x7f, 0x3e,0x41,0x41,0x41,0x3e,
  0x7f,0x09,0x09,0x09,0x06, 0x3e,0x41,0x51,0x21,0x5e, 0x7f,0x09,0x19,0x29,0x46, 0x46,0x49,0x49,0x49,0x31,
  0x01,0x01,0x7f,0x01,0x01, 0x3f,0x40,0x40,0x40,0x3f, 0x1f,0x20,0x40,0x20,0x1f, 0x3f,0x40,0x38,0x40,0x3f,
  0x63,0x14,0x08,0x14,0x63, 0x07,0x08,0x70,0x08,0x07, 0x61,0x51,0x49,0x45,0x43, 0x00,0x7f,0x41,0x41,0x00,
  0x02,0x04,0x08,0x10,0x20, 0x00,0x41,0x41,0x7f,0x00, 0x04,0x02,0x01,0x02,0x04, 0x40,0x40,0x40,0x40,0x40,
  0x00,0x01,0x02,0x04,0x00, 0x20,0x54,0x54,0x54,0x78, 0x7f,0x48,0x44,0x44,0x38, 0x38,0x44,0x44,0x44,0x20,
  0x38,0x44,0x44,0x48,0x7f, 0x38,0x54,0x54,0x54,0x18, 0x08,0x7e,0x09,0x01,0x02, 0x0c,0x52,0x52,0x52,0x3e,
  0x7f,0x08,0x04,0x04,0x78, 0x00,0x44,0x7d,0x40,0x00, 0x20,0x40,0x44,0x3d,0x00, 0x7f,0x10,0x28,0x44,0x00,
  0x00,0x41,0x7f,0x40,0x00, 0x7c,0x04,0x18,0x04,0x78, 0x7c,0x08,0x04,0x04,0x78, 0x38,0x44,0x44,0x44,0x38,
  0x7c,0x14,0x14,0x14,0x08, 0x08,0x14,0x14,0x18,0x7c, 0x7c,0x08,0x04,0x04,0x08, 0x48,0x54,0x54,0x54,0x20,
  0x04,0x3f,0x44,0x40,0x20, 0x3c,0x40,0x40,0x20,0x7c, 0x1c,0x20,0x40,0x20,0x1c, 0x3c,0x40,0x30,0x40,0x3c,
  0x44,0x28,0x10,0x28,0x44, 0x0c,0x50,0x50,0x50,0x3c, 0x44,0x64,0x54,0x4c,0x44, 0x00,0x08,0x36,0x41,0x00,
  0x00,0x00,0x7f,0x00,0x00, 0x00,0x41,0x36,0x08,0x00, 0x02,0x01,0x02,0x04,0x02,
]);
