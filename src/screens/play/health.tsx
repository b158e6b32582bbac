// The health overlay over the game (pictures, round trip, traffic, decode time), read from
// the stream's counters on a timer of its own, so the screen never redraws for it; and the
// stream's "unstable link" for the status line.
import { useEffect, useRef, useState } from "react";
import { useObserved } from "../../observable.ts";
import type { GameStream } from "../../stream.ts";
import "./health.css";

const HEALTH_TICK_MS = 500;
/** Rates are taken over about this much of the recent past. */
const RATE_SPAN_MS = 2_000;

const unstableOf = (s: GameStream) => s.unstable;

/** Whether the status line should say the link is unstable: the stream watches for silence. */
export function useUnstable(stream: GameStream): boolean {
  return useObserved(stream, unstableOf);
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

/** The link's figures in a small card, placed by the screen beside or below the picture. */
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
