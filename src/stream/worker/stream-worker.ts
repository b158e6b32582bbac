// The stream's worker: the socket, applyFrame and the painter, off the page's thread, so
// no UI work can delay a picture. It draws into the game view's canvas (handed over with
// transferControlToOffscreen) and tells the page only what the screen shows.
import { ApiError, type Api } from "../../api.ts";
import { webWs } from "../../platform/ws/web.ts";
import { browserZlib } from "../../platform/zlib.ts";
import type { Platform } from "../../platform/types.ts";
import type { GameStream } from "../../stream.ts";
import { DirectStream } from "./direct.ts";
import type { CounterView, FromWorker, LinkView, ToWorker } from "./protocol.ts";

/** How often the health figures go to the page. */
const COUNTERS_MS = 250;

/** The worker's own global, as far as it is used here. */
const scope = self as unknown as {
  postMessage(m: FromWorker, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  close(): void;
};
const post = (m: FromWorker, transfer: Transferable[] = []) => scope.postMessage(m, transfer);
/** performance.now() here, on the epoch clock the page converts from. */
const epoch = (t: number) => (t === 0 ? 0 : performance.timeOrigin + t);

let stream: GameStream | null = null;
let canvas: OffscreenCanvas | null = null;
let painted: ImageBitmap | null = null;
let shown: LinkView | null = null;
let countersTimer: ReturnType<typeof setInterval> | null = null;

// ---- the stream token, asked of the page (it holds the session) ----

let nextAsk = 1;
const asks = new Map<number, { resolve(url: string): void; reject(e: Error): void }>();

function streamUrl(): Promise<string> {
  const id = nextAsk++;
  return new Promise((resolve, reject) => {
    asks.set(id, { resolve, reject });
    post({ type: "url", id });
  });
}

function answered(m: Extract<ToWorker, { type: "url" }>): void {
  const ask = asks.get(m.id);
  if (!ask) return;
  asks.delete(m.id);
  if (m.url !== undefined) ask.resolve(m.url);
  else ask.reject(m.error ? new ApiError(m.error.status, m.error.message) : new Error("no stream token"));
}

// ---- the picture ----

function paint(): void {
  if (!canvas || !stream) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const pic = stream.image;
  painted = pic;
  // Resizing a canvas resets its context, smoothing included.
  ctx.imageSmoothingEnabled = false;
  if (!pic) return void ctx.clearRect(0, 0, canvas.width, canvas.height);
  try {
    ctx.drawImage(pic, 0, 0, pic.width, pic.height, 0, 0, canvas.width, canvas.height);
  } catch {
    // A picture released under us; the next one is on its way.
  }
}

// ---- what the page sees ----

function linkView(s: GameStream): LinkView {
  return {
    linkState: s.linkState,
    unstable: s.unstable,
    live: s.live,
    textBox: s.textBox,
    errorText: s.errorText,
    rttMs: s.rttMs,
    frameWidth: s.frameWidth,
    frameHeight: s.frameHeight,
  };
}

function changed(a: LinkView | null, b: LinkView): boolean {
  if (a === null) return true;
  // rttMs goes with the counters.
  return (
    a.linkState !== b.linkState ||
    a.unstable !== b.unstable ||
    a.live !== b.live ||
    a.textBox !== b.textBox ||
    a.errorText !== b.errorText ||
    a.frameWidth !== b.frameWidth ||
    a.frameHeight !== b.frameHeight
  );
}

function onStream(): void {
  const s = stream!;
  if (s.image !== painted) paint();
  // Compared with the stream itself: a picture that changes none of it allocates nothing.
  if (changed(shown, s)) {
    shown = linkView(s);
    post({ type: "link", ...shown });
  }
}

function sendCounters(): void {
  if (!stream) return;
  const c = stream.counters;
  const view: CounterView = {
    pictures: c.pictures,
    skipped: c.skipped,
    bytes: c.bytes,
    rects: c.rects,
    lastMessageAt: epoch(c.lastMessageAt),
    liveSince: epoch(c.liveSince),
    decodeP95: c.decodeP95(performance.now()),
  };
  post({ type: "counters", rttMs: stream.rttMs, ...view });
}

// ---- messages from the page ----

function open(tabId: string): void {
  const api = { streamUrl } as unknown as Api;
  // Only the socket and the inflater are asked of the platform here.
  const platform = { ws: webWs(), zlib: browserZlib } as unknown as Platform;
  stream = new DirectStream(tabId, api, { platform });
  stream.addListener(onStream);
  countersTimer = setInterval(sendCounters, COUNTERS_MS);
}

function dispose(): void {
  if (countersTimer !== null) clearInterval(countersTimer);
  stream?.dispose();
  stream = null;
  for (const ask of asks.values()) ask.reject(new Error("closed"));
  asks.clear();
  post({ type: "closed" });
  scope.close();
}

scope.onmessage = (e: MessageEvent<ToWorker>) => {
  const m = e.data;
  switch (m.type) {
    case "open":
      return open(m.tabId);
    case "canvas":
      canvas = m.canvas;
      return paint();
    case "size":
      if (canvas && (canvas.width !== m.width || canvas.height !== m.height)) {
        canvas.width = m.width;
        canvas.height = m.height;
        paint();
      }
      return;
    case "connect":
      return void stream?.connect();
    case "retry":
      return stream?.retryNow();
    case "send":
      return stream?._send(m.msg);
    case "url":
      return answered(m);
    case "snapshot": {
      const f = stream?.frame ?? null;
      const frame = f === null ? null : new Uint8Array(f);
      post(
        { type: "snapshot", id: m.id, frame, width: stream?.frameWidth ?? 0, height: stream?.frameHeight ?? 0 },
        frame ? [frame.buffer] : [],
      );
      return;
    }
    case "dispose":
      return dispose();
  }
};
