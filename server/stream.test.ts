// @vitest-environment node
// The tab stream of the stand-in: tokens, the socket, and the demo game behind it, over
// real loopback connections. The app's own frame decoder reads what the socket sends.
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { applyFrame } from "../src/stream.ts";
import { changedRects, DemoGame, NAME_BOX, PIN_BOX, SCREEN_H, SCREEN_W, SPRITE_RGB } from "./demo-game.ts";
import { startServer, type RunningServer } from "./main.ts";
import { defaultViewerLimits, streamHub } from "./routes/stream.ts";
import type { Tab } from "./tabs.ts";
import { TestClient } from "./testing.ts";

/**
 * The decoder is handed its decompressor as an argument. Here it gets Node's synchronous inflate,
 * and the result is copied into a plain Uint8Array so that the decoder sees no Buffer.
 */
const zlib = { inflate: (data: Uint8Array) => new Uint8Array(inflateSync(data)) };

let server: RunningServer;
/**
 * The server reads this variable through the callback given to startServer, so its clock stands
 * still until a test moves it. Waits in the helpers below use real time instead.
 */
let now = Date.now();

beforeAll(async () => {
  server = await startServer({ dev: true, now: () => now });
  // Starting and stopping a tab take milliseconds here, because the tests really wait for these
  // state changes and each wait gives up after five seconds.
  server.state.tabs.timings = { startMs: 20, stopMs: 20, retryMs: 60 };
});
afterAll(() => server.close());

/**
 * Polls every 5 ms by the real clock, since the server's clock stands still. The condition is
 * tried before the deadline is looked at. A condition that throws ends the wait at once with its
 * own error, as gameOf does when the tab has no game.
 */
async function until(ok: () => boolean, what = "condition"): Promise<void> {
  const end = performance.now() + 5000;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * All tests share one server, and an address can be registered once, so the counter keeps the
 * e-mails of one run apart.
 */
let seq = 0;
/** A new user (on the free trial: one tab) with one tab, running unless told otherwise. */
async function userWithTab(opts: { running?: boolean } = {}) {
  const c = new TestClient(server.url);
  const email = `stream${++seq}.${Date.now()}@gmail.com`;
  expect(
    (await c.post("/api/auth/register", { name: "Người thử", email, phone: "0987654321", password: "matkhau123", agree: true })).status,
  ).toBe(200);
  const r = await c.post("/api/sessions", { name: "Tab xem", gameId: "NinjaSchool.jar" });
  expect(r.status).toBe(200);
  const id = r.json.id as string;
  // Looks the tab up again on each call, so the tests see its present state. After a delete the
  // cast hides an undefined.
  const tab = () => server.state.tabs.get(id) as Tab;
  if (opts.running === false) await c.post(`/api/sessions/${id}/stop`);
  await until(() => tab().state === (opts.running === false ? "stopped" : "running"), "run state");
  return { c, id, tab };
}

/**
 * Asks for a fresh stream token each time. The pattern allows only characters that are safe in a
 * URL, and at least 20 of them.
 */
async function token(c: TestClient, id: string): Promise<string> {
  const r = await c.post(`/api/sessions/${encodeURIComponent(id)}/stream-token`);
  expect(r.status).toBe(200);
  expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  return r.json.token;
}

const wsUrl = (id: string, t: string) =>
  `${server.url.replace("http:", "ws:")}/ws/sessions/${encodeURIComponent(id)}?t=${encodeURIComponent(t)}`;

/** Opens a socket; gives the HTTP status of a refused handshake instead. */
function open(url: string): Promise<WebSocket | number> {
  // There are three outcomes: an open socket, the status number of an HTTP refusal, or a rejection
  // when the connection itself fails. A caller must therefore check for a number before using the
  // result as a socket.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => {
      // Hold what arrives with the handshake until the caller has set its handlers.
      ws.pause();
      resolve(ws);
      // Code waiting on the resolved promise runs before a setImmediate callback, so a caller that
      // builds its Viewer straight after the await has its handlers on in time. Awaiting something
      // else in between could lose the first state message or frame.
      setImmediate(() => ws.resume());
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Terminating during the handshake raises an error event. The promise is already resolved by
      // then, so the reject handler below takes that event without effect.
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

/** A viewer as the app is one: its text messages and a frame buffer kept by applyFrame. */
class Viewer {
  readonly ws: WebSocket;
  readonly texts: Record<string, any>[] = [];
  frames = 0;
  /**
   * Holds the rectangle of each binary message in order of arrival, so the first entry is the
   * first frame and a slice from a remembered length holds the later ones.
   */
  rects: { x: number; y: number; w: number; h: number }[] = [];
  /**
   * Stays null, with W and H at 0, until the first frame arrives. After that it holds four bytes a
   * pixel.
   */
  frame: Uint8Array | null = null;
  W = 0;
  H = 0;
  closed = false;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data, binary) => {
      if (!binary) return void this.texts.push(JSON.parse(data.toString()));
      // Copies the message, so the view below starts at the message's own first byte.
      const m = new Uint8Array(data as Buffer);
      const v = new DataView(m.buffer, m.byteOffset);
      // The rectangle is four big-endian 16-bit numbers from byte 9 on: x, y, width, height. Bytes
      // 13 and 14 holding 1 and 64 give a width of 1 * 256 + 64 = 320.
      this.rects.push({ x: v.getUint16(9), y: v.getUint16(11), w: v.getUint16(13), h: v.getUint16(15) });
      // Each message is applied to the result of the one before, so none may be skipped or
      // reordered, or the buffer would stop matching the game. A null result means the message
      // could not be applied and counts as a failure.
      const r = applyFrame(m, this.frame, this.W, this.H, zlib);
      expect(r).not.toBeNull();
      ({ frame: this.frame, width: this.W, height: this.H } = r!);
      this.frames++;
    });
    ws.on("close", () => (this.closed = true));
  }

  /**
   * Spends a new token on each viewer, as a token opens one socket. A refusal becomes an error
   * carrying the HTTP status, so tests that expect a refusal call open themselves.
   */
  static async of(c: TestClient, id: string): Promise<Viewer> {
    const ws = await open(wsUrl(id, await token(c, id)));
    if (typeof ws === "number") throw new Error(`refused: ${ws}`);
    return new Viewer(ws);
  }

  send(msg: unknown) {
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }

  of(type: string) {
    return this.texts.filter((m) => m.type === type);
  }

  /** The RGB pixel at game coordinates, as the app would show it. */
  pixel(x: number, y: number): number[] {
    // Four bytes a pixel, row after row: in a buffer 100 wide, the pixel at x 2, y 1 starts at (1
    // * 100 + 2) * 4 = 408. Neither coordinate is checked, and an x past the width reads from the
    // next row.
    const o = (y * this.W + x) * 4;
    return [...this.frame!.subarray(o, o + 3)];
  }

  close() {
    this.ws.close();
  }
}

/** The top-left corner of the sprite, found by its colour. */
function spriteAt(v: Viewer): { x: number; y: number } | null {
  // Scans row by row, so the first match lies in the sprite's top row, one pixel right of its left
  // edge; hence the x - 1. Before the first frame H is 0, the loops do not run and the null buffer
  // is never touched.
  for (let y = 0; y < v.H; y++)
    for (let x = 0; x < v.W; x++) {
      const p = v.pixel(x, y);
      if (p[0] === SPRITE_RGB[0] && p[1] === SPRITE_RGB[1] && p[2] === SPRITE_RGB[2]) return { x: x - 1, y };
    }
  return null;
}

/** The viewer's buffer shows exactly the game's screen (RGB against RGBA). */
function showsGame(v: Viewer, game: DemoGame): boolean {
  if (v.frame === null) return false;
  // The two indexes walk the same pixel at different strides: pixel 10 is bytes 30 to 32 of the
  // game's screen and 40 to 43 of the viewer's. The game goes on drawing while frames travel, so
  // callers poll this instead of asking once.
  for (let i = 0, j = 0; i < game.screen.length; i += 3, j += 4) {
    if (
      v.frame[j] !== game.screen[i] ||
      v.frame[j + 1] !== game.screen[i + 1] ||
      v.frame[j + 2] !== game.screen[i + 2] ||
      v.frame[j + 3] !== 255
    )
      return false;
  }
  return true;
}

describe("stream token", () => {
  it("is given only to the signed-in owner of the tab", async () => {
    const a = await userWithTab();
    const b = await userWithTab();
    expect((await new TestClient(server.url).post(`/api/sessions/${a.id}/stream-token`)).status).toBe(401);
    const theirs = await b.c.post(`/api/sessions/${a.id}/stream-token`);
    expect([theirs.status, theirs.json]).toEqual([404, { error: "Không tìm thấy tab" }]);
    expect((await a.c.post(`/api/sessions/nope/stream-token`)).status).toBe(404);
    expect(await token(a.c, a.id)).not.toBe(await token(a.c, a.id));
  });
});

describe("stream socket", () => {
  // Each row has a name, a function that builds the address to be refused, and whether that
  // refused attempt uses up the token. The function gets the first user's token and tab id, then
  // the second user's tab id.
  it.each<[string, (t: string, id: string, other: string) => string, boolean]>([
    ["no token", (_t, id) => wsUrl(id, "").replace(/\?t=$/, ""), false],
    ["a made-up token", (_t, id) => wsUrl(id, "x".repeat(32)), false],
    ["the token of another tab", (t, _id, other) => wsUrl(other, t), true],
  ])("refuses %s", async (_name, url, usesUp) => {
    const a = await userWithTab();
    const b = await userWithTab();
    const t = await token(a.c, a.id);
    expect(await open(url(t, a.id, b.id))).toBe(401);
    // A token shown to the wrong tab is spent; otherwise it still opens its own.
    const own = await open(wsUrl(a.id, t));
    if (usesUp) expect(own).toBe(401);
    else {
      expect(own).toBeInstanceOf(WebSocket);
      (own as WebSocket).close();
    }
  });

  it("takes a token once, and not after it expired", async () => {
    const a = await userWithTab();
    const t = await token(a.c, a.id);
    const first = await open(wsUrl(a.id, t));
    expect(first).toBeInstanceOf(WebSocket);
    (first as WebSocket).close();
    expect(await open(wsUrl(a.id, t))).toBe(401);

    const late = await token(a.c, a.id);
    // Moves the server's clock past the token's life without waiting. The finally block puts it
    // back, because the later tests read the same clock.
    now += 61_000;
    try {
      expect(await open(wsUrl(a.id, late))).toBe(401);
    } finally {
      now -= 61_000;
    }
  });

  it("closes the viewers of a deleted tab", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    await a.c.call("DELETE", `/api/sessions/${a.id}`);
    await until(() => v.closed, "viewer closed");
    expect(hubGames().has(a.id)).toBe(false);
  });

  it("takes at most eight viewers of one tab", async () => {
    const a = await userWithTab();
    const viewers = await Promise.all(Array.from({ length: 8 }, () => Viewer.of(a.c, a.id)));
    expect(await open(wsUrl(a.id, await token(a.c, a.id)))).toBe(503);
    viewers[0].close();
    // The server learns of the close a little later. Opening the next viewer before the count has
    // fallen to seven could still meet the limit of eight.
    await until(() => streamHub(server.state).viewerCount(a.id) === 7, "one viewer gone");
    const again = await Viewer.of(a.c, a.id);
    for (const v of [...viewers, again]) v.close();
  });

  it("a tab deleted after its token was issued is refused", async () => {
    const a = await userWithTab();
    const t = await token(a.c, a.id);
    await a.c.call("DELETE", `/api/sessions/${a.id}`);
    // The token itself is still good, so the answer is 404 for the missing tab and not the 401 of
    // a bad token.
    expect(await open(wsUrl(a.id, t))).toBe(404);
  });

  it("sends the state, then the whole screen, then only what changes; it matches the game", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    await until(() => v.frames > 0, "first frame");
    expect(v.texts[0]).toEqual({
      type: "state",
      live: expect.objectContaining({ state: "running", stats: expect.objectContaining({ gameFps: 20 }) }),
    });
    expect(v.rects[0]).toEqual({ x: 0, y: 0, w: SCREEN_W, h: SCREEN_H });
    expect([v.W, v.H]).toEqual([SCREEN_W, SCREEN_H]);
    // The clock keeps small rectangles coming.
    await until(() => v.frames > 5, "clock frames");
    expect(v.rects.slice(1).every((r) => r.w * r.h < (SCREEN_W * SCREEN_H) / 4)).toBe(true);
    await until(() => showsGame(v, gameOf(a.id)), "viewer's buffer equal to the game's screen");
    v.close();
  });

  it("answers pings, and the pad moves the sprite on screen", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    v.send({ t: "ping", n: 7 });
    await until(() => v.of("pong").length === 1, "pong");
    expect(v.of("pong")[0]).toEqual({ type: "pong", n: 7 });
    await until(() => spriteAt(v) !== null, "sprite");
    const before = spriteAt(v)!;
    // A key left down keeps the sprite moving, so each press is followed at once by its release.
    // The two keys then make one step of 8 each: from x 100, y 50 to x 108, y 58.
    v.send({ t: "k", d: 1, k: 3 });
    v.send({ t: "k", d: 0, k: 3 });
    v.send({ t: "k", d: 1, k: 1 });
    v.send({ t: "k", d: 0, k: 1 });
    await until(() => spriteAt(v)?.x === before.x + 8 && spriteAt(v)?.y === before.y + 8, "sprite moved right and down");
    v.close();
  });

  it("asks for text, takes typed characters into the box, and clears the request on Enter", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    v.send({ t: "k", d: 1, k: 13 });
    v.send({ t: "k", d: 0, k: 13 });
    await until(() => v.of("textbox").length === 1, "textbox");
    expect(v.of("textbox")[0]).toEqual({ type: "textbox", box: NAME_BOX });
    // A viewer joining now hears of the standing request.
    const late = await Viewer.of(a.c, a.id);
    await until(() => late.of("textbox").length === 1, "textbox for the late viewer");
    // Iterating a string gives whole code points, so the emoji goes out as one number. Sent as two
    // surrogate halves it would be dropped, as the malformed input test shows for 0xd800. The 8
    // that follows erases the x, and the 10 confirms the name.
    for (const ch of "Rồng😀x") v.send({ t: "c", d: 1, k: ch.codePointAt(0) });
    v.send({ t: "c", d: 1, k: 8 });
    v.send({ t: "c", d: 1, k: 10 });
    await until(() => v.of("textbox").length === 2, "textbox cleared");
    expect(v.of("textbox")[1]).toEqual({ type: "textbox", box: null });
    expect(gameOf(a.id).name).toBe("Rồng😀");
    // Without a box, characters are the game's free text.
    for (const k of [104, 105, 8, 111]) v.send({ t: "c", d: 1, k });
    // The codes are h, i, erase, o, which leaves "ho".
    await until(() => gameOf(a.id).text === "ho", "free text");
    v.close();
    late.close();
  });

  it("pushes run-state changes, stops the game with the tab, and starts a fresh one", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    // Leaves a digit in this game, so that the empty digits after the restart prove a new game was
    // made.
    v.send({ t: "k", d: 1, k: 16 });
    await until(() => gameOf(a.id).digits === "6", "digit");
    await a.c.post(`/api/sessions/${a.id}/stop`);
    await until(() => v.of("state").some((m) => m.live.state === "stopped"), "stopped state");
    expect(v.of("state").map((m) => m.live.state)).toEqual(["running", "stopping", "stopped"]);
    expect(hubGames().has(a.id)).toBe(false);
    const framesWhenStopped = v.frames;
    // At the default 20 frames a second, 150 ms is the time of about three frames, enough for a
    // game still running to show itself.
    await new Promise((r) => setTimeout(r, 150));
    expect(v.frames).toBe(framesWhenStopped);
    expect(v.closed).toBe(false);

    await a.c.post(`/api/sessions/${a.id}/start`);
    await until(() => v.of("state").at(-1)?.live.state === "running", "running again");
    await until(() => v.frames > framesWhenStopped, "frames again");
    expect(gameOf(a.id).digits).toBe("");
    v.close();
  });

  it("keeps the game running without viewers; the next viewer sees where it got to", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    v.send({ t: "k", d: 1, k: 3 }); // held: the sprite goes on moving right
    await until(() => gameOf(a.id).sprite.x > 120, "moving");
    v.ws.terminate(); // gone without a key-up
    // The lost connection has to release the key on the server's side. Once it has, the sprite
    // stands still, and its position can be compared directly at the end of the test.
    await until(() => gameOf(a.id).held.size === 0, "held key let go");
    const tick = gameOf(a.id).tick;
    await until(() => gameOf(a.id).tick > tick + 3, "ticks without viewers");
    const w = await Viewer.of(a.c, a.id);
    await until(() => w.frames > 0 && showsGame(w, gameOf(a.id)), "whole screen of the running game");
    expect(w.rects[0]).toEqual({ x: 0, y: 0, w: SCREEN_W, h: SCREEN_H });
    expect(spriteAt(w)!.x).toBe(gameOf(a.id).sprite.x);
    w.close();
  });

  it("survives malformed input and keeps answering", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    const bad: unknown[] = [
      "not json",
      "[1,2]",
      "null",
      '"text"',
      { t: "k", d: 1, k: 99 },
      { t: "k", d: 2, k: 3 },
      { t: "k", d: 1, k: "3" },
      { t: "p", d: 1, x: -1, y: 5 },
      { t: "p", d: 5, x: 1, y: 5 },
      { t: "c", d: 1, k: 0xd800 },
      { t: "c", d: 1, k: 0x110000 },
      { t: "c", d: 0, k: 65 },
      { t: "ping", n: "1" },
      { t: "zzz" },
      JSON.stringify({ t: "c", d: 1, k: 65, pad: "x".repeat(2000) }),
    ];
    for (const m of bad) v.send(m);
    v.ws.send(new Uint8Array([2, 0, 0, 0]));
    // Messages of one socket arrive in order, so the pong shows that all the bad ones before it
    // have been dealt with and the checks below are not too early.
    v.send({ t: "ping", n: 1 });
    await until(() => v.of("pong").length === 1, "pong after garbage");
    expect(v.closed).toBe(false);
    expect(hubInputs(a.id)).toEqual([]);
    const g = gameOf(a.id);
    expect([g.text, g.digits, g.marks.length, g.held.size]).toEqual(["", "", 0, 0]);
    v.close();
  });

  it("draws touches where they land, clamped to the screen", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    v.send({ t: "p", d: 1, x: 30, y: 60 });
    // The drag goes past the right edge, so its marks are expected in the last column. The check
    // below compares that column at the touched row with a row that was not touched.
    v.send({ t: "p", d: 2, x: 500, y: 60 });
    v.send({ t: "p", d: 0, x: 500, y: 60 });
    await until(() => gameOf(a.id).marks.length === 3, "marks");
    await until(() => v.frames > 0 && showsGame(v, gameOf(a.id)), "marks on screen");
    expect(v.pixel(30, 60)).toEqual([255, 80, 160]);
    expect(v.pixel(SCREEN_W - 1, 60)).not.toEqual(v.pixel(SCREEN_W - 1, 100));
    v.close();
  });
});

describe("viewers that misbehave", () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("one that stops reading and keeps pinging gets nothing past the limit, and is dropped with 1008", async () => {
    const hub = streamHub(server.state);
    // The real byte limit; a shorter time at it than ten seconds, so the test is quick.
    hub.limits = { ...defaultViewerLimits, dropAfterMs: 1500 };
    try {
      const a = await userWithTab();
      await a.c.post(`/dev/sessions/${a.id}/game`, { fps: 120, fullFrames: true });
      const v = await Viewer.of(a.c, a.id);
      let code = 0;
      v.ws.on("close", (c) => (code = c));
      await until(() => v.frames > 0, "first frame"); // past open()'s own pause and resume
      // With the client no longer reading, the network buffers fill up and what the server sends
      // begins to wait in its own memory, which hub.buffered reports.
      v.ws.pause();
      let pings = 0;
      let peak = 0;
      let behindFor = 0;
      while (hub.viewerCount(a.id) > 0) {
        for (let i = 0; i < 100; i++) v.send({ t: "ping", n: ++pings });
        // The list has one entry per viewer and is empty once this one has been dropped, hence the
        // default of 0.
        const [buffered = 0] = hub.buffered(a.id);
        peak = Math.max(peak, buffered);
        // Counts 10 ms a round although a round takes longer, so the total falls short of the real
        // time. That is why the check below asks for 1000 and not the full 1500.
        if (buffered > defaultViewerLimits.behindBytes) behindFor += 10;
        // Ends the loop with a failure if the viewer is never dropped.
        expect(pings).toBeLessThan(200_000);
        await sleep(10);
      }
      // Flat: at most the limit and the one frame that crossed it.
      expect(peak).toBeGreaterThan(defaultViewerLimits.behindBytes);
      expect(peak).toBeLessThan(defaultViewerLimits.behindBytes + 512 * 1024);
      expect(behindFor).toBeGreaterThanOrEqual(1000);
      // A paused client would not read the close message, so it has to read again before the code
      // can be seen.
      v.ws.resume();
      await until(() => v.closed, "dropped viewer closed");
      expect(code).toBe(1008);
      expect(v.of("pong").length).toBeLessThan(pings / 100);
    } finally {
      // The hub is shared by all tests on this server, so the shorter time must not outlive this
      // one.
      hub.limits = { ...defaultViewerLimits };
    }
  }, 30_000);

  it("pings beyond its share go unanswered; the app's one a second always is", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    for (let n = 1; n <= 50; n++) v.send({ t: "ping", n });
    await until(() => v.of("pong").length >= defaultViewerLimits.pings.burst, "the burst's pongs");
    // Gives surplus pongs time to arrive before the exact count is checked.
    await sleep(100);
    expect(v.of("pong").length).toBe(defaultViewerLimits.pings.burst);
    for (let n = 51; n <= 53; n++) {
      await sleep(1000);
      v.send({ t: "ping", n });
      await until(() => v.of("pong").some((p) => p.n === n), `pong ${n}`);
    }
    v.close();
  });

  it("presses beyond its share are dropped, but a release always gets through", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    const game = gameOf(a.id);
    let presses = 0;
    // The original method is bound and still called, so the game behaves as before while presses
    // are counted. The count belongs to this game object and would not follow a restart of the
    // tab.
    const key = game.key.bind(game);
    game.key = (code, down) => {
      if (down) presses++;
      key(code, down);
    };
    for (let i = 0; i < 2000; i++) v.send({ t: "k", d: 1, k: 3 });
    v.send({ t: "k", d: 0, k: 3 });
    await until(() => hubInputs(a.id).at(-1)?.d === 0, "the release");
    expect(presses).toBeGreaterThanOrEqual(defaultViewerLimits.inputs.burst);
    // The allowance refills while the flood is being read, so somewhat more than the burst may
    // pass; 100 is the room left for that.
    expect(presses).toBeLessThan(defaultViewerLimits.inputs.burst + 100);
    expect(game.held.size).toBe(0);
    v.close();
  });

  it("releases of nothing held cost as any input: a flood of touch or key releases is cut off", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    const game = gameOf(a.id);
    let pointers = 0;
    const pointer = game.pointer.bind(game);
    game.pointer = (d, x, y) => {
      pointers++;
      pointer(d, x, y);
    };
    // No touch is down, so these releases end nothing. They use up the share first, which is why
    // hardly any of the key releases sent after them may be recorded.
    for (let i = 0; i < 2000; i++) v.send({ t: "p", d: 0, x: 10, y: 10 });
    for (let i = 0; i < 500; i++) v.send({ t: "k", d: 0, k: 3 });
    v.send({ t: "ping", n: 1 });
    await until(() => v.of("pong").length === 1, "the pong after the flood");
    expect(pointers).toBeLessThan(defaultViewerLimits.inputs.burst + 100);
    expect(hubInputs(a.id).filter((m) => m.t === "k").length).toBeLessThan(100);
    v.close();
  });
});

describe("dev helpers", () => {
  it("drop cuts the viewers off and refuses new streams for the time asked", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    const r = await a.c.post(`/dev/sessions/${a.id}/drop`, { holdMs: 300 });
    expect(r.json).toEqual({ dropped: 1 });
    await until(() => v.closed, "viewer closed");
    expect(await open(wsUrl(a.id, await token(a.c, a.id)))).toBe(503);
    await new Promise((r) => setTimeout(r, 320));
    const back = await Viewer.of(a.c, a.id);
    await until(() => back.frames > 0, "frames after the hold");
    back.close();
  });

  it("drop with stall keeps new streams waiting, unanswered, until the hold ends", async () => {
    const a = await userWithTab();
    const t = await token(a.c, a.id);
    const from = Date.now();
    await a.c.post(`/dev/sessions/${a.id}/drop`, { holdMs: 300, stall: true });
    const ws = await open(wsUrl(a.id, t));
    expect(ws).toBeInstanceOf(WebSocket);
    // Measured with the real clock from before the drop was asked for; the 20 ms below the hold
    // leave room for inexact timers.
    expect(Date.now() - from).toBeGreaterThanOrEqual(280);
    (ws as WebSocket).close();
  });

  it("sets the frame rate and full-frame mode, and the viewer hears the new rate", async () => {
    const a = await userWithTab();
    const v = await Viewer.of(a.c, a.id);
    const r = await a.c.post(`/dev/sessions/${a.id}/game`, { fps: 30, fullFrames: true });
    expect(r.json).toEqual({ fps: 30, fullFrames: true });
    await until(() => v.of("stats").length === 1, "stats");
    expect(v.of("stats")[0].live.stats.gameFps).toBe(30);
    const from = v.rects.length;
    await until(() => v.rects.length > from + 3, "full frames");
    // The first rectangle after the stats message is left out, since it may have been made before
    // the mode changed.
    expect(v.rects.slice(from + 1).every((x) => x.w === SCREEN_W && x.h === SCREEN_H)).toBe(true);
    expect((await a.c.post(`/dev/sessions/${a.id}/game`, { fps: 0 })).status).toBe(400);
    v.close();
  });
});

describe("changedRects", () => {
  it("covers every changed pixel and nothing when nothing changed", () => {
    let s = 12345;
    // A small generator with a fixed seed, so every run tests the same changes and a failure can
    // be repeated. The shift drops the low bits, which vary least in generators of this kind.
    const rnd = (n: number) => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) % n;
    const a = new Uint8Array(SCREEN_W * SCREEN_H * 3);
    expect(changedRects(a, a.slice())).toEqual([]);
    for (let round = 0; round < 50; round++) {
      const b = a.slice();
      // Changes 1 to 12 bytes, as rnd(12) gives 0 to 11 and the loop includes 0. The XOR value is
      // 1 to 255, never 0, so each step really alters its byte.
      for (let k = rnd(12); k >= 0; k--) b[rnd(b.length)] ^= 1 + rnd(255);
      const rects = changedRects(a, b);
      for (let i = 0; i < a.length; i++) {
        if (a[i] === b[i]) continue;
        const p = Math.floor(i / 3);
        const [x, y] = [p % SCREEN_W, Math.floor(p / SCREEN_W)];
        expect(rects.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h)).toBe(true);
      }
      // Rectangles never overlap, so no pixel is sent twice.
      const area = rects.reduce((n, r) => n + r.w * r.h, 0);
      const cover = new Set<number>();
      for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) cover.add(y * SCREEN_W + x);
      // A pixel covered twice counts once in the set but twice in the area. Two 2 by 2 rectangles
      // sharing one pixel would give 7 against 8.
      expect(cover.size).toBe(area);
    }
  });

  it("gives each tab its own picture: its name in the top bar and a field colour of its own", () => {
    const field = (g: DemoGame) => {
      g.compose();
      const o = (29 * SCREEN_W + 100) * 3;
      return [...g.screen.subarray(o, o + 3)];
    };
    // Reads the top 24 rows as they stand and does not compose them, so the field calls have to
    // come first. Joining the bytes gives a string that compares by content.
    const bar = (g: DemoGame) => g.screen.subarray(0, 24 * SCREEN_W * 3).join();
    // All four games share a clock fixed at 0, so the time shown cannot make their pictures
    // differ; what differs comes from the name.
    const now = () => 0;
    const [plain, dragon, tiger, dragonAgain] = [
      new DemoGame({}, now),
      new DemoGame({}, now, "Rồng"),
      new DemoGame({}, now, "Hổ"),
      new DemoGame({}, now, "Rồng"),
    ];
    expect(field(plain)).toEqual([18, 58, 74]);
    expect(field(dragon)).toEqual(field(dragonAgain));
    expect(field(dragon)).not.toEqual(field(tiger));
    expect(field(dragon)).not.toEqual(field(plain));
    expect(bar(dragon)).toBe(bar(dragonAgain));
    expect(bar(dragon)).not.toBe(bar(tiger));
  });

  it("keeps the PIN box numeric and hidden", () => {
    const g = new DemoGame();
    g.key(12, true);
    expect(g.textBox).toBe(PIN_BOX);
    // The letter is refused and the digits stay. After the confirming 10, the game shows how many
    // digits were typed, and the name is untouched.
    for (const ch of "1a2") g.char(ch.codePointAt(0)!);
    expect(g.boxText).toBe("12");
    g.char(10);
    expect([g.textBox, g.pinDigits, g.name]).toEqual([null, 2, ""]);
  });
});

// ---- reaching inside the stand-in ----

function hubGames() {
  // Hands out the hub the server itself uses for this state, so limits set on it and games read
  // from it are the live ones.
  return streamHub(server.state).games;
}

function gameOf(id: string): DemoGame {
  const g = hubGames().get(id);
  // A stopped or deleted tab has no game, and a restart makes a new object, so tests ask again
  // after a restart instead of keeping the old one.
  if (!g) throw new Error(`no game for ${id}`);
  return g;
}

function hubInputs(id: string) {
  // Lists the inputs that were accepted for the tab; malformed ones and those over the limit do
  // not appear. A tab with none recorded gives an empty list.
  return streamHub(server.state).inputs.get(id) ?? [];
}
