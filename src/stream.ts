// The live link to one running tab: stream token, WebSocket, pings, reconnection with
// back-off, the input messages, and the frames turned into a picture one build at a time.
import { Api, ApiError, USER_AGENT } from "./api.ts";
import { isObject, type JsonObject } from "./json.ts";
import { Observable } from "./observable.ts";
import { platform as detectedPlatform } from "./platform/index.ts";
import type { Platform, WsSocket, ZlibPort } from "./platform/types.ts";
import { StreamCounters } from "./stream-counters.ts";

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

/** Builds a picture from RGBA pixels; the pixels may be reused once the promise settles. */
export type BuildPicture = (rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => Promise<ImageBitmap>;

/** The browser's builder; one ImageData is kept per pixel buffer, so a picture allocates no pixels. */
export function imageBitmapBuilder(): BuildPicture {
  let last: ImageData | null = null;
  return (rgba, width, height) => {
    if (last === null || last.data !== rgba || last.width !== width || last.height !== height) {
      last = new ImageData(rgba, width, height);
    }
    return createImageBitmap(last);
  };
}

export interface GameStreamOptions {
  /** Where sockets and the inflater come from; the client's platform unless given. */
  platform?: Platform;
  /** Turns the frame buffer into a picture; createImageBitmap unless given. */
  buildPicture?: BuildPicture;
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

  frame: Uint8Array | null = null;
  frameWidth = 0;
  frameHeight = 0;
  dirty = false;
  decoding = false;
  image: ImageBitmap | null = null;

  closed = false;
  attempt = 0;
  pingSeq = 0;
  pingSentAt = new Map<number, number>();
  pingTimer: Timer | null = null;
  retryTimer: Timer | null = null;
  heldKeys = new Set<number>();
  /** Totals for the health overlay. */
  readonly counters = new StreamCounters();

  readonly #buildPicture: BuildPicture;
  /** A connection attempt is between its start and its socket (or its failure). */
  #attempting = false;
  /** Gives up waiting for the socket being opened (dispose). */
  #abandonOpen: (() => void) | null = null;
  /** The private copy each picture is built from; reused while the size stays. */
  #copy: Uint8Array<ArrayBuffer> | null = null;
  #copyPixels: Uint8ClampedArray<ArrayBuffer> | null = null;
  /** Our own record of listeners, so dispose can drop them all. */
  #listeners = new Set<() => void>();

  constructor(tabId: string, api: Api = Api.I, opts: GameStreamOptions = {}) {
    super();
    this.tabId = tabId;
    this.api = api;
    this.platform = opts.platform ?? api.platform;
    this.#buildPicture = opts.buildPicture ?? imageBitmapBuilder();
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
      this._onDrop();
      return;
    }
    this.socket = sock;
    this.attempt = 0;
    this.errorText = null;
    this.linkState = LinkState.live;
    this.counters.liveSince = performance.now();
    this.#stopPing();
    this.pingTimer = setInterval(() => this._ping(), PING_MS);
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
    const sock = this.socket;
    if (sock !== null) {
      this.socket = null;
      sock.onText = sock.onBinary = sock.onEnd = null;
      sock.close();
    }
    this.image?.close();
    this.image = null;
    for (const fn of this.#listeners) super.removeListener(fn);
    this.#listeners.clear();
  }

  _onDrop(): void {
    this.#stopPing();
    const sock = this.socket;
    if (sock !== null) {
      this.socket = null;
      sock.onText = sock.onBinary = sock.onEnd = null;
    }
    if (this.closed) return;
    this.linkState = LinkState.lost;
    this.notify();
    const delay = Math.min(Math.max(1000 * 2 ** this.attempt, 1000), 10_000);
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.#cancelRetry();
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

  _onMessage(data: string | Uint8Array): void {
    const at = performance.now();
    this.counters.message(data.length, at);
    if (typeof data !== "string") {
      const applied = applyFrame(data, this.frame, this.frameWidth, this.frameHeight, this.platform.zlib);
      this.counters.decoded(at, performance.now() - at);
      if (applied === null) return;
      this.counters.rects++;
      if (this.decoding && this.dirty) this.counters.skipped++;
      this.frame = applied.frame;
      this.frameWidth = applied.width;
      this.frameHeight = applied.height;
      this.dirty = true;
      this._build();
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

  #stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  #cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---- the picture ----

  /** Starts a picture from the buffer if one is due and none is being built. */
  _build(): void {
    if (this.decoding || !this.dirty || this.closed) return;
    const frame = this.frame;
    if (frame === null) return;
    this.decoding = true;
    this.dirty = false;
    if (this.#copy === null || this.#copy.length !== frame.length) {
      this.#copy = new Uint8Array(frame.length);
      this.#copyPixels = new Uint8ClampedArray(this.#copy.buffer);
    }
    // Same element type on both sides, so this is one memcpy.
    this.#copy.set(frame);
    let pending: Promise<ImageBitmap>;
    try {
      pending = this.#buildPicture(this.#copyPixels!, this.frameWidth, this.frameHeight);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(this.#pictureReady, this.#pictureFailed);
  }

  // Made once, not per picture.
  #pictureReady = (picture: ImageBitmap): void => {
    this.decoding = false;
    if (this.closed) {
      picture.close();
      return;
    }
    const previous = this.image;
    this.image = picture;
    this.counters.pictures++;
    this.notify();
    previous?.close();
    this._build();
  };

  #pictureFailed = (): void => {
    // No picture this time; a later frame tries again.
    this.decoding = false;
    this._build();
  };

  // ---- input ----

  /** A touch in game pixels, clamped to the frame; nothing before the first frame. */
  pointer(phase: number, x: number, y: number): void {
    if (this.frameWidth < 1 || this.frameHeight < 1) return;
    this._send({ t: "p", d: phase, x: clampPixel(x, this.frameWidth), y: clampPixel(y, this.frameHeight) });
  }

  key(code: number, down: boolean): void {
    if (down) this.heldKeys.add(code);
    else this.heldKeys.delete(code);
    this._send({ t: "k", d: down ? 1 : 0, k: code });
  }

  rawKey(code: number): void {
    this._send({ t: "c", d: 1, k: code });
  }

  /** Types text by code points, at most 500, pausing after every 20 so the game keeps up. */
  async typeText(text: string): Promise<void> {
    const points = Array.from(text);
    const n = Math.min(points.length, TYPE_MAX);
    for (let i = 0; i < n; i++) {
      if (this.closed) return;
      this._send({ t: "c", d: 1, k: points[i].codePointAt(0)! });
      if ((i + 1) % TYPE_BURST === 0 && i + 1 < n) await new Promise((r) => setTimeout(r, TYPE_PAUSE_MS));
    }
  }

  releaseAll(): void {
    for (const code of [...this.heldKeys]) {
      this.heldKeys.delete(code);
      this._send({ t: "k", d: 0, k: code });
    }
  }
}

function clampPixel(v: number, size: number): number {
  const i = Math.floor(v);
  if (!(i > 0)) return 0; // also NaN
  return i < size ? i : size - 1;
}

// ---- frames ----

export interface AppliedFrame {
  frame: Uint8Array;
  width: number;
  height: number;
}

const HEADER = 18;
const KIND_RECT = 2;
/** A frame larger than this is a broken message, not a phone game: 16 MB of buffer. */
const MAX_FRAME_PIXELS = 1 << 22;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Inflation output; reused, so a frame allocates no payload buffer. */
let scratch = new Uint8Array(64 * 1024);
/** The view of `scratch` handed to the inflater, kept while rectangles keep their size. */
let scratchView = scratch.subarray(0, 0);

// One 32-bit view per ArrayBuffer, kept for the last buffer seen on each side.
let srcBuf: ArrayBufferLike | null = null;
let srcWords: Uint32Array = new Uint32Array(0);
let dstBuf: ArrayBufferLike | null = null;
let dstWords: Uint32Array = new Uint32Array(0);

function wordsOfSrc(buf: ArrayBufferLike): Uint32Array {
  if (buf !== srcBuf || srcWords.length !== buf.byteLength >>> 2) {
    srcBuf = buf;
    srcWords = new Uint32Array(buf, 0, buf.byteLength >>> 2);
  }
  return srcWords;
}

function wordsOfDst(buf: ArrayBufferLike): Uint32Array {
  if (buf !== dstBuf || dstWords.length !== buf.byteLength >>> 2) {
    dstBuf = buf;
    dstWords = new Uint32Array(buf, 0, buf.byteLength >>> 2);
  }
  return dstWords;
}

/**
 * Applies one binary message to the frame buffer: returns the buffer to keep (the same
 * one unless the frame size changed) or null when the message is not applied.
 * A bad message never replaces the buffer and never writes outside it.
 */
export function applyFrame(
  message: Uint8Array | ArrayBuffer | ArrayLike<number>,
  frame: Uint8Array | null,
  frameWidth: number,
  frameHeight: number,
  zlib: ZlibPort = detectedPlatform().zlib,
): AppliedFrame | null {
  const m = message instanceof Uint8Array ? message : message instanceof ArrayBuffer ? new Uint8Array(message) : Uint8Array.from(message);
  if (m.length < HEADER || m[0] !== KIND_RECT) return null;
  const W = (m[5] << 8) | m[6];
  const H = (m[7] << 8) | m[8];
  const x = (m[9] << 8) | m[10];
  const y = (m[11] << 8) | m[12];
  const w = (m[13] << 8) | m[14];
  const h = (m[15] << 8) | m[16];
  if (W === 0 || H === 0 || W * H > MAX_FRAME_PIXELS) return null;

  const fresh = frame === null || W !== frameWidth || H !== frameHeight || frame.length !== W * H * 4;
  const empty = w === 0 || h === 0;
  const inside = empty || (x + w <= W && y + h <= H);
  // A new buffer would be dropped with the bad message anyway.
  if (!inside && fresh) return null;

  // What can be copied: all of it, or up to the first pixel outside the frame.
  let rows = h;
  let cols = w;
  if (!inside) {
    if (x >= W || y >= H) return null;
    if (x + w > W) {
      rows = 1;
      cols = W - x;
    } else {
      rows = H - y;
    }
  }
  const need = empty ? 0 : ((rows - 1) * w + cols) * 3;

  let payload: Uint8Array;
  try {
    // The rectangle's bytes and one more, to see an overlong payload: a hostile payload
    // costs no more than its rectangle. The bytes beyond are ignored.
    if (scratch.length < need + 1) scratch = new Uint8Array(Math.max(need + 1, scratch.length * 2));
    if (scratchView.buffer !== scratch.buffer || scratchView.length !== need + 1) scratchView = scratch.subarray(0, need + 1);
    payload = zlib.inflate(m.subarray(HEADER), scratchView);
  } catch {
    return null;
  }
  if (payload.length < need) return null;

  const buf = fresh ? new Uint8Array(W * H * 4) : frame;
  if (!empty) copyRect(payload, w, buf, W, x, y, rows, cols);
  return inside ? { frame: buf, width: W, height: H } : null;
}

/**
 * Copies `rows` rows of `cols` RGB pixels (source rows `w` pixels apart) into the RGBA
 * buffer at (x, y). Three source words make four pixels; the pixels before the first
 * aligned word and after the last whole group go byte by byte.
 */
function copyRect(src: Uint8Array, w: number, dst: Uint8Array, W: number, x: number, y: number, rows: number, cols: number): void {
  const fast = LITTLE_ENDIAN && (dst.byteOffset & 3) === 0;
  const s32 = fast ? wordsOfSrc(src.buffer) : srcWords;
  const d32 = fast ? wordsOfDst(dst.buffer) : dstWords;
  const sBase = src.byteOffset;
  const dBase = dst.byteOffset >>> 2;
  const srcStride = w * 3;
  for (let i = 0; i < rows; i++) {
    let s = i * srcStride;
    let d = (y + i) * W + x;
    let k = 0;
    if (fast) {
      const head = Math.min(cols, (sBase + s) & 3);
      for (; k < head; k++, s += 3, d++) {
        const o = d << 2;
        dst[o] = src[s];
        dst[o + 1] = src[s + 1];
        dst[o + 2] = src[s + 2];
        dst[o + 3] = 255;
      }
      const groups = (cols - k) >>> 2;
      let sw = (sBase + s) >>> 2;
      let dw = dBase + d;
      for (let g = 0; g < groups; g++, sw += 3, dw += 4) {
        const a = s32[sw];
        const b = s32[sw + 1];
        const c = s32[sw + 2];
        d32[dw] = a | 0xff000000;
        d32[dw + 1] = (a >>> 24) | (b << 8) | 0xff000000;
        d32[dw + 2] = (b >>> 16) | (c << 16) | 0xff000000;
        d32[dw + 3] = (c >>> 8) | 0xff000000;
      }
      k += groups << 2;
      s += groups * 12;
      d += groups << 2;
    }
    for (; k < cols; k++, s += 3, d++) {
      const o = d << 2;
      dst[o] = src[s];
      dst[o + 1] = src[s + 1];
      dst[o + 2] = src[s + 2];
      dst[o + 3] = 255;
    }
  }
}
