// The page's side of a stream whose socket and picture live in a worker. It is a GameStream
// to every screen: the input methods keep their bookkeeping here (held keys, the pointer)
// and end in `_send`, which goes straight to the worker that owns the socket. What the
// worker reports (the link, the figures, the text box) is mirrored into the same fields.
import { ApiError, type Api } from "../../api.ts";
import type { JsonObject } from "../../json.ts";
import { GameStream, LinkState } from "../../stream.ts";
import type { CounterView, FromWorker, LinkView, ToWorker } from "./protocol.ts";

/** The part of a Worker the stream uses; tests hand in their own. */
export interface WorkerLike {
  postMessage(m: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<FromWorker>) => void) | null;
  terminate(): void;
}

export const makeStreamWorker = (): WorkerLike =>
  new Worker(new URL("./stream-worker.ts", import.meta.url), { type: "module", name: "korvane-stream" });

export type Frame = { frame: Uint8Array; width: number; height: number };

export class RemoteStream extends GameStream {
  readonly #worker: WorkerLike;
  #canvasGiven = false;
  /** Disposed and its last key-ups sent: nothing more goes to the worker. */
  #ended = false;
  #nextSnapshot = 1;
  readonly #snapshots = new Map<number, (f: Frame | null) => void>();

  constructor(tabId: string, api: Api, worker: WorkerLike = makeStreamWorker()) {
    super(tabId, api);
    this.#worker = worker;
    worker.onmessage = (e) => this.#onWorker(e.data);
    this.#post({ type: "open", tabId });
  }

  #post(m: ToWorker, transfer: Transferable[] = []): void {
    this.#worker.postMessage(m, transfer);
  }

  /** Hands the game view's canvas to the worker, once; it draws there from then on. */
  giveCanvas(canvas: HTMLCanvasElement): boolean {
    if (this.#canvasGiven || this.closed) return false;
    this.#canvasGiven = true;
    const off = canvas.transferControlToOffscreen();
    this.#post({ type: "canvas", canvas: off }, [off]);
    return true;
  }

  /** The canvas's backing store, in device pixels. */
  resizeCanvas(width: number, height: number): void {
    if (!this.closed) this.#post({ type: "size", width, height });
  }

  /** The frame buffer as it is now, copied out of the worker; null before the first frame. */
  snapshot(): Promise<Frame | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.#nextSnapshot++;
    return new Promise((resolve) => {
      this.#snapshots.set(id, resolve);
      this.#post({ type: "snapshot", id });
    });
  }

  /** The worker holds the socket: input plays while the link it reports is live and steady. */
  override get plays(): boolean {
    return this.linkState === LinkState.live && !this.unstable;
  }

  override async connect(): Promise<void> {
    if (!this.closed) this.#post({ type: "connect" });
  }

  override retryNow(): void {
    if (!this.closed) this.#post({ type: "retry" });
  }

  /** Input goes to the socket's owner; key-ups sent while disposing go out before it closes. */
  override _send(msg: JsonObject): void {
    if (!this.#ended) this.#post({ type: "send", msg });
  }

  override dispose(): void {
    if (this.closed) return;
    super.dispose();
    this.#ended = true;
    this.#post({ type: "dispose" });
    for (const resolve of this.#snapshots.values()) resolve(null);
    this.#snapshots.clear();
  }

  #onWorker(m: FromWorker): void {
    switch (m.type) {
      case "link":
        return this.#showLink(m);
      case "counters":
        return this.#showCounters(m);
      case "url":
        return void this.#giveUrl(m.id);
      case "snapshot": {
        const resolve = this.#snapshots.get(m.id);
        this.#snapshots.delete(m.id);
        resolve?.(m.frame === null ? null : { frame: m.frame, width: m.width, height: m.height });
        return;
      }
      case "closed":
        return this.#worker.terminate();
    }
  }

  #showLink(v: LinkView): void {
    if (this.closed) return;
    const steadied = this.unstable && !v.unstable && v.linkState === LinkState.live;
    this.linkState = v.linkState;
    this.unstable = v.unstable;
    this.live = v.live;
    this.textBox = v.textBox;
    this.errorText = v.errorText;
    this.rttMs = v.rttMs;
    this.frameWidth = v.frameWidth;
    this.frameHeight = v.frameHeight;
    // Back from a stall: what the page held then is let go on the service, as the link does.
    if (steadied) this.releaseAll();
    this.notify();
  }

  /** The health figures, on this page's clock; read by their own timers, so no redraw here. */
  #showCounters(v: CounterView & { rttMs: number | null }): void {
    const local = (t: number) => (t === 0 ? 0 : t - performance.timeOrigin);
    const c = this.counters;
    c.pictures = v.pictures;
    c.skipped = v.skipped;
    c.bytes = v.bytes;
    c.rects = v.rects;
    c.lastMessageAt = local(v.lastMessageAt);
    c.liveSince = local(v.liveSince);
    // The worker's p95 as the one recent decode time, so the counters give it as theirs.
    c.decodes.length = 0;
    if (v.decodeP95 !== null) c.decodes.push([performance.now(), v.decodeP95]);
    // The status line shows the round trip: it alone redraws, and only when it changed.
    if (this.rttMs !== v.rttMs) {
      this.rttMs = v.rttMs;
      this.notify();
    }
  }

  /** A stream token for the worker's next connection attempt; the session stays on the page. */
  async #giveUrl(id: number): Promise<void> {
    try {
      const url = await this.api.streamUrl(this.tabId);
      this.#post({ type: "url", id, url });
    } catch (e) {
      this.#post({ type: "url", id, error: e instanceof ApiError ? { status: e.status, message: e.message } : null });
    }
  }
}

/** The frame buffer as it is now, from either kind of stream. */
export function takeFrame(stream: GameStream): Promise<Frame | null> {
  if (stream instanceof RemoteStream) return stream.snapshot();
  const f = stream.frame;
  if (f === null || stream.frameWidth < 1 || stream.frameHeight < 1) return Promise.resolve(null);
  return Promise.resolve({ frame: new Uint8Array(f), width: stream.frameWidth, height: stream.frameHeight });
}
