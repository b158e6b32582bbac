// The tab stream: a short-lived single-use token (POST /api/sessions/:id/stream-token,
// signed in), then the WebSocket /ws/sessions/:id?t=token, which carries the tab's state,
// its text-entry requests and its screen as changed rectangles, and takes keys, touches
// and typed text back. Each running tab runs a demo game of its own, watched or not.

import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { defaultDemoSettings, DemoGame, encodeRect, SCREEN_H, SCREEN_W, type DemoSettings, type Rect, type TextBox } from "../demo-game.ts";
import { fail } from "../errors.ts";
import { TokenBucket } from "../limits.ts";
import { bodyOf } from "../rules.ts";
import { authOf } from "../session.ts";
import type { State } from "../state.ts";
import { liveRecord, type Tab } from "../tabs.ts";
import { stall, stallable } from "./stream-stall.ts";

const TOKEN_TTL_MS = 60_000;
/** Unused tokens a user may hold; older ones stop working. */
const TOKENS_PER_USER = 16;
const VIEWERS_PER_TAB = 8;
export type ViewerLimits = {
  /** A viewer this far behind gets nothing until it catches up, then a whole screen. */
  behindBytes: number;
  /** One that stays that far behind this long is not reading: it is dropped (close 1008). */
  dropAfterMs: number;
  /** How long a dropped viewer has to take its close frame before the socket is cut. */
  closeGraceMs: number;
  /** Pings and inputs per second and at once; the app pings once a second. */
  pings: { rate: number; burst: number };
  inputs: { rate: number; burst: number };
};

export const defaultViewerLimits: ViewerLimits = {
  behindBytes: 2 * 1024 * 1024,
  dropAfterMs: 10_000,
  closeGraceMs: 1000,
  pings: { rate: 2, burst: 5 },
  inputs: { rate: 200, burst: 400 },
};
/** Client messages are a few dozen bytes; anything long is not one of ours. */
const MAX_INPUT_CHARS = 512;
const INPUT_LOG = 300;
const OPEN = 1;

type Token = { userId: string; tabId: string; expiresAt: number };
type Viewer = {
  ws: WebSocket;
  tabId: string;
  held: Set<number>;
  /** A touch went down and has not come up. */
  touching: boolean;
  needFull: boolean;
  /** A text message was held back while it was behind: it gets the state again on catching up. */
  missed: boolean;
  /** Since when it has been too far behind (real clock), or null. */
  behindSince: number | null;
  pings: TokenBucket;
  inputs: TokenBucket;
};

/** A key release of a key this viewer holds, or the release of its touch. */
function releasesHeld(viewer: Viewer, msg: Record<string, unknown>): boolean {
  if (msg.d !== 0) return false;
  return msg.t === "k" ? viewer.held.has(msg.k as number) : msg.t === "p" && viewer.touching;
}
export type InputRecord = { t: string; d: number; k?: number; x?: number; y?: number };

export class StreamHub {
  readonly #state: State;
  readonly #tokens = new Map<string, Token>();
  readonly games = new Map<string, DemoGame>();
  readonly #viewers = new Map<string, Set<Viewer>>();
  /** The inputs each tab received, latest last (dev inspection). */
  readonly inputs = new Map<string, InputRecord[]>();
  /** Game settings chosen per tab; they outlive a stop and a start. */
  readonly #settings = new Map<string, Partial<DemoSettings>>();
  /** Tabs whose new streams are refused until the time given (dev: a link that stays down). */
  readonly #refuseUntil = new Map<string, number>();
  /** Tabs whose new streams wait, unanswered, until the time given (dev: a slow network). */
  readonly #stallUntil = new Map<string, number>();
  #seq = 0;
  limits: ViewerLimits = { ...defaultViewerLimits };

  constructor(state: State) {
    this.#state = state;
    state.tabs.on("change", this.#onChange);
    state.tabs.on("remove", this.#onRemove);
    for (const user of state.users.values()) for (const tab of state.tabs.of(user.id)) if (tab.state === "running") this.#startGame(tab);
  }

  close(): void {
    this.#state.tabs.off("change", this.#onChange);
    this.#state.tabs.off("remove", this.#onRemove);
    for (const g of this.games.values()) g.stop();
    this.games.clear();
    for (const set of this.#viewers.values()) for (const v of set) v.ws.terminate();
    this.#viewers.clear();
  }

  // ---- tokens ----

  issue(userId: string, tabId: string): string {
    const now = this.#state.now();
    const mine: string[] = [];
    for (const [t, tok] of this.#tokens) {
      if (tok.expiresAt <= now) this.#tokens.delete(t);
      else if (tok.userId === userId) mine.push(t);
    }
    // Map order is issue order: the oldest go first.
    for (const t of mine.slice(0, Math.max(0, mine.length - TOKENS_PER_USER + 1))) this.#tokens.delete(t);
    const token = randomBytes(24).toString("base64url");
    this.#tokens.set(token, { userId, tabId, expiresAt: now + TOKEN_TTL_MS });
    return token;
  }

  /** Uses a token up; gives its user when it is alive and made for this tab. */
  take(token: string, tabId: string): string | null {
    const tok = this.#tokens.get(token);
    if (!tok) return null;
    this.#tokens.delete(token);
    if (tok.expiresAt <= this.#state.now() || tok.tabId !== tabId) return null;
    return tok.userId;
  }

  // ---- games ----

  #onChange = (tab: Tab) => {
    if (tab.state === "running") this.#startGame(tab);
    else this.#stopGame(tab.id);
    this.#broadcast(tab.id, { type: "state", live: this.live(tab) });
  };

  #onRemove = (tab: Tab) => {
    this.#stopGame(tab.id);
    for (const v of this.#viewers.get(tab.id) ?? []) v.ws.close(4404, "tab removed");
    this.#viewers.delete(tab.id);
    this.#settings.delete(tab.id);
    this.inputs.delete(tab.id);
    this.#refuseUntil.delete(tab.id);
    this.#stallUntil.delete(tab.id);
    this.refused.delete(tab.id);
  };

  #startGame(tab: Tab): void {
    const tabId = tab.id;
    if (this.games.has(tabId)) return;
    const game = new DemoGame(this.#settings.get(tabId), this.#state.now, tab.name);
    game.onTick = () => this.#frame(tabId, game);
    game.onTextBox = (box) => this.#broadcast(tabId, { type: "textbox", box });
    this.games.set(tabId, game);
    game.start();
    for (const v of this.#viewers.get(tabId) ?? []) v.needFull = true;
  }

  #stopGame(tabId: string): void {
    const game = this.games.get(tabId);
    if (!game) return;
    game.stop();
    this.games.delete(tabId);
    // A stopped game asks for nothing any more.
    if (game.textBox !== null) this.#broadcast(tabId, { type: "textbox", box: null });
  }

  /** The tab's live state as the stream pushes it, with the game's real frame rate. */
  live(tab: Tab): Record<string, unknown> {
    const live = liveRecord(tab);
    const game = this.games.get(tab.id);
    if (game && typeof live.stats === "object" && live.stats !== null) (live.stats as Record<string, unknown>).gameFps = game.settings.fps;
    return live;
  }

  configure(tabId: string, settings: Partial<DemoSettings>): DemoSettings {
    const merged = { ...this.#settings.get(tabId), ...settings };
    this.#settings.set(tabId, merged);
    const game = this.games.get(tabId);
    game?.configure(settings);
    const tab = this.#state.tabs.get(tabId);
    if (tab) this.#broadcast(tabId, { type: "stats", live: this.live(tab) });
    return game?.settings ?? { ...defaultDemoSettings, ...merged };
  }

  /** One tick's frames to every viewer; nothing is drawn while nobody watches. */
  #frame(tabId: string, game: DemoGame): void {
    const viewers = this.#viewers.get(tabId);
    if (!viewers || viewers.size === 0) return;
    const rects = game.compose();
    let changed: Uint8Array[] | null = null;
    let whole: Uint8Array | null = null;
    const wholeRect: Rect = { x: 0, y: 0, w: SCREEN_W, h: SCREEN_H };
    const onlyWhole = rects.length === 1 && rects[0].w === SCREEN_W && rects[0].h === SCREEN_H;
    for (const v of viewers) {
      if (!this.#ready(v)) {
        v.needFull = true;
        continue;
      }
      if (v.needFull) {
        if (onlyWhole) whole ??= (changed ??= [encodeRect(game.screen, wholeRect, ++this.#seq)])[0];
        else whole ??= encodeRect(game.screen, wholeRect, ++this.#seq);
        v.ws.send(whole, { binary: true });
        v.needFull = false;
        continue;
      }
      changed ??= rects.map((r) => encodeRect(game.screen, r, ++this.#seq));
      for (const m of changed) v.ws.send(m, { binary: true });
    }
  }

  // ---- viewers ----

  /** Streams refused by a dev hold, per tab. */
  readonly refused = new Map<string, number>();

  /** Whether a new stream for the tab may open now. */
  accepting(tabId: string): boolean {
    const until = this.#refuseUntil.get(tabId);
    if (until !== undefined && Date.now() < until) {
      this.refused.set(tabId, (this.refused.get(tabId) ?? 0) + 1);
      return false;
    }
    return (this.#viewers.get(tabId)?.size ?? 0) < VIEWERS_PER_TAB;
  }

  attach(tab: Tab, ws: WebSocket): void {
    const viewer: Viewer = {
      ws,
      tabId: tab.id,
      held: new Set(),
      touching: false,
      needFull: true,
      missed: false,
      behindSince: null,
      pings: new TokenBucket(this.limits.pings.rate, this.limits.pings.burst),
      inputs: new TokenBucket(this.limits.inputs.rate, this.limits.inputs.burst),
    };
    let set = this.#viewers.get(tab.id);
    if (!set) this.#viewers.set(tab.id, (set = new Set()));
    set.add(viewer);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        this.#onInput(viewer, (data as Buffer).toString()); // ws gives text frames as one Buffer
      } catch {
        // A message we cannot use is dropped; the stream stays up.
      }
    });
    ws.on("error", () => {});
    ws.on("close", () => this.#detach(viewer));
    this.#sendState(viewer);
  }

  #detach(viewer: Viewer): void {
    const set = this.#viewers.get(viewer.tabId);
    if (!set?.delete(viewer)) return;
    if (set.size === 0) this.#viewers.delete(viewer.tabId);
    // A viewer that vanished with a key down must not leave it down in the game.
    const game = this.games.get(viewer.tabId);
    for (const code of viewer.held) game?.key(code, false);
  }

  /** The tab's state and any open text box, as a viewer gets them on joining. */
  #sendState(viewer: Viewer): void {
    const tab = this.#state.tabs.get(viewer.tabId);
    if (tab) this.#send(viewer, { type: "state", live: this.live(tab) });
    const box = this.games.get(viewer.tabId)?.textBox ?? null;
    if (box !== null) this.#send(viewer, { type: "textbox", box });
  }

  /**
   * Whether the viewer may be sent more now. One too far behind gets nothing (every send
   * asks, pongs included, so no reply can grow its buffer); one that stays behind is dropped.
   */
  #ready(v: Viewer): boolean {
    if (v.ws.readyState !== OPEN) return false;
    if (v.ws.bufferedAmount > this.limits.behindBytes) {
      const now = Date.now();
      v.behindSince ??= now;
      if (now - v.behindSince >= this.limits.dropAfterMs) this.#dropSlow(v);
      return false;
    }
    v.behindSince = null;
    if (v.missed) {
      v.missed = false;
      this.#sendState(v);
    }
    return true;
  }

  #dropSlow(v: Viewer): void {
    this.#detach(v);
    v.ws.close(1008, "too slow");
    // The close frame waits behind everything it did not read; it may never take it.
    setTimeout(() => v.ws.terminate(), this.limits.closeGraceMs).unref();
  }

  #onInput(viewer: Viewer, text: string): void {
    const tabId = viewer.tabId;
    if (text.length > MAX_INPUT_CHARS) return;
    const m: unknown = JSON.parse(text);
    if (typeof m !== "object" || m === null || Array.isArray(m)) return;
    const msg = m as Record<string, unknown>;
    const game = this.games.get(tabId);
    // Over its share a message is dropped; the release of what is down never is, so no key or
    // touch stays down (other releases cost as any input: a flood of them is still a flood).
    if (msg.t === "ping" ? !viewer.pings.take() : !releasesHeld(viewer, msg) && !viewer.inputs.take()) return;
    switch (msg.t) {
      case "ping":
        if (Number.isSafeInteger(msg.n)) this.#send(viewer, { type: "pong", n: msg.n });
        return;
      case "k": {
        const { d, k } = msg;
        if ((d !== 0 && d !== 1) || !isIntIn(k, 0, 19)) return;
        if (d === 1) viewer.held.add(k);
        else viewer.held.delete(k);
        this.#log(tabId, { t: "k", d, k });
        game?.key(k, d === 1);
        return;
      }
      case "p": {
        const { d, x, y } = msg;
        if ((d !== 0 && d !== 1 && d !== 2) || !isIntIn(x, 0, 65535) || !isIntIn(y, 0, 65535)) return;
        viewer.touching = d !== 0;
        this.#log(tabId, { t: "p", d, x, y });
        game?.pointer(d, x, y);
        return;
      }
      case "c": {
        const { d, k } = msg;
        if (d !== 1 || !isIntIn(k, 0, 0x10ffff) || (k >= 0xd800 && k <= 0xdfff)) return;
        this.#log(tabId, { t: "c", d, k });
        game?.char(k);
        return;
      }
    }
  }

  #log(tabId: string, rec: InputRecord): void {
    let log = this.inputs.get(tabId);
    if (!log) this.inputs.set(tabId, (log = []));
    log.push(rec);
    if (log.length > INPUT_LOG) log.splice(0, log.length - INPUT_LOG);
  }

  #send(viewer: Viewer, msg: Record<string, unknown>): void {
    this.#sendText(viewer, JSON.stringify(msg), msg.type !== "pong");
  }

  /** A pong held back is simply lost; a state or text box is sent again on catching up. */
  #sendText(viewer: Viewer, text: string, resend: boolean): void {
    if (this.#ready(viewer)) viewer.ws.send(text);
    else if (resend) viewer.missed = true;
  }

  #broadcast(tabId: string, msg: { type: string; live?: unknown; box?: TextBox | null }): void {
    const text = JSON.stringify(msg);
    for (const v of this.#viewers.get(tabId) ?? []) this.#sendText(v, text, true);
  }

  /** The bytes waiting to go out to each viewer of the tab. */
  buffered(tabId: string): number[] {
    return [...(this.#viewers.get(tabId) ?? [])].map((v) => v.ws.bufferedAmount);
  }

  viewerCount(tabId: string): number {
    return this.#viewers.get(tabId)?.size ?? 0;
  }

  /** How long a new stream of the tab must still wait before it is answered. */
  stallMs(tabId: string): number {
    return Math.max(0, (this.#stallUntil.get(tabId) ?? 0) - Date.now());
  }

  /**
   * Cuts the tab's viewers off as a lost network would; for holdMs new streams are then
   * refused, or with `stall` left waiting until the hold ends.
   */
  drop(tabId: string, holdMs: number, stall = false): number {
    this.#refuseUntil.delete(tabId);
    this.#stallUntil.delete(tabId);
    if (holdMs > 0) (stall ? this.#stallUntil : this.#refuseUntil).set(tabId, Date.now() + holdMs);
    const set = this.#viewers.get(tabId);
    const n = set?.size ?? 0;
    for (const v of set ?? []) v.ws.terminate();
    return n;
  }
}

function isIntIn(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

const hubs = new WeakMap<State, StreamHub>();

/** The one stream hub of a service state. */
export function streamHub(state: State): StreamHub {
  let hub = hubs.get(state);
  if (!hub) hubs.set(state, (hub = new StreamHub(state)));
  return hub;
}

type IdParams = { Params: { id: string } };

/** POST /api/sessions/:id/stream-token, behind the session guard. */
export const streamTokenRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.post<IdParams>("/:id/stream-token", async (req) => {
    const { user } = authOf(req);
    const tab = state.tabs.get(req.params.id);
    if (!tab || tab.userId !== user.id) fail(404, "Không tìm thấy tab");
    return { token: streamHub(state).issue(user.id, tab.id) };
  });
};

/** The WebSocket /ws/sessions/:id?t=token; the token is its only credential. */
export const streamSocketRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const hub = streamHub(state);
  app.addHook("onClose", async () => {
    hub.close();
    hubs.delete(state);
  });
  const admitted = new WeakMap<FastifyRequest, Tab>();

  app.get<IdParams & { Querystring: { t?: unknown } }>(
    "/:id",
    {
      websocket: true,
      preValidation: async (req) => {
        const stall = hub.stallMs(req.params.id);
        if (stall > 0) await new Promise((r) => setTimeout(r, stall));
        const token = typeof req.query.t === "string" ? req.query.t : "";
        const userId = hub.take(token, req.params.id);
        if (userId === null) fail(401, "Mã xem không hợp lệ");
        const tab = state.tabs.get(req.params.id);
        if (!tab || tab.userId !== userId || !state.users.has(userId)) fail(404, "Không tìm thấy tab");
        if (!hub.accepting(tab.id)) fail(503, "Chưa mở được màn hình, thử lại sau");
        admitted.set(req, tab);
      },
    },
    (socket, req) => {
      const tab = admitted.get(req);
      // Removed between the check and the upgrade.
      if (!tab || state.tabs.get(tab.id) !== tab) return socket.close(4404, "tab removed");
      hub.attach(tab, stallable(tab.id, socket));
    },
  );
};

/** Dev helpers: cut a tab's viewers off, stall its links, set its game's speed, look inside its game. */
export const streamDevRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const hub = streamHub(state);
  const tabOf = (id: string) => state.tabs.get(id) ?? fail(404, "Không tìm thấy tab");

  // POST /dev/sessions/:id/drop {holdMs?, stall?}: closes its sockets abruptly; new ones
  // are refused for holdMs (default 0), or with stall true kept waiting that long, so the
  // app's overlay can be seen before the link heals.
  app.post<IdParams>("/sessions/:id/drop", async (req) => {
    const tab = tabOf(req.params.id);
    const body = bodyOf(req.body);
    const hold = body.holdMs ?? 0;
    if (!isIntIn(hold, 0, 60_000) || (body.stall !== undefined && typeof body.stall !== "boolean")) fail(400, "Yêu cầu không hợp lệ");
    return { dropped: hub.drop(tab.id, hold, body.stall === true) };
  });

  // POST /dev/sessions/:id/stall {ms}: the tab's open links carry nothing for ms (up to 60 s).
  app.post<IdParams>("/sessions/:id/stall", async (req) => {
    const tab = tabOf(req.params.id);
    const ms = bodyOf(req.body).ms;
    if (!isIntIn(ms, 0, 60_000)) fail(400, "Yêu cầu không hợp lệ");
    stall(tab.id, ms);
    return { stalledMs: ms };
  });

  // POST /dev/sessions/:id/game {fps?, fullFrames?}: the game's speed and mode.
  app.post<IdParams>("/sessions/:id/game", async (req) => {
    const tab = tabOf(req.params.id);
    const body = bodyOf(req.body);
    const patch: Partial<DemoSettings> = {};
    if (body.fps !== undefined) {
      if (!isIntIn(body.fps, 1, 120)) fail(400, "Yêu cầu không hợp lệ");
      patch.fps = body.fps;
    }
    if (body.fullFrames !== undefined) {
      if (typeof body.fullFrames !== "boolean") fail(400, "Yêu cầu không hợp lệ");
      patch.fullFrames = body.fullFrames;
    }
    return hub.configure(tab.id, patch);
  });

  // GET /dev/sessions/:id/game[?screen=1]: the game's state, the inputs received, and
  // with screen=1 the last composed screen as base64 RGB.
  app.get<IdParams & { Querystring: { screen?: string } }>("/sessions/:id/game", async (req) => {
    const tab = tabOf(req.params.id);
    const game = hub.games.get(tab.id);
    return {
      running: !!game,
      viewers: hub.viewerCount(tab.id),
      buffered: hub.buffered(tab.id),
      refused: hub.refused.get(tab.id) ?? 0,
      inputs: hub.inputs.get(tab.id) ?? [],
      game: game && {
        settings: game.settings,
        tick: game.tick,
        sprite: { ...game.sprite },
        held: [...game.held.keys()],
        lastKey: game.lastKey,
        okCount: game.okCount,
        digits: game.digits,
        text: game.text,
        name: game.name,
        menuOpen: game.menuOpen,
        textBox: game.textBox,
        boxText: game.boxText,
        marks: game.marks.length,
      },
      screen:
        game && req.query.screen === "1"
          ? { width: SCREEN_W, height: SCREEN_H, rgb: Buffer.from(game.screen).toString("base64") }
          : undefined,
    };
  });
};
