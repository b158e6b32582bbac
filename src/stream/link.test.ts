// @vitest-environment node
import http from "node:http";
import type { Socket } from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api.ts";
import { nodePlatform } from "../platform/node.ts";
import type { Platform } from "../platform/types.ts";
import { GameStream, LinkState, type BuildPicture } from "../stream.ts";
import { frameMsg, pixels } from "../test/rects.ts";

// Captured before any test fakes the clock: waiting for real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the captured timer, so it keeps running after `fakeClock` has replaced the global one.
 */
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Polls in real time, up to 1000 times with 5 ms between, so a condition that never holds fails
 * after about five seconds with the name of what was awaited. The fake clock does not move while
 * this waits.
 */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Fakes just the timers and the date. The rest of Node's scheduling stays real, so loopback
 * sockets still deliver data while the test moves the stream's timers by hand.
 */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

// ---- the link, against real servers on loopback ----

interface Peer {
  ws: WebSocket;
  received: string[];
  closed: boolean;
  send(msg: unknown): void;
  /** What the client sent, pings left out. */
  inputs(): string[];
}

/**
 * "fail" answers 503, after which the client retries; "invalid" answers 400, after which it stops;
 * "hold" parks the answer in `held` until `release`.
 */
type TokenMode = "ok" | "fail" | "invalid" | "hold";
type UpgradeMode = "accept" | "refuse" | "hold" | "silent";

/** The token endpoint and the stream socket of the service, with knobs for each failure. */
class Service {
  readonly server = http.createServer((req, res) => this.#request(req, res));
  /**
   * Without a server of its own, the WebSocket side acts only when `handleUpgrade` is called,
   * which lets the upgrade handler below delay, refuse or ignore a handshake.
   */
  readonly wss = new WebSocketServer({ noServer: true });
  tokenMode: TokenMode = "ok";
  upgradeMode: UpgradeMode = "accept";
  tokenRequests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  upgrades: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  /**
   * Parked answers, both token replies and socket handshakes, in order of arrival.
   */
  held: (() => void)[] = [];
  peers: Peer[] = [];
  /**
   * Raw connections, kept so that `close` can destroy them: an HTTP server's close callback waits
   * for open connections to end, and a silent handshake would never end by itself.
   */
  #tcp = new Set<Socket>();
  #tokens = 0;

  constructor() {
    this.server.on("connection", (s: Socket) => {
      this.#tcp.add(s);
      s.on("close", () => this.#tcp.delete(s));
    });
    this.server.on("upgrade", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      // Recorded before the mode is looked at, so refused, held and silent attempts are counted
      // too.
      this.upgrades.push({ url: req.url ?? "", headers: req.headers });
      const accept = () => this.wss.handleUpgrade(req, socket, head, (ws) => this.#peer(ws));
      if (this.upgradeMode === "accept") accept();
      else if (this.upgradeMode === "hold") this.held.push(accept);
      else if (this.upgradeMode === "refuse") socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      // "silent": the handshake never gets an answer.
    });
  }

  async start(): Promise<string> {
    // Port 0 has the system pick a free port, which is read back from the address once the server
    // is listening.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", () => r()));
    const { port } = this.server.address() as { port: number };
    return `http://127.0.0.1:${port}`;
  }

  release(): void {
    // `splice(0)` empties the list before the callbacks run, so a second `release` cannot answer
    // the same request twice.
    for (const fn of this.held.splice(0)) fn();
  }

  async close(): Promise<void> {
    for (const s of this.#tcp) s.destroy();
    for (const p of this.peers) p.ws.terminate();
    this.wss.close();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  #request(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.tokenRequests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // The token holds a space, a slash, a plus and an equals sign, so a client that puts it into
    // the query without encoding it gives a visibly different address. The counter makes
    // successive tokens differ.
    const ok = () => reply(200, { token: `tok ${++this.#tokens}/+=` });
    if (this.tokenMode === "fail") reply(503, { error: "Tab đang bận" });
    else if (this.tokenMode === "invalid") reply(400, { error: "Yêu cầu không hợp lệ" });
    else if (this.tokenMode === "hold") this.held.push(ok);
    else ok();
  }

  #peer(ws: WebSocket): void {
    const peer: Peer = {
      ws,
      received: [],
      closed: false,
      // Strings and byte arrays go out untouched, which lets a test send malformed JSON or a
      // binary frame; other values are serialised first.
      send: (msg) => ws.send(typeof msg === "string" || msg instanceof Uint8Array ? msg : JSON.stringify(msg)),
      // Pings are sent on a timer and would land at unpredictable places among the inputs, so they
      // are filtered out at each call. `received` still has them.
      inputs: () => peer.received.filter((m) => !m.includes('"ping"')),
    };
    ws.on("message", (data) => peer.received.push(String(data)));
    ws.on("close", () => (peer.closed = true));
    this.peers.push(peer);
  }
}

interface FakePicture {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

function picture(width: number, height: number): ImageBitmap {
  const p: FakePicture = { width, height, closed: false, close: () => void (p.closed = true) };
  return p;
}

/**
 * Gives undefined for null, so an expectation of false also proves that there is a picture.
 */
const isClosed = (p: ImageBitmap | null) => (p as unknown as FakePicture | null)?.closed;

let svc: Service;
let platform: Platform;
let api: Api;
let streams: GameStream[];
let dataDir: string;

// The service must be listening before the `Api` is made, because its base address contains the
// port chosen at start. Each test gets a new service, data directory and stream list.
beforeEach(async () => {
  svc = new Service();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-stream-"));
  platform = nodePlatform({ dataDir });
  api = new Api({ baseUrl: await svc.start(), platform });
  streams = [];
});

afterEach(async () => {
  // Streams are disposed before the real clock returns, so their timers are cleared on the clock
  // that created them, and before the service closes, so that a dropped link does not set off a
  // reconnect.
  for (const s of streams) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await svc.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function stream(tabId = "tab-1", buildPicture: BuildPicture = async (_px, w, h) => picture(w, h)): GameStream {
  const s = new GameStream(tabId, api, { buildPicture });
  streams.push(s);
  return s;
}

async function live(s: GameStream): Promise<Peer> {
  // The peer count is taken before connecting. On a second call the earlier peer is still in the
  // list, and comparing against the old count makes the wait end only once the new socket has
  // arrived.
  const peers = svc.peers.length;
  void s.connect();
  await until(() => s.linkState === LinkState.live && svc.peers.length > peers, "a live link");
  return svc.peers[svc.peers.length - 1];
}

/** A 1×1 frame whose red byte is `k`: lets a test see that every earlier message was read. */
async function mark(s: GameStream, peer: Peer, k: number): Promise<void> {
  // WebSocket messages arrive in order, so once this frame's byte shows in the stream, whatever
  // was sent before it has been handled. `k` must differ from the byte already there, or the wait
  // would end at once; callers count upwards.
  peer.send(frameMsg(1, 1, 0, 0, 1, 1, new Uint8Array([k, 0, 0])));
  await until(() => s.frame?.[0] === k, `marker ${k}`);
}

describe("streamUrl", () => {
  it("asks for a token with the session and builds the tab's socket address from it", async () => {
    api.cookie = "sess";
    const url = await api.streamUrl("tab 1/é");
    // The tab id is percent-encoded as a path segment, so its slash becomes %2F and does not split
    // the path. The token is encoded as a query value, where the space becomes a plus and a real
    // plus becomes %2B.
    expect(svc.tokenRequests).toEqual([expect.objectContaining({ method: "POST", url: "/api/sessions/tab%201%2F%C3%A9/stream-token" })]);
    expect(svc.tokenRequests[0].headers).toMatchObject({ cookie: "ko_session=sess", "user-agent": "korvane-app/1.0 (Android)" });
    expect(url).toBe(`${api.baseUrl.replace("http:", "ws:")}/ws/sessions/tab%201%2F%C3%A9?t=tok+1%2F%2B%3D`);
  });

  // The two dot names survive percent-encoding and would be resolved as path steps, leading to
  // another address. The lone surrogate has no UTF-8 form, so it cannot be encoded at all.
  it.each(["..", ".", "\ud800"])("refuses the tab id %j with a clear error, asking for nothing", async (id) => {
    await expect(api.streamUrl(id)).rejects.toMatchObject({ name: "ApiError", message: "Yêu cầu không hợp lệ" });
    expect(svc.tokenRequests).toEqual([]);
  });

  it("uses wss for an https service", async () => {
    const secure = new Api({ baseUrl: "https://korvane.example", platform });
    // The reply is stubbed, so no connection is made and the test covers the choice of scheme
    // alone.
    vi.spyOn(secure, "post").mockResolvedValue({ token: "abc" });
    expect(await secure.streamUrl("7")).toBe("wss://korvane.example/ws/sessions/7?t=abc");
  });
});

describe("GameStream link", () => {
  it("opens the socket with the token, the user agent and no cookie, and goes live", async () => {
    api.cookie = "sess";
    const s = stream("tab 1/é");
    const states: string[] = [];
    // The listener is added before connecting. The stream already reads as connecting at that
    // point, yet starting an attempt notifies again, hence the two entries expected below.
    s.addListener(() => states.push(s.linkState));
    expect(s.linkState).toBe(LinkState.connecting);
    expect(String(LinkState.live)).toBe("LinkState.live");
    await live(s);
    expect(svc.upgrades).toHaveLength(1);
    expect(svc.upgrades[0].url).toBe("/ws/sessions/tab%201%2F%C3%A9?t=tok+1%2F%2B%3D");
    expect(svc.upgrades[0].headers["user-agent"]).toBe("korvane-app/1.0 (Android)");
    // The session cookie goes with the token request; on the socket, the token in the address is
    // what identifies the client.
    expect(svc.upgrades[0].headers.cookie).toBeUndefined();
    expect(states).toEqual([LinkState.connecting, LinkState.live]);
    expect([s.attempt, s.errorText, s.socket !== null, s.pingTimer !== null]).toEqual([0, null, true, true]);
  });

  it("waits 1, 2, 4, 8, then 10 s between failed attempts, and 1 s again after a live link drops", async () => {
    fakeClock();
    svc.tokenMode = "fail";
    const s = stream();
    void s.connect();
    await until(() => s.linkState === LinkState.lost);
    expect(s.errorText).toBe("Tab đang bận");
    for (const delay of [1000, 2000, 4000, 8000, 10000, 10000]) {
      // Stopping one millisecond short and then stepping over the edge pins each delay exactly: a
      // retry that came early would already show as connecting.
      vi.advanceTimersByTime(delay - 1);
      expect(s.linkState).toBe(LinkState.lost);
      vi.advanceTimersByTime(1);
      expect(s.linkState).toBe(LinkState.connecting);
      await until(() => s.linkState === LinkState.lost);
    }
    // Seven requests are the first attempt plus six retries. The attempt counter stops at 4, which
    // keeps the delay at 10 s however long the service stays down.
    expect([svc.tokenRequests.length, s.attempt]).toEqual([7, 4]);
    expect(vi.getTimerCount()).toBe(1); // one retry pending, nothing else

    svc.tokenMode = "ok";
    vi.advanceTimersByTime(10000);
    await until(() => s.linkState === LinkState.live);
    expect([s.attempt, s.errorText]).toEqual([0, null]);

    // The server side cuts the connection with no closing handshake. Going live had reset the
    // counter to 0, so the next wait is 1 s again and not 10 s.
    svc.peers[0].ws.terminate();
    await until(() => s.linkState === LinkState.lost);
    expect([s.socket, s.pingTimer]).toEqual([null, null]);
    vi.advanceTimersByTime(999);
    expect(s.linkState).toBe(LinkState.lost);
    vi.advanceTimersByTime(1);
    await until(() => s.linkState === LinkState.live && svc.peers.length === 2);
  });

  // The last column is the number of token requests one attempt makes: the refused id costs one,
  // while ".." is rejected before a request is sent.
  it.each([
    ["a tab id the service refuses as invalid", "tab-1", 1],
    ["a tab id that cannot be an address", "..", 0],
  ])("stops retrying %s and says so; a tap on retry still tries", async (_what, id, asked) => {
    fakeClock();
    svc.tokenMode = "invalid";
    const s = stream(id);
    await s.connect();
    expect([s.linkState, s.errorText, vi.getTimerCount()]).toEqual([LinkState.lost, "Yêu cầu không hợp lệ", 0]);
    // Two minutes is far beyond the longest back-off, so a retry still scheduled would have run by
    // now.
    vi.advanceTimersByTime(120_000);
    expect([s.linkState, svc.tokenRequests.length]).toEqual([LinkState.lost, asked]);
    s.retryNow();
    // A manual retry doubles the count. For ".." twice zero is still zero, so there the wait
    // depends on the link state alone.
    await until(() => svc.tokenRequests.length === asked * 2 && s.linkState === LinkState.lost);
    expect([s.errorText, vi.getTimerCount()]).toEqual(["Yêu cầu không hợp lệ", 0]);
  });

  it("clears the error text when the handshake is refused after a refused token", async () => {
    svc.tokenMode = "fail";
    const s = stream();
    await s.connect();
    expect([s.linkState, s.errorText]).toEqual([LinkState.lost, "Tab đang bận"]);
    // The second attempt gets its token and fails at the handshake, which carries no text from the
    // service. The message from the first failure must not stay on screen as if it explained this
    // one.
    svc.tokenMode = "ok";
    svc.upgradeMode = "refuse";
    await s.connect();
    expect([s.linkState, s.errorText, s.socket]).toEqual([LinkState.lost, null, null]);
  });

  it("gives up on a socket that is not open within 15 seconds", async () => {
    fakeClock();
    svc.upgradeMode = "silent";
    const s = stream();
    const attempt = s.connect();
    // Waits in real time for the upgrade request to arrive. The fake clock has not moved
    // meanwhile, so the full 15 seconds are still ahead when the stepping starts.
    await until(() => svc.upgrades.length === 1);
    vi.advanceTimersByTime(14_999);
    expect(s.linkState).toBe(LinkState.connecting);
    vi.advanceTimersByTime(1);
    await attempt;
    expect([s.linkState, s.errorText, s.socket]).toEqual([LinkState.lost, null, null]);
  });

  it("keeps the live state, text box, frame and picture when the link drops", async () => {
    const s = stream();
    const peer = await live(s);
    peer.send({ type: "state", live: { state: "running" } });
    peer.send({ type: "textbox", box: { title: "Tên" } });
    peer.send(frameMsg(2, 2, 0, 0, 2, 2));
    await until(() => s.image !== null);
    // Taken once the picture exists, so the comparison after the drop covers four filled values
    // and not nulls. The picture must also remain open, because it is still the one to show.
    const kept = [s.live, s.textBox, s.frame, s.image];
    peer.ws.terminate();
    await until(() => s.linkState === LinkState.lost);
    expect([s.live, s.textBox, s.frame, s.image]).toEqual(kept);
    expect(isClosed(s.image)).toBe(false);
  });

  describe("retryNow", () => {
    it("cancels a pending retry and connects at once, starting the back-off again", async () => {
      fakeClock();
      svc.tokenMode = "fail";
      const s = stream();
      await s.connect();
      for (const delay of [1000, 2000, 4000]) {
        vi.advanceTimersByTime(delay);
        await until(() => s.linkState === LinkState.lost);
      }
      expect(s.attempt).toBe(4); // the pending retry waits 10 s
      s.retryNow();
      // Checked with no await in between: `retryNow` has to cancel the timer, reset the counter
      // and enter connecting before it returns.
      expect([s.linkState, s.attempt, s.retryTimer]).toEqual([LinkState.connecting, 0, null]);
      await until(() => s.linkState === LinkState.lost);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(999);
      expect(s.linkState).toBe(LinkState.lost);
      vi.advanceTimersByTime(1);
      expect(s.linkState).toBe(LinkState.connecting);
    });

    it("does nothing while live but reset the back-off", async () => {
      const s = stream();
      await live(s);
      const asks = vi.spyOn(api, "streamUrl");
      // Set by hand, since a live link has its counter at 0 and the reset would otherwise not be
      // visible.
      s.attempt = 3;
      s.retryNow();
      expect([s.linkState, s.attempt]).toEqual([LinkState.live, 0]);
      expect(asks).not.toHaveBeenCalled();
      expect(svc.peers).toHaveLength(1);
    });

    it.each<[string, "token" | "socket"]>([
      ["for the token", "token"],
      ["for the socket", "socket"],
    ])("lets a running attempt waiting %s finish, with one socket", async (_what, stage) => {
      if (stage === "token") svc.tokenMode = "hold";
      else svc.upgradeMode = "hold";
      const s = stream();
      const asks = vi.spyOn(api, "streamUrl");
      const attempt = s.connect();
      await until(() => svc.held.length === 1);
      s.retryNow();
      s.retryNow();
      void s.connect();
      // The modes are switched back while the first attempt is still parked. If any of the three
      // extra calls had started an attempt of its own, it would now succeed and show up as a
      // second request or socket.
      svc.tokenMode = "ok";
      svc.upgradeMode = "accept";
      svc.release();
      await attempt;
      expect(s.linkState).toBe(LinkState.live);
      expect(asks).toHaveBeenCalledTimes(1);
      expect(svc.upgrades).toHaveLength(1);
      expect(svc.peers).toHaveLength(1);
    });
  });

  describe("dispose", () => {
    it("during the token request: never live, no socket opened", async () => {
      svc.tokenMode = "hold";
      const s = stream();
      const seen: string[] = [];
      s.addListener(() => seen.push(s.linkState));
      const attempt = s.connect();
      await until(() => svc.held.length === 1);
      s.dispose();
      svc.release();
      await attempt;
      // The attempt has ended, but a socket opened by mistake would take a moment to reach the
      // server, so it is given real time to appear before the count of zero is checked.
      await sleep(20);
      expect(seen).toEqual([LinkState.connecting]);
      expect(s.linkState).not.toBe(LinkState.live);
      expect(svc.upgrades).toHaveLength(0);
      expect(s.retryTimer).toBeNull();
    });

    it("during the socket opening: never live, and the late socket is closed", async () => {
      svc.upgradeMode = "hold";
      const s = stream();
      const seen: string[] = [];
      s.addListener(() => seen.push(s.linkState));
      const attempt = s.connect();
      await until(() => svc.held.length === 1);
      s.dispose();
      // The attempt must end on dispose even though the handshake is unanswered. The server
      // accepts only afterwards, so the client has to close a socket that opens when nobody wants
      // it.
      await attempt;
      svc.release();
      await until(() => svc.peers.length === 1 && svc.peers[0].closed, "the late socket closed");
      expect(seen).toEqual([LinkState.connecting]);
      expect([s.linkState, s.socket]).toEqual([LinkState.connecting, null]);
    });

    it("releases held keys on the open socket, then closes it, stops the timers and drops the listeners", async () => {
      fakeClock();
      const s = stream();
      const peer = await live(s);
      s.key(4, true);
      s.key(7, true);
      let calls = 0;
      s.addListener(() => calls++);
      s.dispose();
      await until(() => peer.closed);
      // The two releases are sent before the close, in the order the keys were pressed, so the
      // service is not left with keys down.
      expect(peer.inputs()).toEqual(['{"t":"k","d":1,"k":4}', '{"t":"k","d":1,"k":7}', '{"t":"k","d":0,"k":4}', '{"t":"k","d":0,"k":7}']);
      expect([s.socket, s.pingTimer, s.retryTimer, s.heldKeys.size, s.closed]).toEqual([null, null, null, 0, true]);
      expect(vi.getTimerCount()).toBe(0);
      // On a disposed stream both calls do nothing: the token count stays at the one request made
      // by `live`. The listener count of 0 shows that disposing did not notify either.
      s.retryNow();
      await s.connect();
      expect([calls, svc.tokenRequests.length]).toEqual([0, 1]);
    });
  });

  it("pings every second, measures the round trip, and forgets pings more than ten old", async () => {
    fakeClock();
    vi.setSystemTime(1_700_000_000_000);
    const s = stream();
    const peer = await live(s);
    // The clock stands still unless advanced, so this is the moment the link went live and ping n
    // leaves n seconds after it.
    const t0 = Date.now();
    vi.advanceTimersByTime(999);
    expect(s.pingSeq).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => peer.received.length === 1);
    expect(peer.received[0]).toBe('{"t":"ping","n":1}');

    vi.advanceTimersByTime(40);
    peer.send({ type: "pong", n: 1 });
    await until(() => s.rttMs !== null);
    expect(s.rttMs).toBe(40);

    // Pings 2 … 13 unanswered: only 3 … 13 are remembered.
    vi.advanceTimersByTime(13_000 - (Date.now() - t0));
    await until(() => peer.received.length === 13);
    // Sorted by number, because the default sort compares text and would put 10 before 3.
    expect([...s.pingSentAt.keys()].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);

    // The clock is now 13,007 ms past `t0`, an offset that makes the round trips below easy to
    // tell apart.
    vi.advanceTimersByTime(7);
    let k = 0;
    // None of these may change the 40 ms: 2 has been forgotten, "4" is text, 4.5 matches no ping,
    // and 1 was answered before.
    for (const n of [2, "4", 4.5, 1]) {
      peer.send({ type: "pong", n });
      await mark(s, peer, ++k);
      expect(s.rttMs, `pong ${JSON.stringify(n)}`).toBe(40);
    }
    peer.send({ type: "pong", n: 3 });
    await mark(s, peer, ++k);
    // Ping 3 left at 3,000 ms and is answered at 13,007 ms, giving 10,007.
    expect(s.rttMs).toBe(10_007);
    peer.send({ type: "pong", n: 13 });
    peer.send({ type: "pong", n: 3 }); // already answered
    await mark(s, peer, k + 1);
    // Ping 13 left at 13,000 ms, giving 7. Had the repeated answer to 3 been accepted, the value
    // would be back at 10,007.
    expect(s.rttMs).toBe(7);
  });

  it("dispatches the server's text messages and ignores the malformed ones", async () => {
    // Pictures never finish here, so frames (the markers) notify nobody.
    const s = stream("tab-1", () => new Promise<ImageBitmap>(() => {}));
    const peer = await live(s);
    let calls = 0;
    s.addListener(() => calls++);
    const box = { title: "Mật khẩu", password: true, numeric: true };
    // The cases run in order on one stream and build on each other: an ignored message must leave
    // what the previous case set. A missing or null `live` clears the state, while a value of the
    // wrong kind, such as 7, is skipped with no notification.
    const cases: [unknown, { live?: unknown; textBox?: unknown; notified: number }][] = [
      [
        { type: "state", live: { state: "running" } },
        { live: { state: "running" }, notified: 1 },
      ],
      [
        { type: "stats", live: { state: "running", stats: { gameFps: 30 } } },
        { live: { state: "running", stats: { gameFps: 30 } }, notified: 1 },
      ],
      [
        { type: "state", live: 7 },
        { live: { state: "running", stats: { gameFps: 30 } }, notified: 0 },
      ],
      [{ type: "state" }, { live: null, notified: 1 }],
      [
        { type: "stats", live: { state: "stopped" } },
        { live: { state: "stopped" }, notified: 1 },
      ],
      [
        { type: "state", live: null },
        { live: null, notified: 1 },
      ],
      [
        { type: "textbox", box },
        { textBox: box, notified: 1 },
      ],
      [
        { type: "textbox", box: "x" },
        { textBox: box, notified: 0 },
      ],
      [{ type: "textbox" }, { textBox: null, notified: 1 }],
      ["not json", { notified: 0 }],
      ["[1,2]", { notified: 0 }],
      ['"state"', { notified: 0 }],
      [
        { type: "other", live: {} },
        { live: null, notified: 0 },
      ],
      [{ type: "pong", n: 99 }, { notified: 0 }],
    ];
    let k = 0;
    for (const [msg, want] of cases) {
      const was = calls;
      peer.send(msg);
      await mark(s, peer, ++k);
      const label = JSON.stringify(msg);
      // The key's presence decides, not its value, so a case can expect null and still be checked.
      if ("live" in want) expect(s.live, label).toEqual(want.live);
      if ("textBox" in want) expect(s.textBox, label).toEqual(want.textBox);
      expect(calls - was, label).toBe(want.notified);
    }
    expect([s.linkState, s.rttMs]).toEqual([LinkState.live, null]);
  });
});

describe("GameStream input", () => {
  it("writes key, touch and character messages with their fields in order", async () => {
    const s = stream();
    const peer = await live(s);
    s.pointer(1, 10, 10); // no frame yet: nothing
    peer.send(frameMsg(240, 320, 0, 0, 1, 1));
    // Touches are clamped to the frame, so its size has to be known first. At 240 by 320 the
    // largest coordinates are 239 and 319: 300 becomes 239, -5 becomes 0, and fractions are cut,
    // so 12.7 becomes 12.
    await until(() => s.frameWidth === 240);
    s.key(7, true);
    s.key(7, false);
    s.pointer(1, 300, -5);
    s.pointer(2, 12.7, 319.9);
    s.pointer(0, 239, 320);
    s.rawKey(8);
    s.rawKey(10);
    // One message goes out per code point, so the emoji is sent as 128512 and not as two surrogate
    // halves.
    await s.typeText("a😀");
    await until(() => peer.inputs().length === 9);
    expect(peer.inputs()).toEqual([
      '{"t":"k","d":1,"k":7}',
      '{"t":"k","d":0,"k":7}',
      '{"t":"p","d":1,"x":239,"y":0}',
      '{"t":"p","d":2,"x":12,"y":319}',
      '{"t":"p","d":0,"x":239,"y":319}',
      '{"t":"c","d":1,"k":8}',
      '{"t":"c","d":1,"k":10}',
      '{"t":"c","d":1,"k":97}',
      '{"t":"c","d":1,"k":128512}',
    ]);
  });

  it("drops what is produced while connecting or lost, and replays nothing after reconnecting", async () => {
    const s = stream();
    s.key(7, true);
    s.rawKey(8);
    await s.typeText("ab");
    expect(s.heldKeys.size).toBe(0);
    const first = await live(s);
    s.key(2, true);
    await until(() => first.inputs().length === 1);
    first.ws.terminate();
    await until(() => s.linkState === LinkState.lost);
    // What was held went with the socket; presses while lost are not held either.
    expect(s.heldKeys.size).toBe(0);
    s.key(3, true);
    // Key 2 went down on the socket that is gone, so its release has no holder left and must not
    // be sent.
    s.key(2, false);
    s.rawKey(10);
    s.retryNow();
    const second = await live(s);
    s.releaseAll();
    s.key(3, false);
    s.key(4, true);
    // Messages keep their order, so anything wrongly sent by `releaseAll` or the release of 3
    // would have arrived ahead of key 4.
    await until(() => second.inputs().length === 1);
    expect(first.inputs()).toEqual(['{"t":"k","d":1,"k":2}']);
    expect(second.inputs()).toEqual(['{"t":"k","d":1,"k":4}']);
    expect([...s.heldKeys]).toEqual([4]);
  });

  it("while unstable sends no input, lets go of held keys when messages come back, and after 5 s of silence reconnects", async () => {
    // Also fakes `performance`, which `fakeClock` leaves real, so time read from either clock
    // moves with the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
    const s = stream();
    const peer = await live(s);
    let notified = 0;
    s.addListener(() => notified++);
    s.key(7, true);
    await until(() => peer.inputs().length === 1);
    // Watched every 250 ms: silent for 1.5 s is not yet unstable, 1.75 s is.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s.unstable).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect([s.unstable, s.plays, notified]).toEqual([true, false, 1]);
    s.key(2, true);
    s.key(7, false);
    s.rawKey(8);
    await s.typeText("ab");
    // Key 2 was never taken, and the release of 7 could not go out, so 7 still counts as down
    // until the link recovers.
    expect(s.heldKeys).toEqual(new Set([7]));
    peer.send({ type: "pong", n: 1 });
    await until(() => !s.unstable, "back");
    await until(() => peer.inputs().length === 2, "the release");
    expect(peer.inputs()).toEqual(['{"t":"k","d":1,"k":7}', '{"t":"k","d":0,"k":7}']);
    expect(s.heldKeys.size).toBe(0);
    // Silence again (the pong came at 1.75 s): unstable, then lost past 5 s, closed, and
    // opened again after 1 s.
    await vi.advanceTimersByTimeAsync(5_000);
    // The clock is at 6.75 s and the last message came at 1.75 s: exactly 5 s of silence, which is
    // not yet too long. The next check, at 5.25 s, drops the link.
    expect([s.unstable, s.linkState]).toEqual([true, LinkState.live]);
    await vi.advanceTimersByTimeAsync(250);
    expect([s.unstable, s.linkState, s.socket]).toEqual([false, LinkState.lost, null]);
    await until(() => peer.closed, "the silent socket closed");
    expect(svc.peers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => svc.peers.length === 2 && s.linkState === LinkState.live, "the new link");
  });

  it("types at most 500 code points, pausing 200 ms after every 20th", async () => {
    fakeClock();
    const s = stream();
    await live(s);
    const spy = vi.spyOn(s.socket!, "send");
    // Pings go through the same socket; only characters count here.
    const sent = {
      get calls() {
        return spy.mock.calls.filter(([m]) => m.includes('"t":"c"'));
      },
    };
    // 45 code points, although the string is 46 UTF-16 units long. They go out as 20, 20 and 5,
    // and the first 20 leave before any waiting.
    void s.typeText("😀" + "a".repeat(44));
    expect(sent.calls).toHaveLength(20);
    expect(sent.calls[0]).toEqual(['{"t":"c","d":1,"k":128512}']);
    await vi.advanceTimersByTimeAsync(199);
    expect(sent.calls).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.calls).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.calls).toHaveLength(45);

    spy.mockClear();
    const done = s.typeText("b".repeat(520));
    // 500 characters make 25 groups with 24 pauses between them. The clock is not moved after
    // this, so a pause following the last group would leave `done` pending.
    await vi.advanceTimersByTimeAsync(24 * 200);
    await done;
    expect(sent.calls).toHaveLength(500);
  });
});

describe("GameStream pictures", () => {
  // `pixels` is the array the stream handed over and `snapshot` a copy made at that moment, so a
  // later difference between them shows that the stream wrote to it during the build.
  interface Build {
    pixels: Uint8ClampedArray;
    snapshot: Uint8ClampedArray;
    picture: ImageBitmap;
    finish(): Promise<void>;
    fail(): Promise<void>;
  }

  function recorder() {
    const builds: Build[] = [];
    const build: BuildPicture = (px, w, h) =>
      new Promise<ImageBitmap>((resolve, reject) => {
        const p = picture(w, h);
        builds.push({
          pixels: px,
          snapshot: px.slice(),
          picture: p,
          finish: async () => {
            resolve(p);
            // Yields once so that the stream's reaction to the finished picture can run before the
            // test looks.
            await Promise.resolve();
          },
          fail: async () => {
            reject(new Error("no picture"));
            await Promise.resolve();
          },
        });
      });
    return { builds, build };
  }

  function offline(build: BuildPicture): GameStream {
    // These tests never connect, so the address is not used; frames are fed straight to
    // `_onMessage`.
    const s = new GameStream("tab-1", new Api({ baseUrl: "http://127.0.0.1:9", platform }), { buildPicture: build });
    streams.push(s);
    return s;
  }

  it("builds one picture at a time: a burst during a build costs exactly one more", async () => {
    const { builds, build } = recorder();
    const s = offline(build);
    let calls = 0;
    s.addListener(() => calls++);
    s._onMessage(frameMsg(10, 10, 0, 0, 10, 10));
    expect([builds.length, s.decoding, s.dirty]).toEqual([1, true, false]);
    // One-pixel frames walk over the whole 10 by 10 picture, column by `i % 10` and row by `i /
    // 10`, so a build that missed any of them would differ from the final frame.
    for (let i = 0; i < 100; i++) s._onMessage(frameMsg(10, 10, i % 10, Math.floor(i / 10), 1, 1, new Uint8Array([i, i, i])));
    s._onMessage(new Uint8Array(5)); // not a frame: no build due from it
    expect(builds.length).toBe(1);

    await builds[0].finish();
    // Finishing the first build publishes its picture, notifies once and starts the second build
    // at once for the frames that came meanwhile.
    expect([s.image, calls, builds.length]).toEqual([builds[0].picture, 1, 2]);
    expect(builds[1].snapshot).toEqual(new Uint8ClampedArray(s.frame!.buffer));
    expect(builds[1].pixels).toBe(builds[0].pixels); // the copy is reused, not reallocated

    await builds[1].finish();
    expect([s.image, calls, builds.length]).toEqual([builds[1].picture, 2, 2]);
    // Replacing the picture closes the old one; the one on show stays open.
    expect([isClosed(builds[0].picture), isClosed(builds[1].picture)]).toEqual([true, false]);
  });

  it("builds from a private copy that later frames do not change", async () => {
    const { builds, build } = recorder();
    const s = offline(build);
    s._onMessage(frameMsg(4, 4, 0, 0, 4, 4));
    // Arrives while the first build is still running and changes the frame, but not the array that
    // build was given.
    s._onMessage(frameMsg(4, 4, 0, 0, 4, 4, pixels(4, 4, 8)));
    expect(builds[0].pixels).toEqual(builds[0].snapshot);
    expect(builds[0].pixels).not.toEqual(new Uint8ClampedArray(s.frame!.buffer));
  });

  it("tries again with the next frame after a failed build", async () => {
    const { builds, build } = recorder();
    const s = offline(build);
    s._onMessage(frameMsg(4, 4, 0, 0, 4, 4));
    await builds[0].fail();
    // A failed build must clear `decoding`, or later frames would wait for a build that never
    // ends.
    expect([s.decoding, s.image]).toEqual([false, null]);
    s._onMessage(frameMsg(4, 4, 0, 0, 1, 1));
    await builds[1].finish();
    expect(s.image).toBe(builds[1].picture);
  });

  it("releases the picture on dispose, and a picture finished after dispose at once", async () => {
    const { builds, build } = recorder();
    const s = offline(build);
    let calls = 0;
    s.addListener(() => calls++);
    s._onMessage(frameMsg(4, 4, 0, 0, 4, 4));
    await builds[0].finish();
    // Starts a second build that is still running when the stream is disposed. Its picture has no
    // owner left, so it must be closed on arrival without being shown or announced.
    s._onMessage(frameMsg(4, 4, 0, 0, 1, 1));
    s.dispose();
    expect(isClosed(builds[0].picture)).toBe(true);
    await builds[1].finish();
    expect([isClosed(builds[1].picture), s.image, calls]).toEqual([true, null, 1]);
  });
});
