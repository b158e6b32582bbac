// "Tất cả tab": every running tab live at once, one tile each, with the play screen's
// keypad below (beside, in landscape) playing the focused tab, or every checked tab
// while "Đồng bộ" is on.
import { useEffect, useRef, type CSSProperties } from "react";
import { ArrowLeft, Grid3x3, Keyboard } from "lucide-react";
import type { JsonObject } from "../../json.ts";
import { useScreenState } from "../../nav.tsx";
import type { GameStreamOptions } from "../../stream.ts";
import { C, h, SqButton, Switch } from "../../theme.tsx";
import { usePhysicalKeys } from "../play/keyboard.ts";
import { DPad, OkKey, SmallKeys, GameKey } from "../play/controls.tsx";
import { KEY } from "../play/keys.ts";
import { PortraitPanel } from "../play/panels.tsx";
import { playLayout } from "../play/layout.ts";
import { PlayScreen, useInnerSize, useLandscape } from "../play/screen.tsx";
import { KEY_SCALE, PadFeel } from "../play/settings.ts";
import { GridScreenState } from "./state.tsx";
import { GridTile } from "./tile.tsx";
import "../play/screen.css";
import "./grid.css";

/**
 * The number-pad button shows in landscape only, where the keys stand in side columns; upright,
 * the panel below switches to digits itself through numpadMode. The text button serves the focused
 * tab even while group control is on, and does nothing when no tab is focused or the sheet is
 * already open.
 */
function _TopBar({ s, landscape }: { s: GridScreenState; landscape: boolean }) {
  return (
    <div className="ko-grid-top">
      <SqButton icon={<ArrowLeft size={20} />} tooltip="Quay lại" onTap={s.leave} />
      <span className="ko-grid-title" style={h(20)}>
        Tất cả tab
      </span>
      <label className="ko-grid-sync">
        <span>Đồng bộ</span>
        <Switch checked={s.sync} onChange={s.setSync} label="Đồng bộ" />
      </label>
      <SqButton icon={<Keyboard size={20} />} tooltip="Gõ chữ" onTap={s.openText} />
      {landscape && <SqButton icon={<Grid3x3 size={20} />} tooltip="Bàn phím số" onTap={s.openNumpad} />}
    </div>
  );
}

/**
 * `checked` has three values: null while group control is off, so the tile has no box, and true or
 * false while it is on. Passing false for "off" would show empty boxes.
 */
function _Tiles({ s }: { s: GridScreenState }) {
  return (
    <div className="ko-grid-scroll">
      {s.tiles.length === 0 ? (
        <p className="ko-grid-empty">Không có tab nào đang chạy.</p>
      ) : (
        <div className="ko-grid-tiles" data-testid="grid-tiles">
          {s.tiles.map((t) => (
            <GridTile
              key={t.id}
              tile={t}
              focused={t.id === s.focusedId}
              checked={s.sync ? s.checked.has(t.id) : null}
              sharp={s.settings.sharp}
              onFocus={s.focus}
              onCheck={s.toggleCheck}
              onOpen={s.openTab}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Every running tab of `sessions` (the tabs list as last loaded), in its order. */
export function GridScreen({ sessions, options = {} }: { sessions: readonly JsonObject[]; options?: GameStreamOptions }) {
  // `sessions` only seeds the tiles; later changes come from the state's own reload. The callback
  // lets the state push a tab's play screen without importing it, with the same stream options as
  // the grid.
  const s = useScreenState(
    (ctx) => new GridScreenState(ctx, sessions, options, (record) => <PlayScreen session={record} options={options} />),
  );
  const landscape = useLandscape();
  // The constructor builds the streams but connects none; open() does that and starts the
  // lifecycle listener, the reload timer and the game pads. The cleanup must run for each open(),
  // since close() is what releases held keys, stops the timer and disposes the streams.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  usePhysicalKeys(s);
  const root = useRef<HTMLDivElement>(null);
  // Measured on the grid's own root element, so the key sizes follow the space the grid really
  // has.
  const inner = useInnerSize(root);
  // The panel as the play screen would draw it upright, so the keys fit the same way.
  const l = playLayout({
    landscape: false,
    width: inner.w,
    height: inner.h,
    keyScale: KEY_SCALE[s.settings.keySize],
    numpad: s.numpadMode,
    folded: false,
    leftHanded: s.settings.leftHanded,
    health: false,
    notice: false,
    game: { w: 240, h: 320 },
  });
  // Landscape takes the key size setting as it is, while upright uses the zoom the layout worked
  // out from that setting and the measured size. The rest of `l` that is used, panel height and
  // number row, also matters only upright.
  const vars = { "--ko-key-scale": landscape ? KEY_SCALE[s.settings.keySize] : l.zoom } as CSSProperties;
  // The landscape keys are given s.keys, the key router, in place of a single stream, and the
  // upright panel gets the same router through s.panel. A key therefore needs no redraw when the
  // focus or a check box changes: the router looks up its targets at each press. s.feel stays the
  // same object until haptics change, so other state updates do not disturb what reads PadFeel.
  return (
    <PadFeel.Provider value={s.feel}>
      <div
        ref={root}
        className={`ko-play-root ko-grid ${landscape ? "ko-grid-landscape" : "ko-grid-portrait"}`}
        style={{ background: C.bg, ...vars }}
      >
        {landscape && (
          <div className="ko-land-col ko-grid-col">
            <div className="ko-land-mid">
              <DPad stream={s.keys} />
            </div>
            <div className="ko-land-bottom">
              <GameKey stream={s.keys} code={KEY.leftSoft} label="L-SOFT" soft width={100} height={40} />
            </div>
          </div>
        )}
        <div className="ko-grid-main">
          <_TopBar s={s} landscape={landscape} />
          <_Tiles s={s} />
        </div>
        {landscape ? (
          <div className="ko-land-col ko-land-col-right ko-grid-col">
            <div className="ko-land-mid ko-land-okcol">
              <OkKey stream={s.keys} />
              <SmallKeys stream={s.keys} />
            </div>
            <div className="ko-land-bottom">
              <GameKey stream={s.keys} code={KEY.rightSoft} label="R-SOFT" soft width={100} height={40} />
            </div>
          </div>
        ) : (
          <PortraitPanel s={s.panel} numpad={s.numpadMode} height={l.panel} row={l.numpadRow} />
        )}
      </div>
    </PadFeel.Provider>
  );
}
