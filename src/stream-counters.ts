// What the stream has been through, for the health overlay: running totals and the
// recent decode times. Counting costs a few additions per message.

/** How long decode times are kept for the p95. */
export const DECODE_WINDOW_MS = 5_000;
const MAX_DECODES = 2_048;

export class StreamCounters {
  /** Pictures built and handed to the painter. */
  pictures = 0;
  /** Frames merged into a picture still to come because one was being built. */
  skipped = 0;
  /** Bytes of every message received, text and binary. */
  bytes = 0;
  /** Rectangles applied to the frame buffer. */
  rects = 0;
  /** When the last message of any kind arrived (performance clock); 0 before the first. */
  lastMessageAt = 0;
  /** When the link last became live (performance clock); 0 while it never was. */
  liveSince = 0;
  /** Decode times of recent messages: [when, milliseconds]. */
  readonly decodes: [number, number][] = [];

  message(bytes: number, at: number): void {
    this.bytes += bytes;
    this.lastMessageAt = at;
  }

  decoded(at: number, ms: number): void {
    this.decodes.push([at, ms]);
    // Trimmed here too: with the health panel closed nothing else reads them.
    while (this.decodes.length > MAX_DECODES || this.decodes[0][0] < at - DECODE_WINDOW_MS) this.decodes.shift();
  }

  /** The 95th percentile of the decode times of the last few seconds; null when there were none. */
  decodeP95(now: number): number | null {
    const from = now - DECODE_WINDOW_MS;
    let drop = 0;
    while (drop < this.decodes.length && this.decodes[drop][0] < from) drop++;
    if (drop > 0) this.decodes.splice(0, drop);
    if (this.decodes.length === 0) return null;
    const sorted = this.decodes.map(([, ms]) => ms).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  }
}
