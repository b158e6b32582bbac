// The HTTP plugins as their Android code does them, on real loopback sockets:
//   CapacitorHttp   HttpRequestHandler.request + CapacitorHttpUrlConnection over Android's
//                   HttpURLConnection (AOSP's OkHttp 2 fork, com.android.okhttp);
//   KorvaneHttp     the app's HttpPlugin.java over OkHttp 4;
//   KorvaneDownload the app's DownloadPlugin.java over HttpURLConnection.
// The exception names and messages are the ones those Java stacks throw (the adapter maps them).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { gunzipSync } from "node:zlib";
import { PluginError, type Call } from "../bridge.ts";

// The system's http.agent, which HttpURLConnection sends when the caller sets none.
const DALVIK_AGENT = "Dalvik/2.1.0 (Linux; U; Android 17; Pixel 7 Build/CP1A)";
const OKHTTP_AGENT = "okhttp/4.12.0";

type Exchange = {
  url: URL;
  method: string;
  headers: [string, string][];
  body: Buffer | null;
  connectTimeout: number;
  readTimeout: number;
};
type Reply = { status: number; headers: [string, string][]; body: Buffer };

/**
 * One request on the wire, exactly these headers, with the Java stacks' failures: a connect
 * time-out per attempt (java.net.Socket.connect), a read time-out per read (SO_TIMEOUT).
 */
function exchange(x: Exchange, style: "urlconnection" | "okhttp", portal: URL | null): Promise<Reply> {
  // Behind a captive portal (a hotel's Wi-Fi), every address answers from the portal.
  const target = portal ? new URL(x.url.pathname + x.url.search, portal) : x.url;
  const host = x.url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(x.url.port || (x.url.protocol === "https:" ? 443 : 80));
  return new Promise((resolve, reject) => {
    const fail = (e: PluginError) => {
      req.destroy();
      reject(e);
    };
    const req = (target.protocol === "https:" ? httpsRequest : httpRequest)(target, {
      method: x.method,
      headers: x.headers.flat(),
      setHost: false,
      agent: false,
    });
    const connectTimer =
      x.connectTimeout > 0
        ? setTimeout(() => {
            // libcore's IoBridge.connect; OkHttp words it its own way.
            fail(
              new PluginError(
                style === "okhttp" ? "Connect timed out" : `failed to connect to /${host} (port ${port}) after ${x.connectTimeout}ms`,
                "SocketTimeoutException",
              ),
            );
          }, x.connectTimeout)
        : null;
    req.on("socket", (socket) => {
      socket.once("connect", () => {
        if (connectTimer) clearTimeout(connectTimer);
        if (x.readTimeout > 0)
          socket.setTimeout(x.readTimeout, () =>
            fail(new PluginError(style === "okhttp" ? "timeout" : "Read timed out", "SocketTimeoutException")),
          );
      });
    });
    req.on("error", (e: NodeJS.ErrnoException) => {
      if (connectTimer) clearTimeout(connectTimer);
      if (e instanceof PluginError) return reject(e);
      if (e.code === "ECONNREFUSED") {
        return reject(
          new PluginError(
            style === "okhttp"
              ? `Failed to connect to /${host}:${port}`
              : `failed to connect to /${host} (port ${port}) after ${x.connectTimeout}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
            "ConnectException",
          ),
        );
      }
      if (e.code === "ENOTFOUND" || e.code === "EAI_AGAIN")
        return reject(new PluginError(`Unable to resolve host "${host}": No address associated with hostname`, "UnknownHostException"));
      if (e.code === "ECONNRESET") return reject(new PluginError("Connection reset", "SocketException"));
      reject(new PluginError(`unexpected end of stream on ${x.url.origin}/...`, "IOException"));
    });
    req.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        if (connectTimer) clearTimeout(connectTimer);
        req.socket?.setTimeout(0);
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        let body = Buffer.concat(chunks);
        // Both stacks ask for gzip by themselves and then unpack it, dropping the encoding and length.
        if (/gzip/i.test(String(res.headers["content-encoding"] ?? ""))) {
          body = gunzipSync(body);
          for (let i = headers.length - 1; i >= 0; i--) if (/^content-(encoding|length)$/i.test(headers[i][0])) headers.splice(i, 1);
        }
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
      res.on("error", () => reject(new PluginError(`unexpected end of stream on ${x.url.origin}/...`, "IOException")));
    });
    if (x.body) req.write(x.body);
    req.end();
  });
}

const has = (headers: [string, string][], name: string) => headers.some(([k]) => k.toLowerCase() === name.toLowerCase());
const get = (headers: [string, string][], name: string) => headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
/** A call's `headers` option as the name and value pairs the Java side iterates. */
const headerList = (o: Call["options"]) =>
  Object.entries((o.headers ?? {}) as Record<string, string>).map(([k, v]) => [k, String(v)] as [string, string]);

/**
 * What HttpURLConnectionImpl (com.android.okhttp) adds to a request: its own Host, Connection,
 * Accept-Encoding and User-Agent when none is set; for POST, PUT, PATCH and DELETE
 * (HttpMethod.permitsRequestBody) "Content-Type: application/x-www-form-urlencoded" when none
 * is set (newHttpEngine), and the length of what was written (nothing written is 0; a DELETE
 * that never opened its output sends no length).
 */
function urlConnectionHeaders(url: URL, method: string, props: [string, string][], body: Buffer | null): [string, string][] {
  // A Content-Length the caller set is replaced by the length written (Request.Builder.header).
  const out: [string, string][] = props.filter(([k]) => k.toLowerCase() !== "content-length");
  if (["POST", "PUT", "PATCH", "DELETE"].includes(method)) {
    if (!has(out, "Content-Type")) out.push(["Content-Type", "application/x-www-form-urlencoded"]);
    if (body || method !== "DELETE") out.push(["Content-Length", String(body?.length ?? 0)]);
  }
  if (!has(out, "User-Agent")) out.push(["User-Agent", DALVIK_AGENT]);
  out.push(["Host", url.host], ["Connection", "Keep-Alive"], ["Accept-Encoding", "gzip"]);
  return out;
}

/**
 * HttpURLConnection with instanceFollowRedirects: up to 20 follow-ups (MAX_FOLLOW_UPS) for
 * 300–303, 307 and 308 on the same scheme (followSslRedirects is off); 307 and 308 only for
 * GET and HEAD; a POST sent on after 301–303 becomes a GET without a body. The request's
 * own headers, Cookie among them, go along.
 */
async function urlConnection(x: Exchange, follow: boolean, portal: URL | null): Promise<Reply> {
  let reply = await exchange(x, "urlconnection", portal);
  for (let hops = 0; follow && hops < 20; hops++) {
    const location = get(reply.headers, "Location");
    if (!location || ![300, 301, 302, 303, 307, 308].includes(reply.status)) break;
    const next = new URL(location, x.url);
    if (next.protocol !== x.url.protocol) break;
    if ((reply.status === 307 || reply.status === 308) && x.method !== "GET" && x.method !== "HEAD") break;
    const toGet = x.method !== "GET" && x.method !== "HEAD";
    const props = x.headers.filter(
      ([k]) => !/^(host|content-length|connection|accept-encoding)$/i.test(k) && !(toGet && /^content-type$/i.test(k)),
    );
    const method = toGet ? "GET" : x.method;
    x = { ...x, url: next, method, body: null, headers: urlConnectionHeaders(next, method, props, null) };
    reply = await exchange(x, "urlconnection", portal);
  }
  return reply;
}

/** BufferedReader.readLine joined with the line separator: line ends become "\n", the last one goes. */
function readStreamAsString(body: Buffer): string {
  const lines = body.toString("utf8").split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** HttpRequestHandler.parseJSON: a few shapes by hand, then org.json; what fails to parse stays text. */
function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === "null") return null;
  if (t === "true") return true;
  if (t === "false") return false;
  if (t.length === 0) return "";
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t);
  } catch {
    return input;
  }
}

/** Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
const base64Lines = (b: Buffer) =>
  b.length
    ? b
        .toString("base64")
        .replace(/(.{76})/g, "$1\n")
        .replace(/\n?$/, "\n")
    : "";

/** HttpRequestHandler.readData: by the reply's content type, as written; errors never as base64. */
function readData(reply: Reply, responseType: string): unknown {
  const type = get(reply.headers, "Content-Type");
  const isJson = type !== null && (type.includes("application/json") || type.includes("application/vnd.api+json"));
  // HttpURLConnection.getErrorStream: a body (HttpEngine.hasBody) for every status from 400.
  if (reply.status >= 400) return isJson ? parseJSON(readStreamAsString(reply.body)) : readStreamAsString(reply.body);
  if (type?.includes("application/json")) return parseJSON(readStreamAsString(reply.body));
  if (responseType === "arraybuffer" || responseType === "blob") return base64Lines(reply.body);
  if (responseType === "json") return parseJSON(readStreamAsString(reply.body));
  return readStreamAsString(reply.body);
}

/** HttpRequestHandler.buildResponseHeaders: each name once (first spelling seen), values joined with ", ". */
function joinedHeaders(headers: [string, string][]): Record<string, string> {
  const out = new Map<string, { name: string; values: string[] }>();
  for (const [k, v] of headers) {
    const e = out.get(k.toLowerCase()) ?? { name: k, values: [] };
    e.values.push(v);
    out.set(k.toLowerCase(), e);
  }
  return Object.fromEntries([...out.values()].map((e) => [e.name, e.values.join(", ")]));
}

const int = (v: unknown): number | null => (typeof v === "number" ? Math.trunc(v) : null);

/** CapacitorHttp.request → HttpRequestHandler.request. */
async function capacitorRequest({ options: o, app }: Call): Promise<unknown> {
  const method = String(o.method ?? "GET").toUpperCase();
  const headers = headerList(o);
  // x-cap-user-agent stands for the page's User-Agent; else the overridden one of the config.
  const capAgent = get(headers, "x-cap-user-agent");
  const props = headers.filter(([k]) => k !== "x-cap-user-agent");
  if (capAgent !== null) props.push(["User-Agent", capAgent]);
  if (!has(props, "User-Agent")) props.push(["User-Agent", "korvane-app/1.0 (Android)"]);
  // CapacitorHttpUrlConnection.setDefaultRequestProperties: the phone's language first.
  if (!has(props, "Accept-Language")) props.unshift(["Accept-Language", "vi-VN,vi;q=0.5"]);
  let url: URL;
  try {
    url = new URL(String(o.url ?? ""));
  } catch {
    throw new PluginError(`no protocol: ${String(o.url ?? "")}`, "MalformedURLException");
  }
  // setRequestBody: only for mutating methods with data; with no content type nothing is written.
  let body: Buffer | null = null;
  const mutating = ["DELETE", "PATCH", "POST", "PUT"].includes(method);
  if (mutating && o.data !== undefined && o.data !== null) {
    const type = get(props, "Content-Type");
    if (type && type.includes("application/json")) body = Buffer.from(typeof o.data === "string" ? o.data : JSON.stringify(o.data), "utf8");
    else if (type && o.dataType === "file") body = Buffer.from(String(o.data), "base64");
    else if (type) body = Buffer.from(String(o.data), "utf8");
    else body = Buffer.alloc(0);
  }
  const connectTimeout = int(o.connectTimeout);
  const readTimeout = int(o.readTimeout);
  if ((connectTimeout ?? 0) < 0 || (readTimeout ?? 0) < 0) throw new PluginError("timeout can not be negative", "IllegalArgumentException");
  const x: Exchange = {
    url,
    method,
    headers: urlConnectionHeaders(url, method, props, body),
    body,
    connectTimeout: connectTimeout ?? 0,
    readTimeout: readTimeout ?? 0,
  };
  // setDisableRedirects: HttpURLConnection follows redirects unless told not to.
  const reply = await urlConnection(x, o.disableRedirects !== true, app.network.portal);
  const out: Record<string, unknown> = {
    status: reply.status,
    headers: joinedHeaders(reply.headers),
    url: x.url.href,
    data: readData(reply, String(o.responseType ?? "text").toLowerCase()),
  };
  if (reply.status >= 400) out.error = true;
  return out;
}

// HttpPlugin.MAX_BYTES
const BODYLESS_MAX = 1024 * 1024;

/** The app's HttpPlugin.bodyless: OkHttp, no body (a POST: "Content-Length: 0"), no redirect, no cookie jar. */
async function bodyless({ options: o, app }: Call): Promise<unknown> {
  const method = String(o.method ?? "POST");
  let url: URL;
  try {
    url = new URL(String(o.url ?? ""));
  } catch {
    throw new PluginError(
      `Expected URL scheme 'http' or 'https' but no scheme was found for ${String(o.url ?? "")}`,
      "IllegalArgumentException",
    );
  }
  const headers = headerList(o);
  // OkHttp's BridgeInterceptor: the body's length and type (none), Host, Connection, gzip, its agent.
  if (method === "POST") headers.push(["Content-Length", "0"]);
  headers.push(["Host", url.host], ["Connection", "Keep-Alive"], ["Accept-Encoding", "gzip"]);
  if (!has(headers, "User-Agent")) headers.push(["User-Agent", OKHTTP_AGENT]);
  const reply = await exchange(
    {
      url,
      method,
      headers,
      body: method === "POST" ? Buffer.alloc(0) : null,
      connectTimeout: int(o.connectTimeout) ?? 0,
      readTimeout: int(o.readTimeout) ?? 0,
    },
    "okhttp",
    app.network.portal,
  );
  if (reply.body.length > BODYLESS_MAX) throw new PluginError(`reply larger than ${BODYLESS_MAX} bytes`, "IOException");
  const lists: Record<string, string[]> = {};
  for (const [k, v] of reply.headers) (lists[k] ??= []).push(v);
  return { status: reply.status, headers: lists, data: reply.body.toString("base64") };
}

// DownloadPlugin.MAX_BYTES
const DOWNLOAD_MAX = 8 * 1024 * 1024;

/** The app's DownloadPlugin.get: a GET with only what HttpURLConnection adds, redirects followed. */
async function download({ options: o, app }: Call): Promise<unknown> {
  const url = new URL(String(o.url ?? ""));
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new PluginError(`not a web address: ${url.href}`, "MalformedURLException");
  const reply = await urlConnection(
    {
      url,
      method: "GET",
      headers: urlConnectionHeaders(url, "GET", [], null),
      body: null,
      connectTimeout: int(o.connectTimeout) ?? 0,
      readTimeout: int(o.readTimeout) ?? 0,
    },
    true,
    app.network.portal,
  );
  if (reply.body.length > DOWNLOAD_MAX) throw new PluginError(`download larger than ${DOWNLOAD_MAX} bytes`, "IOException");
  return { status: reply.status, data: reply.body.toString("base64") };
}

export const httpPlugins = {
  CapacitorHttp: { request: capacitorRequest },
  KorvaneHttp: { bodyless },
  KorvaneDownload: { get: download },
};
