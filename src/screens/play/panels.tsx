// The controls arranged: the portrait panel under the game, and the two landscape columns.
// They change only with the mode, not with every picture.
import { memo } from "react";
import { Camera, Grid3x3, Keyboard, SlidersHorizontal, Smartphone } from "lucide-react";
import { useObserved } from "../../observable.ts";
import { SqButton } from "../../theme.tsx";
import { _DPad, _NumPad, _OkKey, _Segment, _SmallKeys, GameKey } from "./controls.tsx";
import { KEY, type KeyTarget } from "./keys.ts";
import type { _PlayScreenState } from "./state.tsx";
import "./panels.css";

/** What the portrait panel plays and switches: the play screen's state, or the grid's. */
export type PanelHost = { readonly stream: KeyTarget; setNumpad(numpad: boolean): void };

/**
 * The portrait panel: the soft keys either side of the switch, then the pad with OK, or the
 * number pad. Its height comes from the layout; it changes only with the mode and the sizes.
 */
export const _PortraitPanel = memo(function _PortraitPanel({ s, numpad, height, row }: { s: PanelHost; numpad: boolean; height: number; row: number }) {
  const stream = s.stream;
  return (
    <div className="ko-play-panel" style={{ height }}>
      <div className="ko-panel-row1">
        <GameKey stream={stream} code={KEY.leftSoft} label="L-SOFT" soft height={44} className="ko-panel-soft" />
        <_Segment choice={numpad} onChange={s.setNumpad} />
        <GameKey stream={stream} code={KEY.rightSoft} label="R-SOFT" soft height={44} className="ko-panel-soft" />
      </div>
      {numpad ? (
        <_NumPad stream={stream} sheet={false} row={row} />
      ) : (
        <div className="ko-padrow">
          <_DPad stream={stream} />
          <div className="ko-okcol">
            <_OkKey stream={stream} />
            <_SmallKeys stream={stream} />
          </div>
        </div>
      )}
    </div>
  );
});

/** "Gõ chữ", marked while the game's text box waits for an answer. */
export function _TypeButton({ s }: { s: _PlayScreenState }) {
  const pending = useObserved(s.stream, (st) => st.textBox !== null);
  return (
    <span className={`ko-typebtn${pending ? " ko-typebtn-pending" : ""}`} data-testid="type-button">
      <SqButton icon={<Keyboard size={20} />} tooltip="Gõ chữ" onTap={s.typeText} />
    </span>
  );
}

export const _ShotButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={<Camera size={20} />} tooltip="Chụp màn hình" onTap={() => void s.screenshot()} />;

export const _SettingsButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={<SlidersHorizontal size={20} />} tooltip="Cài đặt bàn phím" onTap={s.openSettings} />;

type Side = { s: _PlayScreenState; leftHanded: boolean; folded: boolean };

/** The D-pad, or OK with the small keys, in the middle of a landscape column. */
function LandMid({ s, pad, right }: { s: _PlayScreenState; pad: boolean; right: boolean }) {
  if (pad)
    return (
      <div className="ko-land-mid ko-land-keys">
        <_DPad stream={s.stream} />
      </div>
    );
  return (
    <div className={`ko-land-mid ko-land-keys ko-land-okcol${right ? "" : " ko-land-okcol-left"}`}>
      <_OkKey stream={s.stream} />
      <_SmallKeys stream={s.stream} />
    </div>
  );
}

/** Left column under "Quay lại": the D-pad (OK for the left-handed) and L-SOFT; the keys leave while a pad plays. */
export const _LandscapeLeft = memo(function _LandscapeLeft({ s, leftHanded, folded }: Side) {
  if (folded) return null;
  return (
    <>
      <LandMid s={s} pad={!leftHanded} right={false} />
      <div className="ko-land-bottom ko-land-keys">
        <GameKey stream={s.stream} code={KEY.leftSoft} label="L-SOFT" soft width={100} height={44} />
      </div>
    </>
  );
});

/** The buttons at the top of the right column, on one row. */
export const _LandscapeIcons = memo(function _LandscapeIcons({ s }: { s: _PlayScreenState }) {
  return (
    <div className="ko-land-icons">
      <_TypeButton s={s} />
      <SqButton icon={<Grid3x3 size={20} />} tooltip="Bàn phím số" onTap={s._numpadSheet} />
      <_ShotButton s={s} />
      <_SettingsButton s={s} />
      <SqButton icon={<Smartphone size={20} />} tooltip="Xoay dọc" onTap={() => s._rotate(false)} />
    </div>
  );
});

/** Right column under the title: OK with the small keys (the D-pad for the left-handed) and R-SOFT. */
export const _LandscapeRight = memo(function _LandscapeRight({ s, leftHanded, folded }: Side) {
  if (folded) return null;
  return (
    <>
      <LandMid s={s} pad={leftHanded} right />
      <div className="ko-land-bottom ko-land-bottom-right ko-land-keys">
        <GameKey stream={s.stream} code={KEY.rightSoft} label="R-SOFT" soft width={100} height={44} />
      </div>
    </>
  );
});
