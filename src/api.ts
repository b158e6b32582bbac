// The service client: one way to the service's JSON interface, with the session cookie
// kept in step with the service and every expected failure turned into an ApiError.
// Also the money and time formatters every screen shares.
import { isObject, type JsonObject } from "./json.ts";
import { platform as detectedPlatform } from "./platform/index.ts";
import { SocketError, TimeoutError, type HttpReply, type Platform } from "./platform/types.ts";

export const USER_AGENT = "korvane-app/1.0 (Android)";
export const COOKIE_NAME = "ko_session";
const SESSION_FILE = "session";

export const MSG_CONNECT = "Không kết nối được máy chủ — kiểm tra mạng rồi thử lại";
export const MSG_SLOW = "Máy chủ phản hồi quá lâu — thử lại sau";
export const MSG_LOST = "Mất kết nối — kiểm tra mạng rồi thử lại";
export const MSG_BAD_REPLY = "Lỗi máy chủ — thử lại";

const NOT_JSON = Symbol("not JSON");

/** The JSON in a reply body: null when empty, NOT_JSON when it is not UTF-8 JSON. */
function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return NOT_JSON;
  }
}

export class ApiError extends Error {
  /** The reply's HTTP status; 0 when no reply arrived. */
  readonly status: number;
  /** No reply arrived after the request may have reached the service: it may have been done. */
  readonly unsure: boolean;
  constructor(status: number, message: string, opts: { unsure?: boolean } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.unsure = opts.unsure ?? false;
  }
}

/**
 * A reply an operation promises as a record (the signed-in user after sign-in, say). Valid
 * JSON of another shape cannot be acted on either: it fails as a reply that is not JSON does.
 */
export function record(reply: unknown): JsonObject {
  if (!isObject(reply)) throw new ApiError(200, MSG_BAD_REPLY);
  return reply;
}

export interface ApiOptions {
  /** The service origin, no trailing slash. */
  baseUrl: string;
  platform: Platform;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

/** The compiled-in service origin; the web build without one uses its own page origin. */
function compiledBaseUrl(): string {
  const configured = typeof __KORVANE_BASE_URL__ === "string" ? __KORVANE_BASE_URL__ : "";
  if (configured) return configured.replace(/\/+$/, "");
  // eslint-disable-next-line no-restricted-globals -- the web build's service is the page's own origin
  return typeof location !== "undefined" ? location.origin : "http://127.0.0.1";
}

/**
 * Maps a failure of the HTTP port to what the user is told; others pass unchanged. It is
 * unsure (the service may have acted on the request) when it came after connecting, or at
 * any point of a browser's fetch, which says no more than that it failed.
 */
function networkError(e: unknown, after: "open" | "connect" | "fetch"): unknown {
  const unsure = (stage: string) => ({ unsure: after === "fetch" || (after === "connect" && stage !== "connect") });
  if (e instanceof SocketError) return new ApiError(0, e.stage === "connect" ? MSG_CONNECT : MSG_LOST, unsure(e.stage));
  if (e instanceof TimeoutError) return new ApiError(0, e.stage === "connect" ? MSG_CONNECT : MSG_SLOW, unsure(e.stage));
  return e;
}

interface SetCookie {
  name: string;
  value: string;
  maxAge: number | null;
}

/** One Set-Cookie header value: the name, the value and its Max-Age. */
export function parseSetCookie(header: string): SetCookie | null {
  const [pair, ...attrs] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq < 0) return null;
  let maxAge: number | null = null;
  for (const a of attrs) {
    const [k, v = ""] = a.split("=");
    if (k.trim().toLowerCase() === "max-age" && /^\s*-?\d+\s*$/.test(v)) maxAge = parseInt(v, 10);
  }
  return { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), maxAge };
}

export class Api {
  static #instance: Api | null = null;

  /** The process-wide client: the compiled-in service and the detected platform. */
  static get I(): Api {
    return (Api.#instance ??= new Api({ baseUrl: compiledBaseUrl(), platform: detectedPlatform() }));
  }

  /** Tests and tools make the process-wide client themselves, before anything uses it. */
  static install(api: Api): void {
    if (Api.#instance && Api.#instance !== api) throw new Error("Api.I is already in use");
    Api.#instance = api;
  }

  readonly baseUrl: string;
  readonly platform: Platform;
  readonly connectTimeoutMs: number;
  readonly replyTimeoutMs: number;
  /** The held session value; null = no session. */
  cookie: string | null = null;
  /** Where the session persists; null until init has set it up. */
  sessionFile: string | null = null;
  /** Run after a 401 while a session was held; installed at start-up. */
  onSessionExpired: (() => void) | null = null;

  constructor(opts: ApiOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, "");
    this.platform = opts.platform;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 15_000;
    this.replyTimeoutMs = opts.replyTimeoutMs ?? 30_000;
  }

  /** What a failure of a request under way may mean: see networkError. */
  get #sending(): "connect" | "fetch" {
    return this.platformCookies ? "fetch" : "connect";
  }

  /** True when the browser keeps the cookie: Api cannot see it and must treat a session as possible. */
  get platformCookies(): boolean {
    return this.platform.http.cookies === "platform";
  }

  /** A session is held (or, with browser-kept cookies, may be). */
  get hasSession(): boolean {
    return this.platformCookies || this.cookie !== null;
  }

  /** Restores the session value from the session file. */
  async init(): Promise<void> {
    if (this.platformCookies) return;
    const files = this.platform.files;
    await files.ensureDir();
    this.sessionFile = SESSION_FILE;
    const text = await files.read(SESSION_FILE);
    const value = text?.trim() ?? "";
    this.cookie = value === "" ? null : value;
  }

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this._send("GET", path, undefined, query);
  }

  post(path: string, body?: JsonObject): Promise<unknown> {
    return this._send("POST", path, body);
  }

  patch(path: string, body: JsonObject): Promise<unknown> {
    return this._send("PATCH", path, body);
  }

  delete(path: string): Promise<unknown> {
    return this._send("DELETE", path);
  }

  /** Ends the session at the service (any failure ignored) and forgets it here. */
  async logout(): Promise<void> {
    try {
      await this.post("/api/auth/logout");
    } catch {
      // Signing out must work without network.
    }
    await this._saveCookie(null);
  }

  _uri(path: string, query?: Record<string, string>): string {
    const url = new URL(this.baseUrl + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  /** The fixed headers; the cookie is read now, so a request sees the latest session. */
  _headers(): Record<string, string> {
    const headers: Record<string, string> = { "user-agent": USER_AGENT };
    if (this.cookie !== null && !this.platformCookies) headers.cookie = `${COOKIE_NAME}=${this.cookie}`;
    return headers;
  }

  async _send(method: string, path: string, body?: JsonObject, query?: Record<string, string>): Promise<unknown> {
    const url = this._uri(path, query);
    let exchange;
    try {
      exchange = await this.platform.http.open(method, url, { connectTimeoutMs: this.connectTimeoutMs });
    } catch (e) {
      throw networkError(e, "open");
    }
    const headers: Record<string, string> = { ...this._headers(), accept: "application/json" };
    let bytes: Uint8Array | null = null;
    if (body !== undefined) {
      bytes = new TextEncoder().encode(JSON.stringify(body));
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = String(bytes.length);
    }
    let reply;
    try {
      reply = await exchange.send(headers, bytes, { replyTimeoutMs: this.replyTimeoutMs });
    } catch (e) {
      throw networkError(e, this.#sending);
    }
    return this._read(reply);
  }

  async _read(reply: HttpReply): Promise<unknown> {
    for (const header of reply.setCookies) {
      const c = parseSetCookie(header);
      if (c?.name !== COOKIE_NAME) continue;
      await this._saveCookie(c.value === "" || c.maxAge === -1 ? null : c.value);
    }
    let bytes;
    try {
      bytes = await reply.body();
    } catch (e) {
      throw networkError(e, this.#sending);
    }
    // A reply that is not JSON (a captive portal's page, broken bytes) is none here.
    const data = decodeJson(bytes);
    // Redirects are never followed (the cookie would go along), so a 3xx is a failure too.
    if (reply.status < 300) {
      // …and for a success, a failure: the operation cannot be taken as done. An empty
      // body is a success without a reply.
      if (data === NOT_JSON) throw new ApiError(reply.status, MSG_BAD_REPLY);
      return data;
    }
    const message = isObject(data) && typeof data.error === "string" ? data.error : `Lỗi máy chủ (${reply.status})`;
    if (reply.status === 401 && this.hasSession) {
      await this._saveCookie(null);
      this.onSessionExpired?.();
    }
    throw new ApiError(reply.status, message);
  }

  async _saveCookie(value: string | null): Promise<void> {
    this.cookie = value;
    if (this.sessionFile === null) return;
    if (value === null) await this.platform.files.remove(this.sessionFile);
    else await this.platform.files.write(this.sessionFile, value);
  }

  /** The WebSocket address of a tab, with a fresh stream token as its only credential. */
  async streamUrl(tabId: string): Promise<string> {
    const id = pathId(tabId);
    const reply = await this.post(`/api/sessions/${id}/stream-token`);
    const token = isObject(reply) && typeof reply.token === "string" ? reply.token : "";
    const url = new URL(this.baseUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.pathname = `/ws/sessions/${id}`;
    url.search = new URLSearchParams({ t: token }).toString();
    url.hash = "";
    return url.toString();
  }

  /**
   * Uploads a .jar as a one-part multipart form and gives the decoded reply. No overall
   * time-out (a large game on a slow network must be able to finish); connection failures
   * become ApiError status 0 so the screen can say so.
   */
  async uploadJar(fileName: string, bytes: Uint8Array, onProgress?: (sent: number, total: number) => void): Promise<unknown> {
    const boundary = `----korvane${uploadClockMicros()}`;
    const body = multipartBody(boundary, fileName, bytes);
    let exchange;
    try {
      exchange = await this.platform.http.open("POST", this._uri("/api/my/games"), { connectTimeoutMs: this.connectTimeoutMs });
    } catch (e) {
      throw networkError(e, "open");
    }
    const headers: Record<string, string> = {
      ...this._headers(),
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": String(body.length),
    };
    let reply;
    try {
      reply = await exchange.send(headers, body, { replyTimeoutMs: null, onUploadProgress: onProgress });
    } catch (e) {
      throw networkError(e, this.#sending);
    }
    return this._read(reply);
  }
}

/** Microseconds since the Unix epoch, in decimal digits. */
function uploadClockMicros(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * The file name as it may stand in the part header: without double quotes, which would
 * end the quoted value, and without control characters (CR and LF above all), which
 * would start header lines of the file name's own.
 */
export function partFileName(name: string): string {
  return name.replace(/[\p{Cc}"]/gu, "");
}

/** The whole upload body: head, the file's bytes unchanged, tail. */
export function multipartBody(boundary: string, fileName: string, bytes: Uint8Array): Uint8Array {
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${partFileName(fileName)}"\r\n` +
      "Content-Type: application/java-archive\r\n\r\n",
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return body;
}

/**
 * An id as one path segment: "/", "?", "#" and "%" are percent-encoded. "." and ".." are
 * refused: every URL parser folds them into the path around them (%2E%2E as well), so
 * they would reach another address instead of that id.
 */
export function pathId(id: string): string {
  if (id === "." || id === "..") throw new ApiError(0, "Yêu cầu không hợp lệ");
  try {
    return encodeURIComponent(id);
  } catch {
    throw new ApiError(0, "Yêu cầu không hợp lệ"); // a lone surrogate has no UTF-8 form
  }
}

// ---- formatters ----

/** Money: whole đồng, dots between groups of three, "−" for negatives, then "đ". */
export function vnd(value: number): string {
  if (!Number.isFinite(value)) return "0đ";
  const whole = Math.sign(value) * Math.round(Math.abs(value)); // halves away from zero
  const digits = BigInt(Math.abs(whole)).toString();
  // The sign follows the amount given, not the rounded one: −0.4 shows as "−0đ".
  const sign = value < 0 ? "\u2212" : "";
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, ".") + "đ";
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant of an ISO 8601 text; a text without a zone is local time. */
export function parseIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? undefined : Number(x)));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(y!, mo! - 1, d, h, mi, s, ms);
  } else {
    let offsetMin = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(Date.UTC(y!, mo! - 1, d, h, mi, s, ms) - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy · HH:mm" in local time, or the date alone; "" for none or unparsable. */
export function fmtDate(text: string | null | undefined, opts: { time?: boolean } = {}): string {
  if (!text) return "";
  const date = parseIso(text);
  if (!date) return "";
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  if (opts.time === false) return day;
  return `${day} · ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** How long something has run, from a duration in milliseconds. */
export function fmtSpan(ms: number): string {
  const days = Math.trunc(ms / 86_400_000);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000);
  if (days > 0) return `${days} ngày ${hours % 24} giờ`;
  if (hours <= 0) return `${minutes} phút`;
  return `${hours} giờ ${minutes % 60} phút`;
}
