// The live link to one running tab: stream token, WebSocket, pings, a watch on silence,
// reconnection with back-off, and the input messages. Frames go to the frame code, the
// picture to its pipeline, held input to the keeper.
import { Api, ApiError, pathId, USER_AGENT } from "../api.ts";
import { isObject, type JsonObject } from "../json.ts";
import { Observable } from "../observable.ts";
import type { Platform, WsSocket } from "../platform/types.ts";
import { StreamCounters } from "../stream-counters.ts";
import { applyFrame, FrameScratch } from "./frame.ts";
import { HeldInput, type InputSource } from "./keeper.ts";
import { imageBitmapBuilder, PicturePipeline, type BuildPicture } from "./picture.ts";

export const LinkState = {
  connecting: "LinkState.connecting",
  live: "LinkState.live",
  lost: "LinkState.lost",
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

const OPEN_TIMEOUT_MS = 15_000;
const PING_MS = 1_000;
/** A pong may answer any of the last 11 pings (k − 10 … k). */
const PING_WINDOW = 10;
const MAX_ATTEMPT = 4;
const TYPE_MAX = 500;
const TYPE_BURST = 20;
const TYPE_PAUSE_MS = 200;
/** Nothing received (no frame, no pong) for this long while live: the link is unstable. */
export const UNSTABLE_MS = 1_500;
/** Nothing received for this long: the link is lost, closed and opened again. */
export const SILENT_LOST_MS = 5_000;
const WATCH_MS = 250;

export interface GameStreamOptions {
  /** Where sockets and the inflater come from; the client's platform unless given. */
  platform?: Platform;
  /** Turns the frame buffer into a picture; createImageBitmap unless given. */
  buildPicture?: BuildPicture;
  /**
   * Pictures built straight from the frame buffer, with no private copy: only for a builder
   * that takes the pixels when it is called, as createImageBitmap does.
   */
  directPictures?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class GameStream extends Observable {
  readonly tabId: string;
  readonly api: Api;
  readonly platform: Platform;

  linkState: LinkState = LinkState.connecting;
  live: JsonObject | null = null;
  textBox: JsonObject | null = null;
  rttMs: number | null = null;
  errorText: string | null = null;
  /** The open socket; null whenever the link is not live. */
  socket: WsSocket | null = null;

  /** Live, but nothing received for a while: input is not sent and the keypad dims. */
  unstable = false;

  frame: Uint8Array | null = null;
  frameWidth = 0;
  frameHeight = 0;

  closed = false;
  attempt = 0;
  pingSeq = 0;
  pingSentAt = new Map<number, number>();
  pingTimer: Timer | null = null;
  retryTimer: Timer | null = null;
  watchTimer: Timer | null = null;
  /** Totals for the health overlay. */
  readonly counters = new StreamCounters();

  readonly #keeper = new HeldInput({ send: (msg) => this._send(msg), plays: () => this.plays });
  readonly #picture: PicturePipeline;
  readonly #scratch = new FrameScratch();
  /** A connection attempt is between its start and its socket (or its failure). */
  #attempting = false;
  /** Gives up waiting for the socket being opened (dispose). */
  #abandonOpen: (() => void) | null = null;
  /** Our own record of listeners, so dispose can drop them all. */
  #listeners = new Set<() => void>();

  constructor(tabId: string, api: Api = Api.I, opts: GameStreamOptions = {}) {
    super();
    this.tabId = tabId;
    this.api = api;
    this.platform = opts.platform ?? api.platform;
    this.#picture = new PicturePipeline(this, opts.buildPicture ?? imageBitmapBuilder(), opts.directPictures ?? false);
  }

  get image(): ImageBitmap | null {
    return this.#picture.image;
  }

  get decoding(): boolean {
    return this.#picture.decoding;
  }

  get dirty(): boolean {
    return this.#picture.dirty;
  }

  /** Codes held down on the service now. */
  get heldKeys(): Set<number> {
    return this.#keeper.held;
  }

  /** Whether input goes out now: the link is live and not stalled. */
  get plays(): boolean {
    return this.socket !== null && !this.unstable;
  }

  override addListener(fn: () => void): void {
    if (this.closed) return;
    this.#listeners.add(fn);
    super.addListener(fn);
  }

  override removeListener(fn: () => void): void {
    this.#listeners.delete(fn);
    super.removeListener(fn);
  }

  protected override notify(): void {
    if (!this.closed) super.notify();
  }

  // ---- the link ----

  /**
   * One connection attempt. It never throws; a failure becomes a drop with a retry.
   * While an attempt is running or a socket is held, a further call does nothing, so
   * at most one socket is ever held or read.
   */
  async connect(): Promise<void> {
    if (this.closed || this.#attempting || this.socket !== null) return;
    this.#attempting = true;
    this.#cancelRetry();
    this.linkState = LinkState.connecting;
    this.notify();
    let sock: WsSocket | null = null;
    let failure: unknown = null;
    try {
      const url = await this.api.streamUrl(this.tabId);
      // Disposed while the token was on its way: open nothing.
      if (!this.closed) sock = await this.#open(url);
    } catch (e) {
      failure = e;
    }
    this.#attempting = false;
    if (this.closed) {
      sock?.close();
      return;
    }
    if (sock === null) {
      this.errorText = failure instanceof ApiError ? failure.message : null;
      this._onDrop(!this.#cannotHeal(failure));
      return;
    }
    this.socket = sock;
    this.attempt = 0;
    this.errorText = null;
    this.linkState = LinkState.live;
    this.unstable = false;
    this.counters.liveSince = performance.now();
    this.#stopPing();
    this.pingTimer = setInterval(() => this._ping(), PING_MS);
    this.watchTimer = setInterval(() => this._watch(), WATCH_MS);
    sock.onText = (text) => this.socket === sock && this._onMessage(text);
    sock.onBinary = (bytes) => this.socket === sock && this._onMessage(bytes);
    sock.onEnd = () => this.socket === sock && this._onDrop();
    this.notify();
  }

  /**
   * Opens the socket with our own 15-second limit on top of the port's. A socket that
   * arrives after the limit or after dispose is closed unread.
   */
  #open(url: string): Promise<WsSocket> {
    return new Promise<WsSocket>((resolve, reject) => {
      let settled = false;
      const give = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#abandonOpen = null;
        reject(e);
      };
      const timer = setTimeout(() => give(new Error("opening time-out")), OPEN_TIMEOUT_MS);
      this.#abandonOpen = () => give(new Error("closed"));
      this.platform.ws.open(url, { "User-Agent": USER_AGENT }, OPEN_TIMEOUT_MS).then(
        (sock) => {
          if (settled) return sock.close();
          settled = true;
          clearTimeout(timer);
          this.#abandonOpen = null;
          resolve(sock);
        },
        (e: unknown) => give(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  /**
   * Cancels a pending retry and starts the back-off series again. An attempt already
   * running is left to finish rather than abandoned: its own limits (30 s for the token,
   * 15 s for the socket) bound it, and starting a second one beside it could end with
   * two sockets. If that attempt fails, the next retry comes after 1 second.
   */
  retryNow(): void {
    if (this.closed) return;
    this.#cancelRetry();
    this.attempt = 0;
    if (this.socket === null && !this.#attempting) void this.connect();
  }

  /** Closes the stream for good. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // Key-ups go out while the socket is still open, so no key stays down on the service.
    this.releaseAll();
    this.#stopPing();
    this.#cancelRetry();
    this.#abandonOpen?.();
    this.#letGoOfSocket()?.close();
    this.#picture.dispose();
    for (const fn of this.#listeners) super.removeListener(fn);
    this.#listeners.clear();
  }

  /**
   * A refusal no retry can mend: the service found the request itself invalid (400), or the
   * tab id cannot even be written as an address. The error stays up; a tap on retry still tries.
   */
  #cannotHeal(failure: unknown): boolean {
    if (!(failure instanceof ApiError)) return false;
    if (failure.status === 400) return true;
    try {
      pathId(this.tabId);
      return false;
    } catch {
      return true;
    }
  }

  /** The link is gone; another attempt follows after the back-off unless `retry` is false. */
  _onDrop(retry = true): void {
    this.#stopPing();
    this.#letGoOfSocket();
    // What was held went with the socket; a press on the next one starts afresh.
    this.#keeper.forget();
    this.unstable = false;
    if (this.closed) return;
    this.linkState = LinkState.lost;
    this.notify();
    this.#cancelRetry();
    if (!retry) return;
    const delay = Math.min(Math.max(1000 * 2 ** this.attempt, 1000), 10_000);
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  _ping(): void {
    const k = ++this.pingSeq;
    this.pingSentAt.set(k, Date.now());
    for (const n of this.pingSentAt.keys()) if (n < k - PING_WINDOW) this.pingSentAt.delete(n);
    this._send({ t: "ping", n: k });
  }

  /**
   * The watch on silence, four times a second while live: unstable after 1.5 s without a
   * message, lost after 5 s (closed, and opened again with the usual back-off).
   */
  _watch(): void {
    const sock = this.socket;
    if (sock === null) return;
    const silent = performance.now() - Math.max(this.counters.lastMessageAt, this.counters.liveSince);
    if (silent > SILENT_LOST_MS) {
      this._onDrop();
      sock.close();
      return;
    }
    this.#setUnstable(silent > UNSTABLE_MS);
  }

  #setUnstable(unstable: boolean): void {
    if (unstable === this.unstable) return;
    this.unstable = unstable;
    // Back from a stall: what was held then is let go on the service, so nothing plays late.
    if (!unstable) this.#keeper.releaseAll();
    this.notify();
  }

  _onMessage(data: string | Uint8Array): void {
    const at = performance.now();
    this.counters.message(data.length, at);
    if (this.unstable) this.#setUnstable(false);
    if (typeof data !== "string") {
      const applied = applyFrame(data, this.frame, this.frameWidth, this.frameHeight, this.platform.zlib, this.#scratch);
      this.counters.decoded(at, performance.now() - at);
      if (applied === null) return;
      this.counters.rects++;
      this.frame = applied.frame;
      this.frameWidth = applied.width;
      this.frameHeight = applied.height;
      this.#picture.frameChanged();
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    switch (msg.type) {
      case "state":
      case "stats": {
        const v = msg.live ?? null;
        if (v !== null && !isObject(v)) return;
        this.live = v;
        this.notify();
        return;
      }
      case "textbox": {
        const v = msg.box ?? null;
        if (v !== null && !isObject(v)) return;
        this.textBox = v;
        this.notify();
        return;
      }
      case "pong": {
        const n = msg.n;
        if (typeof n !== "number" || !Number.isInteger(n)) return;
        const sentAt = this.pingSentAt.get(n);
        if (sentAt === undefined) return;
        this.pingSentAt.delete(n);
        this.rttMs = Date.now() - sentAt;
        return;
      }
    }
  }

  /** Writes one message if the socket is open; otherwise it is dropped, never queued. */
  _send(msg: JsonObject): void {
    const sock = this.socket;
    if (sock === null) return;
    try {
      sock.send(JSON.stringify(msg));
    } catch {
      // A socket closing under us: the message is lost like any other sent while not live.
    }
  }

  /** Lets go of the socket and its handlers, so nothing more is read from it; gives it to be closed or not. */
  #letGoOfSocket(): WsSocket | null {
    const sock = this.socket;
    if (sock !== null) {
      this.socket = null;
      sock.onText = sock.onBinary = sock.onEnd = null;
    }
    return sock;
  }

  #stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.pingTimer = null;
    this.watchTimer = null;
  }

  #cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---- the picture ----

  /** Starts a picture from the buffer if one is due and none is being built. */
  _build(): void {
    this.#picture.build();
  }

  /** For the picture pipeline: a new picture is in `image`. */
  pictureShown(): void {
    this.notify();
  }

  // ---- input ----

  /**
   * A touch in game pixels (phase 1 down, 2 move, 0 up), clamped to the frame; nothing
   * before the first frame. The keeper remembers a held pointer and where it was last.
   */
  pointer(phase: number, x: number, y: number): void {
    if (this.frameWidth < 1 || this.frameHeight < 1) return;
    this.#keeper.pointer(phase, clampPixel(x, this.frameWidth), clampPixel(y, this.frameHeight));
  }

  /** Counts holders per code and source: a press goes out with the first holder, a release with the last. */
  key(code: number, down: boolean, source: InputSource = "touch"): void {
    this.#keeper.key(code, down, source);
  }

  /** Every key this source holds goes up (the others' holds stay). */
  releaseSource(source: InputSource): void {
    this.#keeper.releaseSource(source);
  }

  rawKey(code: number): void {
    if (this.plays) this._send({ t: "c", d: 1, k: code });
  }

  /** Types text by code points, at most 500, pausing after every 20 so the game keeps up. */
  async typeText(text: string): Promise<void> {
    const points = Array.from(text);
    const n = Math.min(points.length, TYPE_MAX);
    for (let i = 0; i < n; i++) {
      if (this.closed) return;
      if (this.plays) this._send({ t: "c", d: 1, k: points[i].codePointAt(0)! });
      if ((i + 1) % TYPE_BURST === 0 && i + 1 < n) await new Promise((r) => setTimeout(r, TYPE_PAUSE_MS));
    }
  }

  /** Every held key goes up, and a held pointer is lifted at its last position. */
  releaseAll(): void {
    this.#keeper.releaseAll();
  }
}

function clampPixel(v: number, size: number): number {
  const i = Math.floor(v);
  if (!(i > 0)) return 0; // also NaN
  return i < size ? i : size - 1;
}
