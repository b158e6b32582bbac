// The controls arranged: the portrait panel under the game, and the two landscape columns.
// They change only with the mode, not with every picture.
import { memo } from "react";
import { Camera, Grid3x3, Keyboard, SlidersHorizontal, Smartphone } from "lucide-react";
import { SqButton } from "../../theme.tsx";
import { _DPad, _NumPad, _OkKey, _Segment, _SmallKeys, GameKey } from "./controls.tsx";
import { KEY } from "./keys.ts";
import type { _PlayScreenState } from "./state.tsx";
import "./panels.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconCamera = <Camera size={20} />;
const iconGrid3x3 = <Grid3x3 size={20} />;
const iconKeyboard = <Keyboard size={20} />;
const iconSlidersHorizontal = <SlidersHorizontal size={20} />;
const iconSmartphone = <Smartphone size={20} />;

/** The portrait panel: it changes only with the mode, not with every picture. */
export const _PortraitPanel = memo(function _PortraitPanel({ s, numpad }: { s: _PlayScreenState; numpad: boolean }) {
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
              <_SmallKeys stream={stream} />
            </div>
          </div>
        </>
      )}
    </div>
  );
});

export const _ShotButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={iconCamera} tooltip="Chụp màn hình" onTap={() => void s.screenshot()} />;

export const _SettingsButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={iconSlidersHorizontal} tooltip="Cài đặt bàn phím" onTap={s.openSettings} />;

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

/** Left column: the D-pad (OK for the left-handed) and L-SOFT; the keys leave while a pad plays. */
export const _LandscapeLeft = memo(function _LandscapeLeft({ s, leftHanded, folded }: Side) {
  if (folded) return null;
  return (
    <>
      <LandMid s={s} pad={!leftHanded} right={false} />
      <div className="ko-land-bottom ko-land-keys">
        <GameKey stream={s.stream} code={KEY.leftSoft} label="L-SOFT" soft width={100} height={40} />
      </div>
    </>
  );
});

export const _LandscapeRight = memo(function _LandscapeRight({ s, leftHanded, folded }: Side) {
  return (
    <>
      <div className="ko-land-icons">
        <SqButton icon={iconKeyboard} tooltip="Gõ chữ" onTap={() => void s._openText(null)} />
        <SqButton icon={iconGrid3x3} tooltip="Bàn phím số" onTap={s._numpadSheet} />
        <_ShotButton s={s} />
        <_SettingsButton s={s} />
        <SqButton icon={iconSmartphone} tooltip="Xoay dọc" onTap={() => s._rotate(false)} />
      </div>
      {!folded && (
        <>
          <LandMid s={s} pad={leftHanded} right />
          <div className="ko-land-bottom ko-land-bottom-right ko-land-keys">
            <GameKey stream={s.stream} code={KEY.rightSoft} label="R-SOFT" soft width={100} height={40} />
          </div>
        </>
      )}
    </>
  );
});
