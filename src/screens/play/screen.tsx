// The play screen: one tab's game live, its phone controls, and the link's state. The
// screen owns one GameStream for as long as it is open; pictures come from the stream
// and are drawn without smoothing, so game pixels stay sharp at any size.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { ArrowLeft, Keyboard } from "lucide-react";
import { str, type JsonObject } from "../../json.ts";
import { useScreenState } from "../../nav.tsx";
import { useObserved } from "../../observable.ts";
import type { GameStreamOptions } from "../../stream.ts";
import { C, h, SqButton } from "../../theme.tsx";
import { useToastArea } from "../../toast.tsx";
import { _GameView } from "./game-view.tsx";
import { _HealthPanel, useUnstable } from "./health.tsx";
import { RotatePhone } from "./icons.tsx";
import { KEYBOARD } from "./keys.ts";
import { _LandscapeLeft, _LandscapeRight, _PortraitPanel, _SettingsButton, _ShotButton } from "./panels.tsx";
import { KEY_SCALE, PadFeel } from "./settings.ts";
import { _PlayScreenState, type _Flag } from "./state.tsx";
import { _ok, _padDimmed, _status } from "./status.ts";
import "./screen.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconArrowLeft = <ArrowLeft size={20} />;
const iconKeyboard = <Keyboard size={20} />;
const iconRotatePhone = <RotatePhone size={20} />;

/**
 * Whether the screen is wider than high. Only a change of width is a turn: the on-screen
 * keyboard shortens the window of an upright phone, which must not switch the arrangement.
 */
function useLandscape(): boolean {
  // Read once on opening and then in the resize handler: a read of the window's size in a
  // render would make the browser recompute styles there.
  const [landscape, setLandscape] = useState(() => window.innerWidth > window.innerHeight);
  useEffect(() => {
    let lastWidth = -1;
    const update = () => {
      const w = window.innerWidth;
      if (w === lastWidth) return;
      lastWidth = w;
      setLandscape(w > window.innerHeight);
    };
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return landscape;
}

/** The name and the status line; drawn again only when the line changes. */
function _Title({ s }: { s: _PlayScreenState }) {
  const unstable = useUnstable(s.stream);
  const ok = useObserved(s.stream, _ok) && !unstable;
  const status = useObserved(s.stream, _status);
  const healthOpen = useObserved(s.health, isOn);
  return (
    <div className="ko-play-title">
      <button type="button" className="ko-play-name" style={h(17)} title="Chuyển tab" onClick={() => void s.openSwitcher()}>
        {str(s.record, "name")}
      </button>
      <button
        type="button"
        className="ko-play-status"
        data-testid="play-status"
        aria-pressed={healthOpen}
        title="Tình trạng kết nối"
        style={{ color: ok ? "#047857" : "#B45309" }}
        onClick={s.toggleHealth}
      >
        {unstable ? "Kết nối chập chờn" : status}
      </button>
    </div>
  );
}

const BackButton = ({ s }: { s: _PlayScreenState }) => <SqButton icon={iconArrowLeft} tooltip="Quay lại" onTap={s.leave} />;


function _portrait(s: _PlayScreenState): ReactNode {
  return (
    <div className="ko-play ko-play-portrait" data-testid="play-portrait">
      <div className="ko-play-top">
        <BackButton s={s} />
        <_Title s={s} />
        <SqButton icon={iconKeyboard} tooltip="Gõ chữ" onTap={() => void s._openText(null)} />
        <_ShotButton s={s} />
        <_SettingsButton s={s} />
        <SqButton icon={iconRotatePhone} tooltip="Xoay ngang" onTap={() => s._rotate(true)} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      {!s.padFolded && <_PortraitPanel s={s} numpad={s.numpadMode} />}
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
        <_LandscapeLeft s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      <div className="ko-land-col ko-land-col-right">
        <_LandscapeRight s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
    </div>
  );
}

const isOn = (f: _Flag) => f.on;

/** The health overlay, opened and closed without redrawing the screen around it. */
function _Health({ s }: { s: _PlayScreenState }) {
  return useObserved(s.health, isOn) ? <_HealthPanel stream={s.stream} /> : null;
}

function _screen(s: _PlayScreenState): ReactNode {
  return (
    <>
      <_GameView stream={s.stream} sharp={s.settings.sharp} />
      <_Health s={s} />
    </>
  );
}

/**
 * One tab live. `options` reaches the stream (tests and benchmarks hand in their own
 * picture builder); the app passes only the session record.
 */
export function PlayScreen({ session, options }: { session: JsonObject; options?: GameStreamOptions }) {
  const s = useScreenState((ctx) => new _PlayScreenState(ctx, session, options, (next) => <PlayScreen session={next} options={options} />));
  // The keypad dims while the link is not live: redrawn only when that changes.
  const dimmed = useObserved(s.stream, _padDimmed);
  const landscape = useLandscape();
  useToastArea("play");
  useEffect(() => s._setLandscape(landscape), [s, landscape]);

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  useEffect(() => {
    const onDown = (e: KeyboardEvent) => {
      const code = KEYBOARD[e.key];
      if (code === undefined || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      if (!s.keyboardPlays(e.target)) return;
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

  const { settings } = s;
  const look = `ko-play-root${settings.leftHanded ? " ko-left-handed" : ""}${s.padFolded ? " ko-pad-folded" : ""}${dimmed ? " ko-pad-dim" : ""}`;
  const vars = { "--ko-key-scale": KEY_SCALE[settings.keySize], "--ko-land-opacity": settings.landscapeOpacity } as CSSProperties;
  return (
    <PadFeel.Provider value={s.feel}>
      <div className={look} style={{ background: C.bg, ...vars }} onPointerDownCapture={(e) => s.touchWhileFolded(e)}>
        {landscape ? _landscape(s) : _portrait(s)}
      </div>
    </PadFeel.Provider>
  );
}
