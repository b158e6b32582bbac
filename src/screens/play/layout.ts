// Where the play screen's parts go, as numbers: the keys' scale, the bars' and columns'
// sizes, the game's box, where toasts and the health figures go. The screen draws what this
// says, so a small phone can be checked without a browser. The game gets at least its native
// size wherever the screen allows it with the keys no smaller than their small size, and
// every key stays on screen at every size.
import { fitBox } from "./fit.ts";

export interface LayoutInput {
  /** Turned sideways; by default, when wider than high. */
  landscape?: boolean;
  /** The screen inside its safe area, in CSS pixels. */
  width: number;
  height: number;
  /** The key size chosen in the settings. */
  keyScale: number;
  /** The portrait panel shows the number pad. */
  numpad: boolean;
  /** A game pad plays: the keys are folded away. */
  folded: boolean;
  leftHanded: boolean;
  /** The health figures are shown. */
  health: boolean;
  /** The offline line is shown under the status line. */
  notice: boolean;
  /** The game's own size in pixels. */
  game: { w: number; h: number };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PlayLayout {
  landscape: boolean;
  /** The keys' scale as drawn (the chosen one, unless the screen needs them smaller). */
  zoom: number;
  /** Portrait: the top bar's and the panel's heights (the panel is 0 while folded). */
  top: number;
  panel: number;
  /** Portrait: the height of one number-pad key. */
  numpadRow: number;
  /** Landscape: the two columns' widths. */
  left: number;
  right: number;
  /** The game view's space, and the game's box in it (plain fit, centred). */
  view: Rect;
  game: Rect;
  /** Every group of keys on screen: each soft key, the pad, OK with the small keys, the number pad. */
  keys: Rect[];
  health: Rect | null;
  /** Where toasts float: clear of the picture. */
  toast: { top: number; left: number; width: number };
  /** Landscape: the room right of the picture, for the sheets that keep it in view. */
  side: number;
}

/** No smaller than the "Nhỏ" size to give the game its native size. */
export const ZOOM_FLOOR = 0.85;

// Portrait, top to bottom.
export const P = {
  barPadTop: 6,
  bar: 40,
  line: 14,
  notice: 16,
  barPadBottom: 4,
  side: 12,
  viewPadV: 6,
  health: 46,
  panelPad: 10,
  row1: 44,
  gap: 10,
  soft: 64,
  numpadGap: 6,
  numpadMinRow: 38,
} as const;

// Landscape, left to right.
export const L = {
  pad: 10,
  back: 40,
  icons: 5 * 36 + 4 * 6,
  iconH: 36,
  name: 20,
  health: 56,
  gap: 10,
  viewPadV: 8,
  viewPadH: 4,
} as const;

// The keys at scale 1.
const DPAD = 170;
const OKCOL_W = 156; // C, * and # under OK: 52 + 44 + 44 and two gaps of 8
const OKCOL_H = 88 + 12 + 44;
const SOFT_W = 100;
const SOFT_H = 44;
const PADROW_GAP = 8;

/** The largest z in [lo, hi] for which `fits` holds (it holds for every smaller one); lo when none. */
function largest(lo: number, hi: number, fits: (z: number) => boolean): number {
  if (fits(hi)) return hi;
  if (!fits(lo)) return lo;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The scale: the chosen one, down to what keeps the keys on screen, then to what gives the game its size. */
function chooseZoom(chosen: number, keysFit: (z: number) => boolean, gameFits: (z: number) => boolean): number {
  const onScreen = largest(0.3, chosen, keysFit);
  if (gameFits(onScreen)) return onScreen;
  const floor = Math.min(onScreen, ZOOM_FLOOR);
  return largest(floor, onScreen, gameFits);
}

/** The game's box in a space, centred. */
function place(space: Rect, game: { w: number; h: number }): Rect {
  const fit = fitBox(game.w, game.h, Math.max(0, space.w), Math.max(0, space.h), false, 1);
  return { x: space.x + (space.w - fit.width) / 2, y: space.y + (space.h - fit.height) / 2, w: fit.width, h: fit.height };
}

export function playLayout(i: LayoutInput): PlayLayout {
  return (i.landscape ?? i.width > i.height) ? landscape(i) : portrait(i);
}

function portrait(i: LayoutInput): PlayLayout {
  const { width: W, height: H, game } = i;
  const top = P.barPadTop + P.bar + P.line + (i.notice ? P.notice : 0) + P.barPadBottom;
  const health = i.health ? P.health : 0;
  const inner = W - 2 * P.side;
  const fixed = P.panelPad + P.row1 + P.gap + P.panelPad;
  // The game's best height here: native, or what the width allows.
  const needH = game.h * Math.min(1, inner / game.w);
  const room = (panel: number) => H - top - health - P.viewPadV - panel;
  let zoom = i.keyScale;
  let numpadRow = 0;
  let panel = 0;
  if (!i.folded && !i.numpad) {
    const panelAt = (z: number) => fixed + DPAD * z;
    zoom = chooseZoom(
      i.keyScale,
      (z) => (DPAD + OKCOL_W) * z + PADROW_GAP <= inner && top + panelAt(z) <= H,
      (z) => room(panelAt(z)) >= needH,
    );
    panel = panelAt(zoom);
  } else if (!i.folded) {
    const keyW = (inner - 2 * 8) / 3;
    const rows = (r: number) => fixed + 4 * r + 3 * P.numpadGap;
    const byShape = keyW / 2.2;
    const forGame = (room(rows(0)) - needH) / 4;
    // The shape of the keys, shortened for the game down to a height a thumb still hits; never off screen.
    numpadRow = Math.min(byShape, Math.max(forGame, P.numpadMinRow), (H - top - rows(0)) / 4);
    panel = rows(numpadRow);
  }
  const view: Rect = { x: P.side, y: top, w: inner, h: room(panel) + P.viewPadV };
  const gameBox = place({ x: view.x, y: view.y + 2, w: view.w, h: room(panel) }, game);
  const y0 = H - panel;
  const keys: Rect[] = [];
  if (panel > 0) {
    const y1 = y0 + P.panelPad;
    const y2 = y1 + P.row1 + P.gap;
    keys.push({ x: P.side, y: y1, w: P.soft, h: P.row1 }, { x: W - P.side - P.soft, y: y1, w: P.soft, h: P.row1 });
    if (i.numpad) keys.push({ x: P.side, y: y2, w: inner, h: 4 * numpadRow + 3 * P.numpadGap });
    else {
      const pad: Rect = { x: P.side, y: y2, w: DPAD * zoom, h: DPAD * zoom };
      const ok: Rect = { x: W - P.side - OKCOL_W * zoom, y: y2 + ((DPAD - OKCOL_H) * zoom) / 2, w: OKCOL_W * zoom, h: OKCOL_H * zoom };
      if (i.leftHanded) [pad.x, ok.x] = [W - P.side - pad.w, P.side];
      keys.push(pad, ok);
    }
  }
  const healthRect = i.health ? { x: P.side, y: top + view.h, w: inner, h: P.health } : null;
  const toastTop = (healthRect ? healthRect.y + healthRect.h : gameBox.y + gameBox.h) + 8;
  return {
    landscape: false,
    zoom,
    top,
    panel,
    numpadRow,
    left: 0,
    right: 0,
    view,
    game: gameBox,
    keys,
    health: healthRect,
    toast: { top: Math.min(toastTop, H - 60), left: (W - Math.min(360, W - 32)) / 2, width: Math.min(360, W - 32) },
    side: 0,
  };
}

function landscape(i: LayoutInput): PlayLayout {
  const { width: W, height: H, game } = i;
  const keys = !i.folded;
  const titleH = L.name + P.line + (i.notice ? P.notice : 0);
  const healthH = i.health ? L.health + 6 : 0;
  const rightTop = L.pad + L.iconH + 6 + titleH + healthH;
  // What sits in the middle of each column: the pad on the thumb's side, OK on the other.
  const mid = (padSide: boolean) => (padSide ? { w: DPAD, h: DPAD } : { w: OKCOL_W, h: OKCOL_H });
  const lm = mid(!i.leftHanded);
  const rm = mid(i.leftHanded);
  const leftW = (z: number) => 2 * L.pad + Math.max(L.back, keys ? Math.max(lm.w, SOFT_W) * z : 0);
  const rightW = (z: number) => 2 * L.pad + Math.max(L.icons, keys ? Math.max(rm.w, SOFT_W) * z : 0);
  const leftFits = (z: number) => L.pad + L.back + L.gap + (lm.h + SOFT_H) * z + L.gap + L.pad <= H;
  const rightFits = (z: number) => rightTop + L.gap + (rm.h + SOFT_H) * z + L.gap + L.pad <= H;
  const spaceH = H - 2 * L.viewPadV;
  const needW = game.w * Math.min(1, spaceH / game.h);
  const spaceW = (z: number) => W - leftW(z) - rightW(z) - 2 * L.viewPadH;
  const zoom = keys
    ? chooseZoom(
        i.keyScale,
        (z) => leftFits(z) && rightFits(z) && spaceW(z) >= 0,
        (z) => spaceW(z) >= needW,
      )
    : i.keyScale;
  const left = leftW(zoom);
  const right = rightW(zoom);
  const view: Rect = { x: left, y: 0, w: W - left - right, h: H };
  const gameBox = place({ x: left + L.viewPadH, y: L.viewPadV, w: spaceW(zoom), h: spaceH }, game);
  const rects: Rect[] = [];
  if (keys) {
    const z = zoom;
    // Middles are centred in what the column leaves between its top and its soft key.
    const lTop = L.pad + L.back + L.gap;
    const lBottom = H - L.pad - SOFT_H * z - L.gap;
    const rTop = rightTop + L.gap;
    rects.push({ x: (left - lm.w * z) / 2, y: (lTop + lBottom - lm.h * z) / 2, w: lm.w * z, h: lm.h * z });
    rects.push({ x: L.pad, y: H - L.pad - SOFT_H * z, w: SOFT_W * z, h: SOFT_H * z });
    rects.push({ x: W - right + (right - rm.w * z) / 2, y: (rTop + lBottom - rm.h * z) / 2, w: rm.w * z, h: rm.h * z });
    rects.push({ x: W - L.pad - SOFT_W * z, y: H - L.pad - SOFT_H * z, w: SOFT_W * z, h: SOFT_H * z });
  }
  const healthRect = i.health ? { x: W - right + L.pad, y: rightTop - L.health, w: right - 2 * L.pad, h: L.health } : null;
  const leftRoom = gameBox.x;
  const rightRoom = W - gameBox.x - gameBox.w;
  const toast =
    leftRoom >= rightRoom
      ? { top: L.pad + L.back + 8, left: L.pad, width: leftRoom - 2 * L.pad }
      : { top: rightTop + 8, left: W - rightRoom + L.pad, width: rightRoom - 2 * L.pad };
  return {
    landscape: true,
    zoom,
    top: 0,
    panel: 0,
    numpadRow: 0,
    left,
    right,
    view,
    game: gameBox,
    keys: rects,
    health: healthRect,
    toast,
    side: rightRoom,
  };
}
