// The health overlay over the game (pictures, round trip, traffic, decode time) and the
// "unstable link" check of the status line. Both read the stream's counters on timers of
// their own, a few times a second, so the screen never redraws for them.
import { useEffect, useRef, useState } from "react";
import { useObserved } from "../../observable.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import "./health.css";

/** No message of any kind for this long while live: the link is unstable. */
export const UNSTABLE_MS = 1_500;
const HEALTH_TICK_MS = 500;
/** Rates are taken over about this much of the recent past. */
const RATE_SPAN_MS = 2_000;

/** Live, but nothing (no frame, no pong) for 1.5 s. A still game still answers pings. */
export function isUnstable(stream: GameStream, now: number): boolean {
  if (stream.linkState !== LinkState.live) return false;
  const c = stream.counters;
  const last = Math.max(c.lastMessageAt, c.liveSince);
  return now - last > UNSTABLE_MS;
}

/** Whether the status line should say the link is unstable; checked four times a second while live. */
export function useUnstable(stream: GameStream): boolean {
  const [unstable, setUnstable] = useState(false);
  const shown = useRef(false);
  const live = useObserved(stream, (st) => st.linkState === LinkState.live);
  useEffect(() => {
    // Only a change redraws the line.
    const show = (v: boolean) => {
      if (shown.current === v) return;
      shown.current = v;
      setUnstable(v);
    };
    if (!live) {
      show(false);
      return;
    }
    const check = () => show(isUnstable(stream, performance.now()));
    check();
    const timer = setInterval(check, 250);
    return () => clearInterval(timer);
  }, [stream, live]);
  return unstable;
}

type Snapshot = { at: number; pictures: number; bytes: number; rects: number };

export interface HealthFigures {
  picturesPerSecond: number;
  rttMs: number | null;
  kbPerSecond: number;
  rectsPerSecond: number;
  decodeP95Ms: number | null;
  skipped: number;
}

/** The figures now, from the snapshots of the last seconds (oldest first; the latest is now). */
export function healthFigures(stream: GameStream, past: Snapshot[], now: Snapshot): HealthFigures {
  const from = past[0] ?? now;
  const secs = (now.at - from.at) / 1000;
  const rate = (n: number) => (secs > 0 ? n / secs : 0);
  return {
    picturesPerSecond: rate(now.pictures - from.pictures),
    rttMs: stream.rttMs,
    kbPerSecond: rate(now.bytes - from.bytes) / 1024,
    rectsPerSecond: rate(now.rects - from.rects),
    decodeP95Ms: stream.counters.decodeP95(now.at),
    skipped: stream.counters.skipped,
  };
}

function snapshot(stream: GameStream): Snapshot {
  const c = stream.counters;
  return { at: performance.now(), pictures: c.pictures, bytes: c.bytes, rects: c.rects };
}

function useHealth(stream: GameStream): HealthFigures {
  const past = useRef<Snapshot[]>([]);
  const [figures, setFigures] = useState(() => healthFigures(stream, [], snapshot(stream)));
  useEffect(() => {
    past.current = [snapshot(stream)];
    const tick = () => {
      const now = snapshot(stream);
      setFigures(healthFigures(stream, past.current, now));
      past.current.push(now);
      while (past.current.length > 1 && now.at - past.current[0].at > RATE_SPAN_MS) past.current.shift();
    };
    const timer = setInterval(tick, HEALTH_TICK_MS);
    return () => clearInterval(timer);
  }, [stream]);
  return figures;
}

const one = (n: number) => (n < 10 ? n.toFixed(1) : String(Math.round(n)));

/** A small panel in the corner of the game with the link's figures. */
export function HealthPanel({ stream }: { stream: GameStream }) {
  const f = useHealth(stream);
  const rows: [string, string][] = [
    ["Hình/giây", one(f.picturesPerSecond)],
    ["Khứ hồi", f.rttMs === null ? "—" : `${f.rttMs} ms`],
    ["Nhận", `${one(f.kbPerSecond)} KB/s`],
    ["Vùng/giây", one(f.rectsPerSecond)],
    ["Giải mã p95", f.decodeP95Ms === null ? "—" : `${f.decodeP95Ms.toFixed(2)} ms`],
    ["Hình bỏ qua", String(f.skipped)],
  ];
  return (
    <div className="ko-health" role="status" aria-label="Tình trạng kết nối" data-testid="health">
      {rows.map(([label, value]) => (
        <div key={label} className="ko-health-row">
          <span>{label}</span>
          <b>{value}</b>
        </div>
      ))}
    </div>
  );
}
