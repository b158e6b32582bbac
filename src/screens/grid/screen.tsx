// "Tất cả tab": every running tab live at once, one tile each, with the play screen's
// keypad below (beside, in landscape) playing the focused tab, or every checked tab
// while "Đồng bộ" is on.
import { useEffect, useState, type CSSProperties } from "react";
import { ArrowLeft, Keyboard } from "lucide-react";
import type { JsonObject } from "../../json.ts";
import { useScreenState } from "../../nav.tsx";
import type { GameStreamOptions } from "../../stream.ts";
import { C, h, SqButton, Switch } from "../../theme.tsx";
import { usePhysicalKeys } from "../play/keyboard.ts";
import { _PortraitPanel } from "../play/panels.tsx";
import { PlayScreen } from "../play/screen.tsx";
import { KEY_SCALE, PadFeel } from "../play/settings.ts";
import { _GridScreenState } from "./state.tsx";
import { _GridTile } from "./tile.tsx";
import "../play/screen.css";
import "./grid.css";

/** Wider than high; only a change of width is a turn (the on-screen keyboard shortens the window). */
function useLandscape(): boolean {
  const [landscape, setLandscape] = useState(() => window.innerWidth > window.innerHeight);
  useEffect(() => {
    let lastWidth = window.innerWidth;
    const update = () => {
      if (window.innerWidth === lastWidth) return;
      lastWidth = window.innerWidth;
      setLandscape(window.innerWidth > window.innerHeight);
    };
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return landscape;
}

function _TopBar({ s }: { s: _GridScreenState }) {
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
    </div>
  );
}

function _Tiles({ s }: { s: _GridScreenState }) {
  return (
    <div className="ko-grid-scroll">
      {s.tiles.length === 0 ? (
        <p className="ko-grid-empty">Không có tab nào đang chạy.</p>
      ) : (
        <div className="ko-grid-tiles" data-testid="grid-tiles">
          {s.tiles.map((t) => (
            <_GridTile
              key={t.id}
              tile={t}
              focused={t.id === s.focusedId}
              checked={s.sync ? s.checked.has(t.id) : null}
              sharp={s.settings.sharp}
              onFocus={s.focus}
              onCheck={s.toggleCheck}
              onOpen={(id) => void s.openTab(id)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Every running tab of `sessions` (the tabs list as last loaded), in its order. */
export function GridScreen({ sessions, options = {} }: { sessions: readonly JsonObject[]; options?: GameStreamOptions }) {
  const s = useScreenState((ctx) => new _GridScreenState(ctx, sessions, options, (record) => <PlayScreen session={record} options={options} />));
  const landscape = useLandscape();
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  usePhysicalKeys(s);
  const vars = { "--ko-key-scale": KEY_SCALE[s.settings.keySize] } as CSSProperties;
  return (
    <PadFeel.Provider value={s.feel}>
      <div className={`ko-play-root ko-grid ${landscape ? "ko-grid-landscape" : "ko-grid-portrait"}`} style={{ background: C.bg, ...vars }}>
        <div className="ko-grid-main">
          <_TopBar s={s} />
          <_Tiles s={s} />
        </div>
        <div className="ko-grid-pad">
          <_PortraitPanel s={s.panel} numpad={s.numpadMode} />
        </div>
      </div>
    </PadFeel.Provider>
  );
}
