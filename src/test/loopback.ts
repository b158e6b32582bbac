// Real servers on 127.0.0.1 for tests: HTTP, HTTPS with an untrusted certificate, WebSocket,
// a port that refuses and a port whose connections never open. Every helper hands back a
// close(); wrap the call in closeAfter so a failing test does not leave sockets behind.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";

/** Awaits a helper's result and closes it when the current test finishes, passed or not. */
export async function closeAfter<T extends { close(): unknown }>(made: Promise<T>): Promise<T> {
  const s = await made;
  onTestFinished(async () => void (await s.close()));
  return s;
}

export interface Received {
  method: string;
  /** The request target as sent: path and query, not decoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (req: Received, res: http.ServerResponse) => void;

export interface HttpLoopback {
  /** The origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Every request, in the order its body finished arriving. */
  received: Received[];
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** An HTTP server that reads each request whole, records it, then hands it to `handle`. */
export async function httpServer(handle: Handler): Promise<HttpLoopback> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r = { method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) };
      received.push(r);
      handle(r, res);
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, Set-Cookie values and a body (text, bytes, or a value sent as JSON). */
export function reply(res: http.ServerResponse, status: number, opts: { setCookie?: string[]; body?: unknown } = {}): void {
  const { setCookie = [], body } = opts;
  let bytes: Buffer;
  let type: string | undefined;
  if (body === undefined) bytes = Buffer.alloc(0);
  else if (Buffer.isBuffer(body)) bytes = body;
  else if (typeof body === "string") {
    bytes = Buffer.from(body, "utf8");
    type = "text/plain; charset=utf-8";
  } else {
    bytes = Buffer.from(JSON.stringify(body), "utf8");
    type = "application/json; charset=utf-8";
  }
  if (setCookie.length) res.setHeader("set-cookie", setCookie);
  if (type) res.setHeader("content-type", type);
  res.setHeader("content-length", bytes.length);
  res.writeHead(status);
  res.end(bytes);
}

/** An origin on which nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// A socket that listens with a backlog of 0 and never accepts; it fills its own accept
// queue with one connection, after which the kernel drops further SYNs, so a client's
// connect neither succeeds nor fails until its own time-out. Node always accepts, hence Python.
const HANG_PY = `
import socket, sys, time
s = socket.socket()
s.bind(("127.0.0.1", 0))
s.listen(0)
port = s.getsockname()[1]
fill = []
for _ in range(2):
    c = socket.socket()
    c.setblocking(False)
    try:
        c.connect(("127.0.0.1", port))
    except BlockingIOError:
        pass
    fill.append(c)
time.sleep(0.2)
print(port, flush=True)
sys.stdin.read()
`;

export interface HangingConnect {
  url: string;
  close(): void;
}

/** An origin whose connections never open (SYNs dropped). Lives until close(). */
export function hangingConnect(): Promise<HangingConnect> {
  return new Promise((resolve, reject) => {
    const child = spawn("python3", ["-c", HANG_PY], { stdio: ["pipe", "pipe", "inherit"] });
    const close = () => {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
    };
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`hanging-connect helper exited (${code})`)));
    child.stdout.setEncoding("utf8");
    let out = "";
    child.stdout.on("data", (d: string) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, close });
    });
  });
}

let selfSigned: Promise<{ key: Buffer; cert: Buffer }> | null = null;

/** A throw-away key and self-signed certificate for 127.0.0.1, made once per test process. */
function selfSignedCert(): Promise<{ key: Buffer; cert: Buffer }> {
  return (selfSigned ??= (async () => {
    const tmp = await tempDir();
    try {
      const [key, cert] = [path.join(tmp.dir, "key.pem"), path.join(tmp.dir, "cert.pem")];
      await new Promise<void>((resolve, reject) => {
        const args = ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
        args.push("-days", "2", "-subj", "/CN=127.0.0.1", "-keyout", key, "-out", cert);
        const child = spawn("openssl", args, { stdio: "ignore" });
        child.once("error", reject);
        child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`openssl exited (${code})`))));
      });
      return { key: await fs.readFile(key), cert: await fs.readFile(cert) };
    } finally {
      await tmp.close();
    }
  })());
}

/** An HTTPS server with a certificate nobody trusts; it answers 200 {} to anything. */
export async function untrustedHttpsServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = https.createServer(await selfSignedCert(), (_req, res) => reply(res, 200, { body: {} }));
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface WsLoopback {
  /** ws://127.0.0.1:port */
  url: string;
  server: WebSocketServer;
  close(): Promise<void>;
}

/** A WebSocket server; `onConnection` gets each socket and the upgrade request. */
export async function wsServer(onConnection: (ws: WebSocket, req: http.IncomingMessage) => void): Promise<WsLoopback> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  server.on("connection", onConnection);
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise((resolve) => {
        for (const c of server.clients) c.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A fresh empty directory under the system temporary directory. */
export async function tempDir(): Promise<{ dir: string; close(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvane-test-"));
  return { dir, close: () => fs.rm(dir, { recursive: true, force: true }) };
}
