// The play screen: one tab's game live, its phone controls, and the link's state. The
// screen owns one GameStream for as long as it is open; pictures come from the stream
// and are drawn without smoothing, so game pixels stay sharp at any size.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { str, type JsonObject } from "../../json.ts";
import { useScreenState } from "../../nav.tsx";
import { useObserved } from "../../observable.ts";
import type { GameStreamOptions } from "../../stream.ts";
import { C, h, SqButton } from "../../theme.tsx";
import { useOnline } from "../../notices.tsx";
import { useToastArea } from "../../toast.tsx";
import { GameView } from "./game-view.tsx";
import { HealthPanel, useUnstable } from "./health.tsx";
import { RotatePhone } from "./icons.tsx";
import { usePhysicalKeys } from "./keyboard.ts";
import { playLayout, type PlayLayout } from "./layout.ts";
import { LandscapeIcons, LandscapeLeft, LandscapeRight, PortraitPanel, SettingsButton, ShotButton, TypeButton } from "./panels.tsx";
import { KEY_SCALE, PadFeel } from "./settings.ts";
import { PlayScreenState, type Flag } from "./state.tsx";
import { playable, padDimmed, statusLine } from "./status.ts";
import "./screen.css";

/**
 * Whether the screen is wider than high. Only a change of width is a turn: the on-screen
 * keyboard shortens the window of an upright phone, which must not switch the arrangement.
 */
export function useLandscape(): boolean {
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

/** The tab's name: a tap opens the quick switch, which the ▾ marks. */
function _Name({ s }: { s: PlayScreenState }) {
  return (
    <button type="button" className="ko-play-name" style={h(17)} title="Chuyển tab" onClick={() => void s.openSwitcher()}>
      <span className="ko-play-name-text">{str(s.record, "name")}</span>
      <span className="ko-play-name-more" aria-hidden="true">
        ▾
      </span>
    </button>
  );
}

const isOn = (f: Flag) => f.on;

/** The status line, and under it the offline line; drawn again only when they change. */
function StatusLines({ s, offline }: { s: PlayScreenState; offline: boolean }) {
  const unstable = useUnstable(s.stream);
  const ok = useObserved(s.stream, playable) && !unstable;
  const status = useObserved(s.stream, statusLine);
  const healthOpen = useObserved(s.health, isOn);
  return (
    <>
      <button
        type="button"
        className="ko-play-status"
        data-testid="play-status"
        aria-pressed={healthOpen}
        title="Tình trạng kết nối"
        style={{ color: ok ? "#047857" : "#B45309" }}
        onClick={s.toggleHealth}
      >
        {unstable ? "KẾT NỐI CHẬP CHỜN" : status}
      </button>
      {offline && (
        <div className="ko-play-offline" role="status">
          Không có mạng — kiểm tra kết nối
        </div>
      )}
    </>
  );
}

const BackButton = ({ s }: { s: PlayScreenState }) => <SqButton icon={<ArrowLeft size={20} />} tooltip="Quay lại" onTap={s.leave} />;

function _portrait(s: PlayScreenState, l: PlayLayout, offline: boolean): ReactNode {
  return (
    <div className="ko-play ko-play-portrait" data-testid="play-portrait">
      <div className="ko-play-top" style={{ height: l.top }}>
        <div className="ko-play-bar">
          <BackButton s={s} />
          <_Name s={s} />
          <TypeButton s={s} />
          <ShotButton s={s} />
          <SettingsButton s={s} />
          <SqButton icon={<RotatePhone size={20} />} tooltip="Xoay ngang" onTap={() => s._rotate(true)} />
        </div>
        <div className="ko-play-lines">
          <StatusLines s={s} offline={offline} />
        </div>
      </div>
      <div className="ko-play-view">
        <GameView stream={s.stream} sharp={s.settings.sharp} />
      </div>
      {l.health && (
        <div className="ko-health-strip" style={{ height: l.health.h }}>
          <HealthPanel stream={s.stream} />
        </div>
      )}
      {!s.padFolded && <PortraitPanel s={s} numpad={s.numpadMode} height={l.panel} row={s.numpadMode ? l.numpadRow : 0} />}
    </div>
  );
}

function _landscape(s: PlayScreenState, l: PlayLayout, offline: boolean): ReactNode {
  return (
    <div className="ko-play ko-play-landscape" data-testid="play-landscape">
      <div className="ko-land-col" style={{ width: l.left }}>
        <div className="ko-land-top">
          <BackButton s={s} />
        </div>
        <LandscapeLeft s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
      <div className="ko-play-view">
        <GameView stream={s.stream} sharp={s.settings.sharp} />
      </div>
      <div className="ko-land-col ko-land-col-right" style={{ width: l.right }}>
        <LandscapeIcons s={s} />
        <div className="ko-land-title">
          <_Name s={s} />
          <StatusLines s={s} offline={offline} />
        </div>
        {l.health && (
          <div className="ko-health-side" style={{ height: l.health.h }}>
            <HealthPanel stream={s.stream} />
          </div>
        )}
        <LandscapeRight s={s} leftHanded={s.settings.leftHanded} folded={s.padFolded} />
      </div>
    </div>
  );
}

const frameW = (st: { frameWidth: number }) => st.frameWidth;
const frameH = (st: { frameHeight: number }) => st.frameHeight;

/** The inner size of the screen (inside its safe area); the window's until measured. */
export function useInnerSize(ref: { current: HTMLElement | null }): { w: number; h: number } {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(([e]) => {
      const w = Math.round(e.contentRect.width);
      const h = Math.round(e.contentRect.height);
      if (w > 0 && h > 0) setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * One tab live. `options` reaches the stream (tests and benchmarks hand in their own
 * picture builder); the app passes only the session record.
 */
export function PlayScreen({ session, options }: { session: JsonObject; options?: GameStreamOptions }) {
  const s = useScreenState((ctx) => new PlayScreenState(ctx, session, options, (next) => <PlayScreen session={next} options={options} />));
  // The keypad dims while the link is not live: redrawn only when that changes.
  const dimmed = useObserved(s.stream, padDimmed);
  const landscape = useLandscape();
  // The health figures take room beside or below the game, so the layout follows them.
  const healthOpen = useObserved(s.health, isOn);
  const online = useOnline();
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  // The bars follow a real change of orientation; the state reads whether it is on top from the stack.
  useEffect(() => s._setLandscape(landscape), [s, landscape]);

  usePhysicalKeys(s);

  const { settings } = s;
  const w = useObserved(s.stream, frameW);
  const hgt = useObserved(s.stream, frameH);
  // The orientation decides the arrangement; the measured size, what fits in it.
  const size = useInnerSize(root);
  const l = playLayout({
    landscape,
    width: size.w,
    height: size.h,
    keyScale: KEY_SCALE[settings.keySize],
    numpad: s.numpadMode,
    folded: s.padFolded,
    leftHanded: settings.leftHanded,
    health: healthOpen,
    notice: !online,
    game: { w: w >= 1 ? w : 240, h: hgt >= 1 ? hgt : 320 },
  });
  useToastArea("play", {
    top: Math.round(l.toast.top),
    left: Math.round(l.toast.left),
    right: Math.round(size.w - l.toast.left - l.toast.width),
  });
  useLayoutEffect(() => s.setSide(landscape ? l.side : null), [s, landscape, l.side]);
  const look = `ko-play-root${settings.leftHanded ? " ko-left-handed" : ""}${s.padFolded ? " ko-pad-folded" : ""}${dimmed ? " ko-pad-dim" : ""}`;
  const vars = { "--ko-key-scale": l.zoom, "--ko-land-opacity": settings.landscapeOpacity } as CSSProperties;
  return (
    <PadFeel.Provider value={s.feel}>
      <div ref={root} className={look} style={{ background: C.bg, ...vars }} onPointerDownCapture={(e) => s.touchWhileFolded(e)}>
        {landscape ? _landscape(s, l, !online) : _portrait(s, l, !online)}
      </div>
    </PadFeel.Provider>
  );
}
