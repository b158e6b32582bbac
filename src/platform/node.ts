// The Node adapter: real sockets, real files. Tests, benchmarks and tools use it
// against real loopback servers, so time-outs, resets and Set-Cookie are the real thing.
import http from "node:http";
import https from "node:https";
import fs from "node:fs/promises";
import path from "node:path";
import type { Socket } from "node:net";
import zlib from "node:zlib";
import WebSocket from "ws";
import { downloadVia } from "./download.ts";
import { inflateInto } from "../stream/inflate.ts";
import { nodePush, type NodePush } from "./node-push.ts";
import {
  SocketError,
  TimeoutError,
  type BackPort,
  type FilePickerPort,
  type ClipboardPort,
  type FilesPort,
  type GalleryPort,
  type HttpExchange,
  type HttpPort,
  type HttpReply,
  type LifecyclePort,
  type LifecycleState,
  type NetworkPort,
  type OrientationPort,
  type UpdatesPort,
  type Platform,
  type WsPort,
  type WsSocket,
  type ZlibPort,
} from "./types.ts";

// Errors of the TLS layer are not network failures; they pass to the caller as they are.
const TLS_ERROR = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_OSSL/;

function isTlsError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && TLS_ERROR.test(code);
}

/** The body of a reply, read whole; a broken socket while reading is a transfer failure. */
function readBody(res: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    res.on("error", (e) => reject(new SocketError("transfer", e.message)));
    res.on("close", () => {
      if (!res.complete) reject(new SocketError("transfer", "connection closed while reading the reply"));
    });
  });
}

export function nodeHttp(): HttpPort {
  // No keep-alive: a pooled socket that the server already closed would turn into a
  // spurious "connection lost" on the next request.
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };

  function open(method: string, url: string, opts: { connectTimeoutMs: number }): Promise<HttpExchange> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const secure = u.protocol === "https:";
      const req = (secure ? https : http).request(u, { method, agent: secure ? agents.https : agents.http });
      // Until the exchange is handed out, failures belong to opening; afterwards to send().
      let onFailure: (err: Error) => void = (err) => {
        clearTimeout(timer);
        reject(isTlsError(err) ? err : new SocketError("connect", err.message));
      };
      req.on("error", (err) => onFailure(err));
      const timer = setTimeout(() => {
        // Straight to reject: onFailure would wrap the time-out as a socket error.
        onFailure = () => {};
        reject(new TimeoutError("connect", "connection time-out"));
        req.destroy();
      }, opts.connectTimeoutMs);

      const opened = () => {
        clearTimeout(timer);
        resolve(exchange);
      };
      req.on("socket", (s: Socket) => {
        const ready = secure ? "secureConnect" : "connect";
        if (!s.connecting && (!secure || (s as unknown as { encrypted?: boolean }).encrypted)) opened();
        else s.once(ready, opened);
      });

      const exchange: HttpExchange = {
        send(headers, body, sendOpts) {
          return new Promise<HttpReply>((resolveReply, rejectReply) => {
            let replyTimer: ReturnType<typeof setTimeout> | undefined;
            onFailure = (err) => {
              clearTimeout(replyTimer);
              rejectReply(isTlsError(err) ? err : new SocketError("transfer", err.message));
            };
            for (const [k, v] of Object.entries(headers)) req.setHeader(k, v);
            req.on("response", (res) => {
              clearTimeout(replyTimer);
              const sc = res.headers["set-cookie"];
              resolveReply({ status: res.statusCode ?? 0, setCookies: sc ?? [], body: () => readBody(res) });
            });
            if (body && sendOpts.onUploadProgress) {
              writeWithProgress(req, body, sendOpts.onUploadProgress);
            } else {
              req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
            }
            if (sendOpts.replyTimeoutMs != null) {
              replyTimer = setTimeout(() => {
                onFailure = () => {};
                rejectReply(new TimeoutError("reply", "reply time-out"));
                req.destroy();
              }, sendOpts.replyTimeoutMs);
            }
          });
        },
      };
    });
  }

  return { cookies: "manual", open };
}

const CHUNK = 64 * 1024;

function writeWithProgress(req: http.ClientRequest, body: Uint8Array, progress: (sent: number, total: number) => void) {
  let sent = 0;
  const next = () => {
    while (sent < body.length) {
      const end = Math.min(sent + CHUNK, body.length);
      const ok = req.write(Buffer.from(body.buffer, body.byteOffset + sent, end - sent));
      sent = end;
      progress(sent, body.length);
      if (!ok) return void req.once("drain", next);
    }
    req.end();
  };
  next();
}

export function nodeWs(): WsPort {
  return {
    open(url, headers, timeoutMs) {
      return new Promise<WsSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { headers, handshakeTimeout: timeoutMs });
        let open = false;
        let ended = false;
        const sock: WsSocket = {
          send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
          close: () => ws.close(),
          onText: null,
          onBinary: null,
          onEnd: null,
        };
        const end = (reason: string) => {
          if (ended) return;
          ended = true;
          if (open) sock.onEnd?.(reason);
          else reject(new SocketError("connect", reason));
        };
        ws.on("open", () => {
          open = true;
          // Hold what the server sends right after the handshake until the caller has
          // had its turn to set the handlers; otherwise those messages would be lost.
          ws.pause();
          resolve(sock);
          setImmediate(() => ws.resume());
        });
        ws.on("message", (data: Buffer, isBinary: boolean) => {
          if (isBinary) sock.onBinary?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
          else sock.onText?.(data.toString("utf8"));
        });
        ws.on("error", (e) => end(e.message));
        ws.on("close", (code) => end(`closed ${code}`));
      });
    },
  };
}

export function nodeFiles(dir: string): FilesPort {
  const file = (name: string) => path.join(dir, name);
  // Changes to one file apply one at a time, in the order asked: overlapping writes would
  // share the temporary file (one rename then fails) or land out of order.
  const queues = new Map<string, Promise<unknown>>();
  function queued(name: string, op: () => Promise<void>): Promise<void> {
    const run = (queues.get(name) ?? Promise.resolve()).then(op);
    queues.set(name, run.catch(() => {}));
    return run;
  }
  return {
    ensureDir: async () => void (await fs.mkdir(dir, { recursive: true })),
    async read(name) {
      try {
        return await fs.readFile(file(name), "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
    write: (name, text) =>
      queued(name, async () => {
        const tmp = `${file(name)}.tmp`;
        const h = await fs.open(tmp, "w");
        try {
          await h.writeFile(text, "utf8");
          await h.sync();
        } finally {
          await h.close();
        }
        await fs.rename(tmp, file(name));
      }),
    remove: (name) => queued(name, () => fs.rm(file(name), { force: true })),
  };
}

/** The Node platform; the ports without a device record what the app asked of them. */
export interface NodePlatform extends Platform {
  /** Orientation, bars, haptics and links, in the order the app asked. */
  readonly calls: string[];
  log: { debug(line: string): void; readonly lines: string[] };
  back: BackPort & { press(): void; exited: number };
  lifecycle: LifecyclePort & { emit(state: LifecycleState): void };
  /** landscapeLocks false: a browser that may not turn the screen (iOS Safari). */
  orientation: OrientationPort & { landscapeLocks: boolean };
  network: NetworkPort & { set(online: boolean): void };
  /** announce: a new version is ready; applied counts the reloads asked for. */
  updates: UpdatesPort & { announce(): void; applied: number };
  filePicker: NodeFilePicker;
  clipboard: NodeClipboard;
  gallery: NodeGallery;
  push: NodePush;
}

/** The clipboard of tests: what was copied, in order. */
export interface NodeClipboard extends ClipboardPort {
  readonly copies: string[];
}

/** The gallery of tests: a permission to set, and what was saved. */
export interface NodeGallery extends GalleryPort {
  permission: "granted" | "prompt" | "denied";
  /** What asking the user gives when the permission is "prompt". */
  grantOnAsk: boolean;
  /** How many times the user was asked. */
  asks: number;
  /** Set to make the next saves fail. */
  failWith: Error | null;
  readonly saved: { name: string; bytes: Uint8Array }[];
}

function nodeClipboard(): NodeClipboard {
  const copies: string[] = [];
  return { copies, copy: async (text) => void copies.push(text) };
}

function nodeGallery(): NodeGallery {
  const g: NodeGallery = {
    permission: "granted",
    grantOnAsk: true,
    asks: 0,
    failWith: null,
    saved: [],
    canAdd: async () => g.permission === "granted",
    async requestAdd() {
      g.asks++;
      if (g.permission === "prompt") g.permission = g.grantOnAsk ? "granted" : "denied";
      return g.permission === "granted";
    },
    async savePicture(name, bytes) {
      if (g.failWith) throw g.failWith;
      g.saved.push({ name, bytes });
    },
  };
  return g;
}

/** The picker of tests: gives `next` (then null again) and records what was asked and read. */
export interface NodeFilePicker extends FilePickerPort {
  next: { name: string; bytes: Uint8Array } | null;
  /** The accept value of each pick, in order. */
  readonly asked: string[];
  /** How many times a picked file's content was read. */
  reads: number;
}

function nodeFilePicker(): NodeFilePicker {
  const picker: NodeFilePicker = {
    next: null,
    asked: [],
    reads: 0,
    async pick(accept) {
      picker.asked.push(accept);
      const file = picker.next;
      picker.next = null;
      if (!file) return null;
      return {
        name: file.name,
        size: file.bytes.length,
        read: async () => {
          picker.reads++;
          return file.bytes;
        },
      };
    },
  };
  return picker;
}

function emitter<T>() {
  const fns = new Set<(v: T) => void>();
  return {
    subscribe(fn: (v: T) => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit: (v: T) => [...fns].forEach((fn) => fn(v)),
  };
}

/**
 * node:zlib for a valid stream, asked for one output chunk the size of `out` and stopped past
 * it; its buffer is used as it is. Anything else (a stream that goes on past `out`, or one
 * node:zlib refuses) is decided by our own inflater, as in the browser, so both ports give
 * the same verdict: the rectangle's bytes are wanted, and a fault after them does not count.
 * The engine is made as inflateSync makes it (lib/zlib.js, zlibBufferSync) so that a refusal
 * can let go of its output at once: inflateSync's engine keeps it until the next turn of the
 * event loop, which a loop of refused frames never reaches.
 */
export const nodeZlib: ZlibPort = {
  inflate(data, out) {
    const limit = out.length;
    const engine = new zlib.Inflate({ chunkSize: Math.max(limit, zlib.constants.Z_MIN_CHUNK), maxOutputLength: Math.max(limit, 1) });
    try {
      return (engine as unknown as { _processChunk(chunk: Uint8Array, flush: number): Buffer })._processChunk(data, zlib.constants.Z_FINISH);
    } catch {
      (engine as unknown as { _outBuffer: unknown })._outBuffer = null;
      engine.close();
      return inflateInto(data, out);
    }
  },
};

export function nodePlatform(opts: { dataDir: string }): NodePlatform {
  const calls: string[] = [];
  const lines: string[] = [];
  const record = (name: string) => async () => void calls.push(name);
  const backs = emitter<void>();
  const states = emitter<LifecycleState>();
  const orientation = {
    landscapeLocks: true,
    lockPortrait: record("portrait"),
    async lockLandscape() {
      calls.push("landscape");
      return orientation.landscapeLocks;
    },
  };
  const links = emitter<boolean>();
  const network = {
    isOnline: true,
    online: () => network.isOnline,
    subscribe: links.subscribe,
    set(online: boolean) {
      network.isOnline = online;
      links.emit(online);
    },
  };
  const versions = emitter<void>();
  const updates = {
    applied: 0,
    subscribe: (fn: () => void) => versions.subscribe(fn),
    announce: () => versions.emit(),
    async apply() {
      updates.applied++;
    },
  };
  const back = {
    subscribe: (fn: () => void) => backs.subscribe(fn),
    press: () => backs.emit(),
    exited: 0,
    exitApp() {
      back.exited++;
    },
  };
  return {
    kind: "node",
    calls,
    http: nodeHttp(),
    ws: nodeWs(),
    files: nodeFiles(path.join(opts.dataDir, "documents")),
    orientation,
    systemBars: { show: record("bars:show"), immersive: record("bars:immersive") },
    lifecycle: { subscribe: states.subscribe, emit: states.emit },
    network,
    updates,
    back,
    links: {
      async open(url) {
        calls.push(`link:${url}`);
        return true;
      },
    },
    haptics: { selectionClick: () => void calls.push("haptic:selection"), lightImpact: () => void calls.push("haptic:light") },
    zlib: nodeZlib,
    log: { debug: (line) => void lines.push(line), lines },
    filePicker: nodeFilePicker(),
    clipboard: nodeClipboard(),
    gallery: nodeGallery(),
    // A client of its own: nothing of the app's requests leaks into a download.
    download: downloadVia(nodeHttp()),
    push: nodePush(),
  };
}
