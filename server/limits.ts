// Limits on guesses and repeated requests. Each keeps at most a bounded number of keys
// (the least recently touched go first), so a flood of made-up keys cannot fill memory.

import { HttpError } from "./errors.ts";

const MAX_KEYS = 100_000;

/** Keys are what a client typed (an e-mail address); no real one is longer than this. */
const MAX_KEY_CHARS = 320;
const keyOf = (key: string) => key.slice(0, MAX_KEY_CHARS);

/** Map with an upper bound on its size and on its keys; touching a key makes it the newest. */
class BoundedMap<V> {
  readonly #map = new Map<string, V>();
  readonly #max: number;

  constructor(max: number) {
    this.#max = max;
  }

  get(key: string): V | undefined {
    return this.#map.get(keyOf(key));
  }

  set(key: string, value: V): void {
    const k = keyOf(key);
    this.#map.delete(k);
    this.#map.set(k, value);
    if (this.#map.size > this.#max) this.#map.delete(this.#map.keys().next().value!);
  }

  delete(key: string): void {
    this.#map.delete(keyOf(key));
  }
}

/** At most `max` events per key in each window of `windowMs`. */
export class WindowLimit {
  readonly #entries: BoundedMap<{ count: number; endsAt: number }>;
  readonly #now: () => number;
  readonly #max: number;
  readonly #windowMs: number;

  constructor(now: () => number, max: number, windowMs: number) {
    this.#now = now;
    this.#max = max;
    this.#windowMs = windowMs;
    this.#entries = new BoundedMap(MAX_KEYS);
  }

  /** Milliseconds until the key may have another event; 0 when it may now. */
  wait(key: string): number {
    const e = this.#entries.get(key);
    if (!e || this.#now() >= e.endsAt) return 0;
    return e.count >= this.#max ? e.endsAt - this.#now() : 0;
  }

  hit(key: string): void {
    const now = this.#now();
    const e = this.#entries.get(key);
    if (!e || now >= e.endsAt) this.#entries.set(key, { count: 1, endsAt: now + this.#windowMs });
    else this.#entries.set(key, { count: e.count + 1, endsAt: e.endsAt });
  }
}

export type LockoutRule = {
  /** Failures in a row that cost nothing. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A streak is forgotten this long after its last failure. */
  forgetMs: number;
};

/** Failures in a row per key, with a growing wait once the free ones are used up. */
export class Lockout {
  readonly #entries: BoundedMap<{ failures: number; lastAt: number }>;
  readonly #now: () => number;
  readonly #rule: LockoutRule;

  constructor(now: () => number, rule: LockoutRule) {
    this.#now = now;
    this.#rule = rule;
    this.#entries = new BoundedMap(MAX_KEYS);
  }

  #live(key: string) {
    const e = this.#entries.get(key);
    if (e && this.#now() - e.lastAt > this.#rule.forgetMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return e;
  }

  wait(key: string): number {
    const e = this.#live(key);
    const { free, firstWaitMs, maxWaitMs } = this.#rule;
    if (!e || e.failures < free) return 0;
    const delay = Math.min(firstWaitMs * 2 ** (e.failures - free), maxWaitMs);
    return Math.max(0, e.lastAt + delay - this.#now());
  }

  /** Recent failures of the key (0 once its streak is forgotten). */
  failures(key: string): number {
    return this.#live(key)?.failures ?? 0;
  }

  fail(key: string): void {
    const e = this.#live(key);
    this.#entries.set(key, { failures: (e?.failures ?? 0) + 1, lastAt: this.#now() });
  }

  /** Takes back one failure (counted up front for an attempt that then passed). */
  forgive(key: string): void {
    const e = this.#live(key);
    if (!e) return;
    if (e.failures <= 1) this.#entries.delete(key);
    else e.failures--;
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }
}

/** "30 giây", "5 phút": a wait as the user reads it, rounded up. */
function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} giây` : `${Math.ceil(s / 60)} phút`;
}

/** 429 with Retry-After and "<what> — đợi … rồi thử lại". */
function tooMany(waitMs: number, what = "Thử quá nhiều lần"): never {
  throw new HttpError(429, `${what} — đợi ${waitText(waitMs)} rồi thử lại`, {
    "retry-after": String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** Refuses with 429 while any of the waits runs. */
export function refuseWhileWaiting(waits: number[], what?: string): void {
  const wait = Math.max(0, ...waits);
  if (wait > 0) tooMany(wait, what);
}

/** A token bucket on the real clock: `rate` events a second on average, `burst` at once. */
export class TokenBucket {
  #tokens: number;
  #last = performance.now();
  readonly #rate: number;
  readonly #burst: number;

  constructor(rate: number, burst: number) {
    this.#rate = rate;
    this.#burst = burst;
    this.#tokens = burst;
  }

  /** Whether one more event may pass now; it costs a token when it does. */
  take(): boolean {
    const now = performance.now();
    this.#tokens = Math.min(this.#burst, this.#tokens + ((now - this.#last) / 1000) * this.#rate);
    this.#last = now;
    if (this.#tokens < 1) return false;
    this.#tokens--;
    return true;
  }
}
