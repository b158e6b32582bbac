// The play screen: one tab's game live, its phone controls, and the link's state. The
// screen owns one GameStream for as long as it is open; pictures come from the stream
// and are drawn without smoothing, so game pixels stay sharp at any size.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { ArrowLeft, Keyboard } from "lucide-react";
import { str, type JsonObject } from "../../json.ts";
import { useIsTop, useScreenState } from "../../nav.tsx";
import { useObserved } from "../../observable.ts";
import type { GameStreamOptions } from "../../stream.ts";
import { C, h, SqButton } from "../../theme.tsx";
import { useToastArea } from "../../toast.tsx";
import { GameView } from "./game-view.tsx";
import { HealthPanel, useUnstable } from "./health.tsx";
import { RotatePhone } from "./icons.tsx";
import { KEYBOARD } from "./keys.ts";
import { LandscapeLeft, LandscapeRight, PortraitPanel, SettingsButton, ShotButton } from "./panels.tsx";
import { KEY_SCALE, PadFeel } from "./settings.ts";
import { PlayScreenState } from "./state.tsx";
import { playable, padDimmed, statusLine } from "./status.ts";
import "./screen.css";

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
function Title({ s }: { s: PlayScreenState }) {
  const unstable = useUnstable(s.stream);
  const ok = useObserved(s.stream, playable) && !unstable;
  const status = useObserved(s.stream, statusLine);
  return (
    <div className="ko-play-title">
      <button type="button" className="ko-play-name" style={h(17)} title="Chuyển tab" onClick={() => void s.openSwitcher()}>
        {str(s.record, "name")}
      </button>
      <button
        type="button"
        className="ko-play-status"
        data-testid="play-status"
        aria-pressed={s.healthOpen}
        title="Tình trạng kết nối"
        style={{ color: ok ? "#047857" : "#B45309" }}
        onClick={s.toggleHealth}
      >
        {unstable ? "Kết nối chập chờn" : status}
      </button>
    </div>
  );
}

const BackButton = ({ s }: { s: PlayScreenState }) => <SqButton icon={<ArrowLeft size={20} />} tooltip="Quay lại" onTap={s.leave} />;


function _portrait(s: PlayScreenState): ReactNode {
  return (
    <div className="ko-play ko-play-portrait" data-testid="play-portrait">
      <div className="ko-play-top">
        <BackButton s={s} />
        <Title s={s} />
        <SqButton icon={<Keyboard size={20} />} tooltip="Gõ chữ" onTap={() => void s._openText(null)} />
        <ShotButton s={s} />
        <SettingsButton s={s} />
        <SqButton icon={<RotatePhone size={20} />} tooltip="Xoay ngang" onTap={() => s._rotate(true)} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      {!s.padFolded && <PortraitPanel s={s} numpad={s.numpadMode} />}
    </div>
  );
}

function _landscape(s: PlayScreenState): ReactNode {
  return (
    <div className="ko-play ko-play-landscape" data-testid="play-landscape">
      <div className="ko-land-col">
        <div className="ko-land-top">
          <BackButton s={s} />
          <Title s={s} />
        </div>
        <LandscapeLeft s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
      <div className="ko-play-view">{_screen(s)}</div>
      <div className="ko-land-col ko-land-col-right">
        <LandscapeRight s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
    </div>
  );
}

function _screen(s: PlayScreenState): ReactNode {
  return (
    <>
      <GameView stream={s.stream} sharp={s.settings.sharp} />
      {s.healthOpen && <HealthPanel stream={s.stream} />}
    </>
  );
}

/**
 * One tab live. `options` reaches the stream (tests and benchmarks hand in their own
 * picture builder); the app passes only the session record.
 */
export function PlayScreen({ session, options }: { session: JsonObject; options?: GameStreamOptions }) {
  const s = useScreenState((ctx) => new PlayScreenState(ctx, session, options, (next) => <PlayScreen session={next} options={options} />));
  // The keypad dims while the link is not live: redrawn only when that changes.
  const dimmed = useObserved(s.stream, padDimmed);
  const onTop = useIsTop();
  const landscape = useLandscape();
  useToastArea("play");

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  // After every rebuild: the bars follow a real change of orientation, once this screen is on top.
  useEffect(() => s._applyBars(landscape, onTop));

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
