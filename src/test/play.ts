// The play screen's tests share this: a loopback service (the token endpoint and the
// stream socket), pictures that record being released, a canvas that records its draws,
// and a stream whose socket records what it is given.
import http from "node:http";
import type { Socket } from "node:net";
import { deflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { Api } from "../api.ts";
import type { NodePlatform } from "../platform/node.ts";
import { GameStream, type BuildPicture } from "../stream.ts";
import { testPlatform } from "./app.tsx";
import { frameMessage } from "./frames.ts";

// ---- a loopback service: the token endpoint and the stream socket ----

export class Peer {
  readonly ws: WebSocket;
  readonly received: string[] = [];
  closed = false;
  /** The socket's path: /ws/sessions/<tab>. */
  readonly path: string;
  constructor(ws: WebSocket, answerPings: () => boolean, url = "") {
    this.ws = ws;
    this.path = url.split("?")[0];
    ws.on("message", (data) => {
      const text = String(data);
      const m = JSON.parse(text);
      if (m.t === "ping") {
        if (answerPings()) ws.send(JSON.stringify({ type: "pong", n: m.n }));
        return;
      }
      this.received.push(text);
    });
    ws.on("close", () => (this.closed = true));
  }
  send(msg: unknown) {
    this.ws.send(msg instanceof Uint8Array ? msg : JSON.stringify(msg));
  }
}

export class StreamService {
  readonly server = http.createServer((req, res) => {
    const refusal = [...this.refuseTokens].find(([id]) => req.url === `/api/sessions/${encodeURIComponent(id)}/stream-token`)?.[1];
    res.writeHead(refusal === undefined ? 200 : 403, { "content-type": "application/json" });
    if (refusal !== undefined) return void res.end(JSON.stringify({ error: refusal }));
    // The tabs list reply, for the quick switch.
    if (req.method === "GET" && req.url === "/api/sessions")
      return void res.end(JSON.stringify({ sessions: this.sessions, quota: this.sessions.length }));
    this.tokenRequests.push(req.url ?? "");
    res.end(JSON.stringify({ token: `t${this.tokenRequests.length}` }));
  });
  sessions: unknown[] = [];
  /** Tabs whose stream token is refused, with the refusal's text. */
  readonly refuseTokens = new Map<string, string>();
  readonly wss = new WebSocketServer({ noServer: true });
  readonly tokenRequests: string[] = [];
  peers: Peer[] = [];
  answerPings = true;
  #tcp = new Set<Socket>();

  constructor() {
    this.server.on("connection", (s: Socket) => {
      this.#tcp.add(s);
      s.on("close", () => this.#tcp.delete(s));
    });
    this.server.on("upgrade", (req, socket: Socket, head) => {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.peers.push(new Peer(ws, () => this.answerPings, req.url)));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", () => r()));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  get last(): Peer {
    return this.peers[this.peers.length - 1];
  }

  reset() {
    for (const p of this.peers) p.ws.terminate();
    this.peers = [];
    this.tokenRequests.length = 0;
    this.answerPings = true;
    this.sessions = [];
    this.refuseTokens.clear();
  }

  async close() {
    for (const s of this.#tcp) s.destroy();
    this.wss.close();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

// ---- pictures and the canvas ----

export interface FakePicture {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

export type Draw = { picture: unknown; args: unknown[]; smooth: boolean };

/** The canvas each draw went to, for pages of several canvases. */
export const drawnOn = new WeakMap<Draw, HTMLCanvasElement>();

/** What the tests look at; filled in by `playSetUp`. */
export interface PlayEnv {
  svc: StreamService;
  platform: NodePlatform;
  pictures: FakePicture[];
  draws: Draw[];
}

export const env = { pictures: [], draws: [] } as unknown as PlayEnv;

export const buildPicture: BuildPicture = async (_px, width, height) => {
  const p: FakePicture = { width, height, closed: false, close: () => void (p.closed = true) };
  env.pictures.push(p);
  return p;
};

function recordingContext(canvas: HTMLCanvasElement) {
  const ctx = {
    imageSmoothingEnabled: true,
    clearRect() {},
    drawImage(picture: unknown, ...args: unknown[]) {
      const draw = { picture, args, smooth: ctx.imageSmoothingEnabled };
      drawnOn.set(draw, canvas);
      env.draws.push(draw);
    },
  };
  return ctx;
}

export function frameMsg(W: number, H: number, x: number, y: number, w: number, h: number): Uint8Array {
  return frameMessage(W, H, x, y, w, h, deflateSync(new Uint8Array(w * h * 3).fill(90)));
}

// ---- set-up ----

const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof recordingContext>>();

/** Starts the service for the file and gives each test a fresh window, canvas and records. */
export function playSetUp(): PlayEnv {
  beforeAll(async () => {
    env.svc = new StreamService();
    const url = await env.svc.start();
    env.platform = testPlatform();
    Api.install(new Api({ baseUrl: url, platform: env.platform }));
  });
  afterAll(() => env.svc.close());

  beforeEach(() => {
    env.svc.reset();
    env.platform.calls.length = 0;
    env.pictures.length = 0;
    env.draws.length = 0;
    setWindow(400, 800);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
      let ctx = contexts.get(this);
      if (!ctx) contexts.set(this, (ctx = recordingContext(this)));
      return ctx as unknown as CanvasRenderingContext2D;
    } as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return env;
}

export function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

/** A stream whose socket records every message it is given, as text. */
export function recordingStream(): { s: GameStream; sent: string[] } {
  const s = new GameStream("tab-1", Api.I, { buildPicture });
  const sent: string[] = [];
  s.socket = { send: (t) => void sent.push(t), close() {}, onText: null, onBinary: null, onEnd: null };
  return { s, sent };
}

export const key = (d: number, k: number) => `{"t":"k","d":${d},"k":${k}}`;
