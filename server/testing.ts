// A small fetch client for the stand-in's own tests: keeps ko_session like the app's
// manual cookie mode does, and exposes the raw Set-Cookie lines.

import http from "node:http";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { startServer, type RunningServer, type StartOptions } from "./main.ts";

export type Reply = { status: number; json: any; setCookies: string[] };

export class TestClient {
  base: string;
  cookie: string | null = null;
  userAgent: string;

  constructor(base: string, userAgent = "korvane-app/1.0 (Android)") {
    this.base = base;
    this.userAgent = userAgent;
  }

  /** body: an object is sent as JSON, a string is sent as it is (with a JSON content type). */
  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const h: Record<string, string> = { "user-agent": this.userAgent, accept: "application/json", ...headers };
    if (this.cookie !== null) h.cookie = `ko_session=${this.cookie}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = typeof body === "string" ? body : JSON.stringify(body);
      h["content-type"] ??= "application/json; charset=utf-8";
    }
    const res = await fetch(this.base + path, { method, headers: h, body: payload });
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const m = /^ko_session=([^;]*)/.exec(line);
      if (m) this.cookie = m[1] === "" ? null : m[1];
    }
    const raw = await res.text();
    let json: unknown;
    try {
      json = raw ? JSON.parse(raw) : null;
    } catch {
      json = raw;
    }
    return { status: res.status, json, setCookies };
  }

  get(path: string) {
    return this.call("GET", path);
  }

  post(path: string, body?: unknown) {
    return this.call("POST", path, body);
  }

  /** Uploads a .jar as the app does. */
  upload(fileName: string, bytes: Uint8Array) {
    return this.postUpload(multipart(fileName, bytes));
  }

  /** Sends a body made by `multipart` (whole, or cut as a test wants it) to the upload path. */
  async postUpload(body: Uint8Array): Promise<{ status: number; json: any }> {
    const res = await fetch(this.base + "/api/my/games", {
      method: "POST",
      body: new Uint8Array(body),
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie: `ko_session=${this.cookie}` },
    });
    return { status: res.status, json: await res.json() };
  }
}

const BOUNDARY = "----test";

/** A one-part multipart body as the app builds it. */
export function multipart(fileName: string, bytes: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/java-archive\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * A raw request with headers fetch will not send (Host, Origin, X-Forwarded-*), on a socket
 * of its own, from a chosen local address if given.
 */
export function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: unknown; from?: string } = {}) {
  return new Promise<{ status: number; json: any; setCookie: string[] }>((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    const req = http.request(url, { method: opts.method ?? "GET", headers, localAddress: opts.from, agent: false });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () =>
        resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null, setCookie: res.headers["set-cookie"] ?? [] }),
      );
    });
    req.on("error", reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

let accounts = 0;

/** A new account registered at `base`, signed in on a client of its own. */
export async function newAccount(base: string, opts: { password?: string; userAgent?: string; name?: string } = {}) {
  const c = new TestClient(base, opts.userAgent);
  const email = `user${++accounts}.${Date.now()}@gmail.com`;
  const password = opts.password ?? "matkhau123";
  const r = await c.post("/api/auth/register", { name: opts.name ?? "Người thử", email, phone: "0987654321", password, agree: true });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return { c, email, password, id: r.json.id as string };
}

/**
 * The stand-in in dev mode on a free port for one test file, on a clock the tests move by
 * hand (`standIn.now += DAY`); the clock goes back to `t0` before each test.
 */
export function useStandIn(t0 = Date.parse("2026-03-01T08:00:00.000Z"), opts: StartOptions = {}) {
  const standIn = { t0, now: t0, server: undefined as unknown as RunningServer };
  beforeAll(async () => {
    standIn.server = await startServer({ dev: true, now: () => standIn.now, ...opts });
  });
  afterAll(() => standIn.server.close());
  beforeEach(() => {
    standIn.now = t0;
  });
  return standIn;
}
