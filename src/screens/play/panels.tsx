// The controls arranged: the portrait panel under the game, and the two landscape columns.
// They change only with the mode, not with every picture.
import { memo } from "react";
import { Camera, Grid3x3, Keyboard, SlidersHorizontal, Smartphone } from "lucide-react";
import { useObserved } from "../../observable.ts";
import { SqButton } from "../../theme.tsx";
import { DPad, NumPad, OkKey, Segment, SmallKeys, GameKey } from "./controls.tsx";
import { KEY, type KeyTarget } from "./keys.ts";
import type { PlayScreenState } from "./state.tsx";
import "./panels.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconCamera = <Camera size={20} />;
const iconGrid3x3 = <Grid3x3 size={20} />;
const iconKeyboard = <Keyboard size={20} />;
const iconSlidersHorizontal = <SlidersHorizontal size={20} />;
const iconSmartphone = <Smartphone size={20} />;

/** What the portrait panel plays and switches: the play screen's state, or the grid's. */
export type PanelHost = { readonly stream: KeyTarget; setNumpad(numpad: boolean): void };

/**
 * The portrait panel: the soft keys either side of the switch, then the pad with OK, or the
 * number pad. Its height comes from the layout; it changes only with the mode and the sizes.
 */
export const PortraitPanel = memo(function PortraitPanel({
  s,
  numpad,
  height,
  row,
}: {
  s: PanelHost;
  numpad: boolean;
  height: number;
  row: number;
}) {
  const stream = s.stream;
  return (
    <div className="ko-play-panel" style={{ height }}>
      <div className="ko-panel-row1">
        <GameKey stream={stream} code={KEY.leftSoft} label="L-SOFT" soft height={44} className="ko-panel-soft" />
        <Segment choice={numpad} onChange={(on) => s.setNumpad(on)} />
        <GameKey stream={stream} code={KEY.rightSoft} label="R-SOFT" soft height={44} className="ko-panel-soft" />
      </div>
      {numpad ? (
        <NumPad stream={stream} sheet={false} row={row} />
      ) : (
        <div className="ko-padrow">
          <DPad stream={stream} />
          <div className="ko-okcol">
            <OkKey stream={stream} />
            <SmallKeys stream={stream} />
          </div>
        </div>
      )}
    </div>
  );
});

/** "Gõ chữ", marked while the game's text box waits for an answer. */
export function TypeButton({ s }: { s: PlayScreenState }) {
  const pending = useObserved(s.stream, (st) => st.textBox !== null);
  return (
    <span className={`ko-typebtn${pending ? " ko-typebtn-pending" : ""}`} data-testid="type-button">
      <SqButton icon={iconKeyboard} tooltip="Gõ chữ" onTap={s.typeText} />
    </span>
  );
}

export const ShotButton = ({ s }: { s: PlayScreenState }) => (
  <SqButton icon={iconCamera} tooltip="Chụp màn hình" onTap={() => void s.screenshot()} />
);

export const SettingsButton = ({ s }: { s: PlayScreenState }) => (
  <SqButton icon={iconSlidersHorizontal} tooltip="Cài đặt bàn phím" onTap={s.openSettings} />
);

type Side = { s: PlayScreenState; leftHanded: boolean; folded: boolean };

/** The D-pad, or OK with the small keys, in the middle of a landscape column. */
function LandMid({ s, pad, right }: { s: PlayScreenState; pad: boolean; right: boolean }) {
  if (pad)
    return (
      <div className="ko-land-mid ko-land-keys">
        <DPad stream={s.stream} />
      </div>
    );
  return (
    <div className={`ko-land-mid ko-land-keys ko-land-okcol${right ? "" : " ko-land-okcol-left"}`}>
      <OkKey stream={s.stream} />
      <SmallKeys stream={s.stream} />
    </div>
  );
}

/** Left column under "Quay lại": the D-pad (OK for the left-handed) and L-SOFT; the keys leave while a pad plays. */
export const LandscapeLeft = memo(function LandscapeLeft({ s, leftHanded, folded }: Side) {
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
export const LandscapeIcons = memo(function LandscapeIcons({ s }: { s: PlayScreenState }) {
  return (
    <div className="ko-land-icons">
      <TypeButton s={s} />
      <SqButton icon={iconGrid3x3} tooltip="Bàn phím số" onTap={s._numpadSheet} />
      <ShotButton s={s} />
      <SettingsButton s={s} />
      <SqButton icon={iconSmartphone} tooltip="Xoay dọc" onTap={() => s._rotate(false)} />
    </div>
  );
});

/** Right column under the title: OK with the small keys (the D-pad for the left-handed) and R-SOFT. */
export const LandscapeRight = memo(function LandscapeRight({ s, leftHanded, folded }: Side) {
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
