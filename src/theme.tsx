// The look: theme variables, the heading style, toasts, game titles and the kit's components.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { ChevronLeft, Eye, EyeOff, MessageCircle, WifiOff } from "lucide-react";
import { useObservable } from "./observable.ts";
import { useScreen } from "./nav.tsx";
import { Store } from "./store.ts";
import { openUrl } from "./links.ts";

// Icons made once: a redraw of their holder leaves them alone.
const iconChevronLeft = <ChevronLeft size={20} />;
const iconEye = <Eye size={20} />;
const iconEyeOff = <EyeOff size={20} />;
const iconMessageCircle = <MessageCircle size={16} />;
const iconWifiOff = <WifiOff size={14} />;

export { toast } from "./toast.tsx";

export const C = {
  brandFrom: "#7C3AED",
  brandTo: "#DB2777",
  ink: "#1E1240",
  body: "#334155",
  muted: "#5E5880",
  hint: "#7A7499",
  accent: "#C026D3",
  link: "#6D28D9",
  danger: "#B91C1C",
  outline: "#DDD0F7",
  cardLine: "#E6DDF8",
  bg: "#F6F3FF",
  white: "#FFFFFF",
} as const;

export const GRADIENT = `linear-gradient(135deg, ${C.brandFrom}, ${C.brandTo})`;

/** The app theme as CSS custom properties on the root element. */
export function buildTheme(): Record<string, string> {
  return {
    "--ko-seed": C.brandFrom,
    "--ko-surface": C.bg,
    "--ko-bg": C.bg,
    "--ko-font": '"Inter", system-ui, sans-serif',
    "--ko-head-font": '"Chakra Petch", "Inter", sans-serif',
    "--ko-body": C.body,
    "--ko-display": C.ink,
    "--ko-ink": C.ink,
    "--ko-muted": C.muted,
    "--ko-hint": C.hint,
    "--ko-accent": C.accent,
    "--ko-link": C.link,
    "--ko-danger": C.danger,
    "--ko-outline": C.outline,
    "--ko-card-line": C.cardLine,
    "--ko-gradient": GRADIENT,
    "--ko-field-radius": "14px",
    "--ko-field-pad": "15px 16px",
    "--ko-theme-anim": "200ms",
  };
}

/** The heading text style. */
export function h(size: number, opts: { color?: string; spacing?: number } = {}): CSSProperties {
  return {
    fontFamily: "var(--ko-head-font)",
    fontWeight: 700,
    lineHeight: 1.1,
    fontSize: size,
    color: opts.color ?? C.ink,
    letterSpacing: opts.spacing ?? 0,
  };
}

/** The name shown for a game id (the file name of its .jar). */
export function gameTitle(id: string): string {
  return id.replace(/-[0-9a-f]{12}\.jar$/, "").replace(/\.jar$/i, "");
}

// ---- components ----

function Spinner({ size = 18, stroke = 2.4, color = "#fff" }: { size?: number; stroke?: number; color?: string }) {
  return (
    <svg className="ko-spin" width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="Đang xử lý">
      <circle cx="12" cy="12" r={12 - stroke} fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={stroke * (24 / size)} />
      <path
        d={`M12 ${stroke} a ${12 - stroke} ${12 - stroke} 0 0 1 ${12 - stroke} ${12 - stroke}`}
        fill="none"
        stroke={color}
        strokeWidth={stroke * (24 / size)}
        strokeLinecap="round"
      />
    </svg>
  );
}

export { Spinner };

export function GradButton(props: {
  label: string;
  onTap?: (() => void) | null;
  busy?: boolean;
  icon?: ReactNode;
  height?: number;
  compact?: boolean;
}) {
  const { label, onTap, busy = false, icon, height = 54, compact = false } = props;
  const reacts = !!onTap && !busy;
  const lead = busy ? <Spinner /> : (icon ?? null);
  return (
    <button
      type="button"
      className="ko-grad"
      aria-busy={busy}
      aria-disabled={!reacts}
      disabled={!onTap && !busy}
      onClick={reacts ? () => onTap() : undefined}
      style={{
        height,
        borderRadius: compact ? 14 : 16,
        opacity: reacts || busy ? 1 : 0.5,
        boxShadow: compact ? "none" : "0 8px 20px -8px rgba(219, 39, 119, 0.55)",
        ["--ko-icon" as string]: `${compact ? 16 : 18}px`,
      }}
    >
      {lead}
      {lead && <span style={{ width: 8 }} />}
      <span className="ko-grad-label" style={h(compact ? 13 : 15, { color: "#fff", spacing: 0.9 })}>
        {label.toUpperCase()}
      </span>
    </button>
  );
}

export function GhostButton(props: { label: string; onTap?: (() => void) | null; color?: string; icon?: ReactNode; height?: number }) {
  const { label, onTap, color = C.ink, icon, height = 48 } = props;
  return (
    <button type="button" className="ko-ghost" disabled={!onTap} onClick={onTap ?? undefined} style={{ height, color }}>
      {icon}
      {icon && <span style={{ width: 8 }} />}
      <span style={h(13, { color, spacing: 0.8 })}>{label.toUpperCase()}</span>
    </button>
  );
}

/** How long a press must last to count as a long press (Android's usual time). */
export const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

/**
 * A press that tells a tap from a long press: a long press shows the tooltip and swallows the
 * click that ends it; a tap (or a key press) runs the action.
 */
function useLongPressTooltip(onTap: () => void) {
  const [tip, setTip] = useState(false);
  const timers = useRef<{ press?: ReturnType<typeof setTimeout>; hide?: ReturnType<typeof setTimeout> }>({});
  const long = useRef(false);
  const cancel = () => clearTimeout(timers.current.press);
  useEffect(
    () => () => {
      clearTimeout(timers.current.press);
      clearTimeout(timers.current.hide);
    },
    [],
  );
  return {
    tip,
    handlers: {
      onPointerDown: () => {
        long.current = false;
        cancel();
        timers.current.press = setTimeout(() => {
          long.current = true;
          setTip(true);
          clearTimeout(timers.current.hide);
          timers.current.hide = setTimeout(() => setTip(false), TOOLTIP_MS);
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
      onClick: () => {
        if (long.current) {
          long.current = false;
          return;
        }
        onTap();
      },
    },
  };
}

export function SqButton(props: {
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
  color?: string;
  background?: string;
  disabled?: boolean;
}) {
  const { icon, tooltip, onTap, color = C.ink, background = C.white, disabled = false } = props;
  const { tip, handlers } = useLongPressTooltip(onTap);
  return (
    <button type="button" className="ko-sq" aria-label={tooltip} disabled={disabled} style={{ color, background }} {...handlers}>
      {icon}
      {tip && <Tooltip text={tooltip} />}
    </button>
  );
}

/** Centred under its button, but kept on screen: a button at an edge would push it off. */
function Tooltip({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { left, right } = el.getBoundingClientRect();
    const shift = right > window.innerWidth - EDGE ? window.innerWidth - EDGE - right : left < EDGE ? EDGE - left : 0;
    if (shift) el.style.transform = `translateX(calc(-50% + ${shift}px))`;
  }, []);
  return (
    <span ref={ref} role="tooltip" className="ko-tooltip">
      {text}
    </span>
  );
}

/** The least room a tooltip keeps from the screen's edge. */
const EDGE = 8;

export function Lbl({ text, color = C.muted }: { text: string; color?: string }) {
  return (
    <span className="ko-lbl" style={{ color }}>
      {text.toUpperCase()}
    </span>
  );
}

export function Pill({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <span className="ko-pill" style={{ color, background }}>
      {text}
    </span>
  );
}

export function CardBox(props: {
  children: ReactNode;
  padding?: number | string;
  radius?: number;
  highlight?: string | null;
  style?: CSSProperties;
}) {
  const { children, padding = 18, radius = 20, highlight, style } = props;
  return (
    <div
      className="ko-card"
      style={{ padding, borderRadius: radius, border: highlight ? `2px solid ${highlight}` : `1px solid ${C.cardLine}`, ...style }}
    >
      {children}
    </div>
  );
}

export type KeyboardKind = "text" | "email" | "phone" | "number";

const AUTOFILL: Record<string, string> = {
  email: "email",
  password: "current-password",
  newPassword: "new-password",
  nickname: "nickname",
  telephoneNumber: "tel",
  oneTimeCode: "one-time-code",
};

export interface FieldInput {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  obscure?: boolean;
  keyboard?: KeyboardKind;
  autofill?: string[];
  onSubmit?: (() => void) | null;
  maxLength?: number | null;
  /** Accessible name of the input (the visible label, when there is one). */
  name?: string;
}

/**
 * What a field keeps of an edit: a code field (one-time-code autofill, or digits of a set
 * length) drops blanks from whatever arrived, typed or pasted, before the length limit applies.
 */
export function fieldText(text: string, opts: { code: boolean; maxLength?: number | null }): string {
  const kept = opts.code ? text.replace(/\s+/g, "") : text;
  return opts.maxLength != null ? kept.slice(0, opts.maxLength) : kept;
}

/** The one-line input; a hidden one has its own eye toggle, which survives redraws. */
export function ObscureField(props: FieldInput) {
  const { value, onChange, hint, obscure = false, keyboard = "text", autofill, onSubmit, maxLength, name } = props;
  // A code: one-time-code autofill, or digits of a set length (the old address's code has no autofill).
  const code = (autofill?.includes("oneTimeCode") ?? false) || (keyboard === "number" && maxLength != null);
  const [hidden, setHidden] = useState(obscure);
  const type = obscure && hidden ? "password" : keyboard === "email" ? "email" : keyboard === "phone" ? "tel" : "text";
  const inputMode = keyboard === "number" ? "numeric" : keyboard === "phone" ? "tel" : keyboard === "email" ? "email" : "text";
  return (
    <div className="ko-input">
      <input
        aria-label={name}
        value={value}
        placeholder={hint}
        type={type}
        inputMode={inputMode}
        autoComplete={autofill?.map((a) => AUTOFILL[a] ?? a).join(" ") || "off"}
        autoCorrect={obscure ? "off" : undefined}
        autoCapitalize={obscure || keyboard === "email" ? "off" : undefined}
        spellCheck={obscure ? false : undefined}
        // A code field cuts only after dropping blanks: the browser's own limit would cut a pasted " 123456".
        maxLength={code ? undefined : (maxLength ?? undefined)}
        enterKeyHint={onSubmit ? "done" : undefined}
        onChange={(e) => onChange(fieldText(e.target.value, { code, maxLength }))}
        onKeyDown={(e) => {
          if (e.key === "Enter" && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      {obscure && (
        <button
          type="button"
          className="ko-eye"
          title={hidden ? "Hiện mật khẩu" : "Ẩn mật khẩu"}
          aria-label={hidden ? "Hiện mật khẩu" : "Ẩn mật khẩu"}
          onClick={() => setHidden((x) => !x)}
        >
          {hidden ? iconEye : iconEyeOff}
        </button>
      )}
    </div>
  );
}

export function Field(props: FieldInput & { label: string; note?: string | null }) {
  const { label, note, ...input } = props;
  return (
    <label className="ko-field">
      <Lbl text={label} />
      <span style={{ height: 8, display: "block" }} />
      <ObscureField {...input} name={input.name ?? label} />
      {note && <span className="ko-field-note">{note}</span>}
    </label>
  );
}

export function BackHeader({ title, pill }: { title: string; pill?: ReactNode }) {
  const screen = useScreen();
  return (
    <div className="ko-backheader">
      <SqButton icon={iconChevronLeft} tooltip="Quay lại" onTap={() => screen.nav.maybePop(screen.entry)} />
      <span className="ko-backheader-title" style={h(22)}>
        {title}
      </span>
      {pill}
    </div>
  );
}

/** A steaming coffee cup, the usual sign of a Java game, on a 100 × 100 design square. */
export function JavaCupPainter({ size }: { size: number | string }) {
  const wisp = (x0: number) => `M ${x0} 44 C ${x0 - 9} 36 ${x0 + 9} 28 ${x0} 20 C ${x0 - 6} 14 ${x0 + 2} 9 ${x0 + 1} 6`;
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden="true">
      <g fill="none" stroke="#E76F00" strokeWidth={5} strokeLinecap="round">
        <path d={wisp(42)} />
        <path d={wisp(58)} />
      </g>
      <g fill="none" stroke="#5382A1" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round">
        <path d="M 24 53 L 76 53 L 71 76 Q 69 83 62 83 L 38 83 Q 31 83 29 76 Z" />
        <path d="M 75 58 C 90 56 90 74 72 72" />
        <path d="M 14 90 Q 50 98 86 90" />
      </g>
    </svg>
  );
}

/** The picture that stands for a game. A width of Infinity fills the available width. */
export function GameCover({ width, height, radius, dimmed = false }: { width: number; height: number; radius: number; dimmed?: boolean }) {
  const fill = !Number.isFinite(width);
  const side = 0.72 * (fill ? height : Math.min(width, height));
  return (
    <div
      className="ko-cover"
      style={{
        width: fill ? "100%" : width,
        height,
        borderRadius: radius,
        background: dimmed ? "#EFEDF5" : "#FFF8F1",
        border: radius !== 0 ? `1px solid ${dimmed ? C.cardLine : "#F6DCC4"}` : "none",
      }}
    >
      <div style={{ opacity: dimmed ? 0.45 : 1, lineHeight: 0 }}>
        <JavaCupPainter size={side} />
      </div>
    </div>
  );
}

/** A soft glow behind the top of a screen; it ignores touches. */
export function Glow() {
  return <div className="ko-glow" aria-hidden="true" />;
}

/** The line of a screen that keeps asking while the service does not answer; `className` places it. */
export function RetryingLine({ className }: { className: string }) {
  return (
    <p className={`ko-retrying ${className}`} role="status">
      {iconWifiOff}
      <span>Mất kết nối — đang thử lại</span>
    </p>
  );
}

/** The support-group button; takes no space while no link is known. */
export function ZaloButton() {
  const store = Store.I;
  useObservable(store);
  const screen = useScreen();
  if (store.zalo === "") return null;
  return (
    <button type="button" className="ko-zalo" onClick={() => void openUrl(screen, store.zalo)}>
      {iconMessageCircle}
      <span>Hỗ trợ qua nhóm Zalo</span>
    </button>
  );
}

/** An on/off switch. */
export function Switch(props: { checked: boolean; onChange: (on: boolean) => void; disabled?: boolean; label: string }) {
  const { checked, onChange, disabled = false, label } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`ko-switch${checked ? " ko-switch-on" : ""}`}
      onClick={() => onChange(!checked)}
    >
      <span className="ko-switch-knob" />
    </button>
  );
}

const PULL_TRIGGER = 64;

/**
 * A scrolling area that reloads when pulled down from its top. `onRefresh` is awaited
 * while the ring spins; a second pull during a reload is ignored.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode; className?: string; style?: CSSProperties }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [start, setStart] = useState<number | null>(null);
  const run = async () => {
    setRefreshing(true);
    try {
      await props.onRefresh();
    } catch {
      // The page shows its own failures.
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <div
      className={`ko-pull ${props.className ?? ""}`}
      style={props.style}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        if (e.currentTarget.scrollTop <= 0 && !refreshing) setStart(e.touches[0].clientY);
      }}
      onTouchMove={(e) => {
        if (start === null) return;
        setPull(Math.max(0, Math.min(110, (e.touches[0].clientY - start) * 0.55)));
      }}
      onTouchEnd={() => {
        if (start !== null && pull >= PULL_TRIGGER) void run();
        setStart(null);
        setPull(0);
      }}
      // The system took the touch (a scroll, a gesture): nothing reloads and the ring goes.
      onTouchCancel={() => {
        setStart(null);
        setPull(0);
      }}
    >
      <div
        className="ko-pull-ring"
        style={{ height: refreshing ? 48 : pull, opacity: refreshing ? 1 : pull / PULL_TRIGGER }}
        aria-hidden={!refreshing}
      >
        {/* Only while pulled or reloading: a ring at height 0 would spin unseen forever. */}
        {(refreshing || pull > 0) && <Spinner size={22} color={C.brandFrom} />}
      </div>
      {props.children}
    </div>
  );
}

/**
 * A round spinner centred in its space: the loud reload's look. After a failed first load
 * the error shows under it with a way to load again.
 */
export function CenterSpinner({ error = null, onRetry }: { error?: string | null; onRetry?: () => void } = {}) {
  return (
    <div className="ko-center-spinner">
      <Spinner size={28} stroke={3} color={C.brandFrom} />
      {error !== null && (
        <div className="ko-load-failed" role="alert">
          <p>{error}</p>
          {onRetry && (
            <button type="button" className="ko-text-btn" onClick={onRetry}>
              Thử lại
            </button>
          )}
        </div>
      )}
    </div>
  );
}
