// The page's side of a stream in a worker: input goes straight to the worker, what the
// worker reports shows in the stream's own fields, and a disposed stream's keys go up first.
import { describe, expect, it } from "vitest";
import { ApiError, type Api } from "../../api.ts";
import { LinkState } from "../../stream.ts";
import type { FromWorker, ToWorker } from "./protocol.ts";
import { RemoteStream, type WorkerLike } from "./remote.ts";

/**
 * Stands in for the worker: `posted` records what the page sends, in order, and `say` delivers a
 * worker message synchronously through the `onmessage` handler that the RemoteStream constructor
 * installed.
 */
function fakeWorker() {
  const posted: ToWorker[] = [];
  const w: WorkerLike & { posted: ToWorker[]; say(m: FromWorker): void; terminated: boolean } = {
    posted,
    onmessage: null,
    terminated: false,
    postMessage: (m) => void posted.push(m),
    terminate: () => void (w.terminated = true),
    say: (m) => w.onmessage?.({ data: m } as MessageEvent<FromWorker>),
  };
  return w;
}

/**
 * Only `streamUrl` does anything here, as it is the one call RemoteStream makes on the api itself,
 * when the worker asks for a url.
 */
const api = (streamUrl: () => Promise<string>) => ({ streamUrl, platform: {} }) as unknown as Api;
const someUrl = async () => "ws://x";
const remote = (w: WorkerLike, tabId = "t") => new RemoteStream(tabId, api(someUrl), w);
const link = {
  linkState: LinkState.live,
  unstable: false,
  live: { state: "running" },
  textBox: null,
  errorText: null,
  rttMs: null,
  frameWidth: 240,
  frameHeight: 320,
};

describe("RemoteStream", () => {
  it("sends input to the worker as it comes, and mirrors the link it reports", () => {
    const w = fakeWorker();
    const s = remote(w, "tab 1");
    let notified = 0;
    s.addListener(() => notified++);
    s.pointer(1, 10, 10); // no frame yet: nothing
    w.say({ type: "link", ...link });
    expect([s.linkState, s.frameWidth, s.live, notified]).toEqual([LinkState.live, 240, { state: "running" }, 1]);
    s.key(5, true);
    s.pointer(1, 500, -3);
    // `slice(1)` drops the "open" message the constructor posts. The pointer is clamped to the
    // 240×320 frame: x 500 becomes 239 and y -3 becomes 0. The pointer call made before the link
    // arrived has left no message.
    expect(w.posted.slice(1)).toEqual([
      { type: "send", msg: { t: "k", d: 1, k: 5 } },
      { type: "send", msg: { t: "p", d: 1, x: 239, y: 0 } },
    ]);
  });

  it("holds input back while the worker reports a stall, and lets go of held keys when it steadies", () => {
    const w = fakeWorker();
    const s = remote(w);
    w.say({ type: "link", ...link });
    s.key(3, true);
    // With `unstable` set, `plays` is false although the link is still live, so key 4 below is
    // never posted.
    w.say({ type: "link", ...link, unstable: true });
    s.key(4, true);
    // Going from unstable to steady while live makes `#showLink` call `releaseAll`. Key 3 was
    // pressed before the stall and gets its key-up; key 4 never went down, so it gets none.
    w.say({ type: "link", ...link });
    expect(w.posted.slice(1)).toEqual([
      { type: "send", msg: { t: "k", d: 1, k: 3 } },
      { type: "send", msg: { t: "k", d: 0, k: 3 } },
    ]);
  });

  it("the health figures come on the page's clock; only a new round trip redraws", () => {
    const w = fakeWorker();
    const s = remote(w);
    let notified = 0;
    s.addListener(() => notified++);
    // An epoch time 1234 ms after this page's time origin; taking the origin off again gives the
    // 1234 expected below. A `liveSince` of 0 is passed through as 0, not shifted.
    const at = performance.timeOrigin + 1234;
    const counters = { pictures: 3, skipped: 1, bytes: 900, rects: 4, lastMessageAt: at, liveSince: 0, decodeP95: 2.5 };
    w.say({ type: "counters", rttMs: 12, ...counters });
    // The same round trip again: `rttMs` is already 12, so the listener count stays at 1.
    w.say({ type: "counters", rttMs: 12, ...counters });
    expect([
      s.counters.pictures,
      s.counters.lastMessageAt,
      s.counters.liveSince,
      s.counters.decodeP95(performance.now()),
      s.rttMs,
      notified,
    ]).toEqual([3, 1234, 0, 2.5, 12, 1]);
  });

  it("asks the page's session for each stream token, passing a refusal on with its words", async () => {
    const w = fakeWorker();
    let n = 0;
    new RemoteStream(
      "t",
      api(async () => (++n === 1 ? "ws://one" : Promise.reject(new ApiError(403, "Tab đã bị xoá")))),
      w,
    );
    w.say({ type: "url", id: 1 });
    w.say({ type: "url", id: 2 });
    // `#giveUrl` awaits the api, so its answers are posted only after the current turn; the timer
    // waits for both.
    await new Promise((r) => setTimeout(r, 0));
    // Each answer carries the id of its request, which is how the worker finds the promise to
    // settle. The ApiError crosses as plain status and message, from which the worker builds a new
    // one.
    expect(w.posted.filter((m) => m.type === "url")).toEqual([
      { type: "url", id: 1, url: "ws://one" },
      { type: "url", id: 2, error: { status: 403, message: "Tab đã bị xoá" } },
    ]);
  });

  it("on dispose, held keys go up before the worker is told to close; it is ended once it has, and hears nothing more", () => {
    const w = fakeWorker();
    const s = remote(w);
    w.say({ type: "link", ...link });
    s.key(7, true);
    s.dispose();
    // The order matters: once "dispose" is handled the worker has dropped its stream, so a key-up
    // posted after it would be lost.
    expect(w.posted.slice(-2)).toEqual([{ type: "send", msg: { t: "k", d: 0, k: 7 } }, { type: "dispose" }]);
    // Terminating already here could cut off the key-up still queued for the worker, so the page
    // waits for "closed".
    expect(w.terminated).toBe(false);
    w.say({ type: "closed" });
    expect(w.terminated).toBe(true);
    const sent = w.posted.length;
    // After disposal `_send` is stopped by `#ended` and `retryNow` by `closed`, so neither call
    // posts anything.
    s.key(7, true);
    s.retryNow();
    expect(w.posted).toHaveLength(sent);
  });
});
