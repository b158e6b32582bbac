// @vitest-environment node
// Api against real loopback servers through the Node adapter, so refused connections,
// time-outs, resets and Set-Cookie headers are the real thing.
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Api, ApiError, fmtDate, fmtSpan, MSG_BAD_REPLY, vnd } from "./api.ts";
import { nodePlatform } from "./platform/node.ts";
import { closeAfter, hangingConnect, httpServer, refusedUrl, reply, tempDir, untrustedHttpsServer, type Handler } from "./test/loopback.ts";

// The date examples are written for a phone in Vietnam.
process.env.TZ = "Asia/Ho_Chi_Minh";

/**
 * These three texts are how the tests tell the status 0 failures apart, since the status alone is
 * the same for each: CONNECT when no connection was made, SLOW when a connected server gave no
 * reply in time, LOST when an open connection broke.
 */
const CONNECT = "Không kết nối được máy chủ — kiểm tra mạng rồi thử lại";
const SLOW = "Máy chủ phản hồi quá lâu — thử lại sau";
const LOST = "Mất kết nối — kiểm tra mạng rồi thử lại";

interface Client {
  api: Api;
  /** The session file's content, or null when there is none. */
  sessionFile(): Promise<string | null>;
  /**
   * Exposed next to sessionFile so that a test can check synchronously, inside a hook or a catch
   * handler, whether the file exists at that very moment.
   */
  sessionPath: string;
  /** How often the session-expired hook ran. */
  expired: number;
}

/**
 * An Api on a fresh data directory. `file` is written as the session file before init;
 * `init: false` leaves the Api as it is before start-up restored the session.
 */
async function client(
  baseUrl: string,
  opts: { file?: string; init?: boolean; connectTimeoutMs?: number; replyTimeoutMs?: number } = {},
): Promise<Client> {
  const tmp = await closeAfter(tempDir());
  // This has to be the path the Node platform derives from dataDir. If the two drift apart, a
  // session written here is never restored and the tests that start with a held session fail.
  const docs = path.join(tmp.dir, "documents");
  const sessionPath = path.join(docs, "session");
  // Compared with undefined rather than tested for truth, so `file: ""` writes an empty session
  // file. That case differs from leaving `file` out, which leaves no file and no documents
  // directory.
  if (opts.file !== undefined) {
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(sessionPath, opts.file);
  }
  const api = new Api({
    baseUrl,
    platform: nodePlatform({ dataDir: tmp.dir }),
    connectTimeoutMs: opts.connectTimeoutMs ?? 2000,
    replyTimeoutMs: opts.replyTimeoutMs ?? 2000,
  });
  if (opts.init !== false) await api.init();
  const c: Client = {
    api,
    sessionPath,
    expired: 0,
    // Reads the disk on each call, so a test sees the file as it is now and not as it was when the
    // client was made.
    sessionFile: async () => (existsSync(sessionPath) ? fs.readFile(sessionPath, "utf8") : null),
  };
  // Set after init, so the count covers only what the test itself sends. The hook updates `c`, so
  // read `c.expired` from the object: a destructured copy would stay at 0. A test that installs
  // its own hook replaces this one and must count for itself.
  api.onSessionExpired = () => void c.expired++;
  return c;
}

const server = (handle: Handler) => closeAfter(httpServer(handle));

/** The rejection of `p`; fails the test when `p` resolves. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // The closing throw stands outside the try on purpose. Inside it, the catch would return that
  // error as if it were the rejection, and a call that wrongly succeeded would look like a
  // failure.
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected the call to fail");
}

async function apiError(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  const e = await failure(p);
  expect(e).toBeInstanceOf(ApiError);
  // Only these two fields are returned, so callers can compare with toEqual against a plain
  // object. The `unsure` flag is left out here and has a test group of its own at the end.
  const { status, message } = e as ApiError;
  return { status, message };
}

describe("network failures", () => {
  it("a refused connection cannot connect, and the session survives", async () => {
    const c = await client(await refusedUrl(), { file: "tok" });
    expect(await apiError(c.api.get("/api/me"))).toEqual({ status: 0, message: CONNECT });
    expect(c.api.cookie).toBe("tok");
    expect(await c.sessionFile()).toBe("tok");
  });

  it("a host that cannot be resolved cannot connect", async () => {
    // The .invalid top-level domain is reserved and never resolves, so the lookup fails whatever
    // network the tests run on.
    const c = await client("http://korvane.invalid", { connectTimeoutMs: 1000 });
    expect(await apiError(c.api.get("/api/me"))).toEqual({ status: 0, message: CONNECT });
  });

  it("a connection that never opens fails at the connection time-out", async () => {
    const hang = await closeAfter(hangingConnect());
    // The reply time-out is deliberately the shorter one. If it were already counting while the
    // connection was still opening, the call would end near 100 ms and miss the lower bound of 280
    // ms checked below, which leaves 20 ms of slack under the 300 ms time-out.
    const c = await client(hang.url, { connectTimeoutMs: 300, replyTimeoutMs: 100 });
    const started = performance.now();
    expect(await apiError(c.api.post("/api/x", { a: 1 }))).toEqual({ status: 0, message: CONNECT });
    // Refusal gives the same message; only the wait shows the time-out is what ended it.
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("a server that takes the request and never answers is too slow", async () => {
    // The handler does nothing, so the request is accepted and recorded but stays open until the
    // client gives up.
    const s = await server(() => {});
    // A connection time-out shorter than the wait must not fire once connected.
    const c = await client(s.url, { file: "tok", connectTimeoutMs: 300, replyTimeoutMs: 600 });
    expect(await apiError(c.api.post("/api/x", { a: 1 }))).toEqual({ status: 0, message: SLOW });
    // Exactly one entry shows that the POST was not sent again after the time-out. A repeat could
    // carry out the operation twice.
    expect(s.received.map((r) => r.url)).toEqual(["/api/x"]);
    expect(c.api.cookie).toBe("tok");
  });

  it.each<[string, Handler]>([
    ["before the reply", (_req, res) => res.socket!.destroy()],
    [
      "in the middle of the body",
      (_req, res) => {
        // The head promises 100 bytes but only the five of `{"a":` follow. The short delay before
        // the socket is destroyed lets them go out first, so the break falls inside the body and
        // not before the reply.
        res.writeHead(200, { "content-length": "100" });
        res.write('{"a":');
        setTimeout(() => res.socket!.destroy(), 20);
      },
    ],
  ])("a connection dropped %s is lost", async (_, handle) => {
    const s = await server(handle);
    const c = await client(s.url, { file: "tok" });
    expect(await apiError(c.api.get("/api/x"))).toEqual({ status: 0, message: LOST });
    expect(s.received).toHaveLength(1);
    expect(await c.sessionFile()).toBe("tok");
  });

  it.each<[string, () => Promise<string>]>([
    ["an untrusted certificate", async () => (await closeAfter(untrustedHttpsServer())).url],
    // A plain HTTP server cannot speak TLS.
    ["a server without TLS", async () => (await server((_req, res) => reply(res, 200, { body: {} }))).url.replace("http:", "https:")],
  ])("a TLS failure (%s) passes unchanged", async (_, origin) => {
    // The table holds functions rather than URLs, so each server is started inside its own test
    // and not while the table is being built.
    const c = await client(await origin(), { file: "tok" });
    const e = await failure(c.api.get("/api/x"));
    expect(e).toBeInstanceOf(Error);
    // TLS errors must not be turned into one of the network texts: the caller gets the original
    // error, and the held session stays on disk.
    expect(e).not.toBeInstanceOf(ApiError);
    expect(await c.sessionFile()).toBe("tok");
  });
});

describe("replies", () => {
  // String bodies are sent as raw bytes, so they are the JSON text itself: the four bytes `"ok"`
  // decode to ok, and `0` to the number 0. A success without a body gives null, the same as a body
  // of `null`.
  it.each<[number, unknown, unknown]>([
    [200, { name: "Trần Văn Ơn", balance: 50000 }, { name: "Trần Văn Ơn", balance: 50000 }],
    [201, [1, "hai"], [1, "hai"]],
    [200, '"ok"', "ok"],
    [200, "0", 0],
    [200, "null", null],
    [200, undefined, null],
    [204, undefined, null],
  ])("status %i with body %j gives %j", async (status, body, expected) => {
    const s = await server((_req, res) => reply(res, status, { body: typeof body === "string" ? Buffer.from(body) : body }));
    const c = await client(s.url);
    expect(await c.api.get("/api/x")).toEqual(expected);
  });

  it("a body split inside a character decodes whole", async () => {
    const bytes = Buffer.from('{"t":"Tiếng Việt"}');
    // indexOf finds the letter's first byte and the 1 added keeps just that byte in the first
    // chunk. Eight bytes, `{"t":"Ti`, come before it, so the cut is at 9. Decoding each chunk by
    // itself would damage the letter.
    const cut = bytes.indexOf(Buffer.from("ế")) + 1;
    const s = await server((_req, res) => {
      res.writeHead(200);
      res.write(bytes.subarray(0, cut));
      // The pause keeps the two parts from being sent together, which would hide a decoder that
      // cannot carry a partial character over to the next chunk.
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    });
    const c = await client(s.url);
    expect(await c.api.get("/api/x")).toEqual({ t: "Tiếng Việt" });
  });

  // A captive portal's page or broken bytes after a success: the operation is not done.
  it.each<[string, number, Buffer]>([
    ["an HTML page", 200, Buffer.from("<html><body>Đăng nhập Wi-Fi</body></html>")],
    ["cut-off JSON", 200, Buffer.from('{"a":')],
    ["plain text", 201, Buffer.from("not json")],
    ["malformed UTF-8", 200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])("a success with %s fails with the server-error text", async (_, status, body) => {
    const s = await server((_req, res) => reply(res, status, { body }));
    const c = await client(s.url);
    // The error keeps the success status, 200 or 201, so code that handles an ApiError cannot
    // assume its status is 400 or above.
    expect(await apiError(c.api.post("/api/me/password", { old: "a", new: "b" }))).toEqual({ status, message: MSG_BAD_REPLY });
  });

  it("a failure with malformed UTF-8 fails with its status", async () => {
    const s = await server((_req, res) => reply(res, 500, { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }));
    const c = await client(s.url);
    expect(await apiError(c.api.get("/api/x"))).toEqual({ status: 500, message: "Lỗi máy chủ (500)" });
  });

  // The reply's `error` field becomes the message only when it is a string, and an empty string
  // counts: the 404 row expects "". A number, null, an object, an array or a body that is not JSON
  // falls back to the generic text with the status in it. Redirect statuses are failures too, and
  // 307 shows that their `error` text is used.
  it.each<[number, unknown, string]>([
    [500, { error: "Số dư không đủ" }, "Số dư không đủ"],
    [400, { error: "Email đã được dùng", field: "email" }, "Email đã được dùng"],
    [404, { error: "" }, ""],
    [500, "<html>Internal Server Error</html>", "Lỗi máy chủ (500)"],
    [500, undefined, "Lỗi máy chủ (500)"],
    [500, { message: "x" }, "Lỗi máy chủ (500)"],
    [500, { error: 42 }, "Lỗi máy chủ (500)"],
    [500, { error: null }, "Lỗi máy chủ (500)"],
    [500, { error: { text: "x" } }, "Lỗi máy chủ (500)"],
    [500, ["error"], "Lỗi máy chủ (500)"],
    [500, '"error"', "Lỗi máy chủ (500)"],
    [502, "Bad Gateway", "Lỗi máy chủ (502)"],
    [401, "nope", "Lỗi máy chủ (401)"],
    [302, { moved: true }, "Lỗi máy chủ (302)"],
    [307, { error: "Đã chuyển" }, "Đã chuyển"],
  ])("status %i with body %j fails with %j", async (status, body, message) => {
    const s = await server((_req, res) => reply(res, status, { body: typeof body === "string" ? Buffer.from(body) : body }));
    const c = await client(s.url);
    expect(await apiError(c.api.get("/api/x"))).toEqual({ status, message });
  });
});

describe("requests", () => {
  // A row with a body must contain text outside ASCII. The check below wants more bytes than
  // characters, so a plain ASCII body would fail there even when it was sent correctly.
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown]>([
    ["get", (api) => api.get("/api/me"), "GET", undefined],
    ["delete", (api) => api.delete("/api/tabs/7"), "DELETE", undefined],
    ["post without body", (api) => api.post("/api/tabs/7/start"), "POST", undefined],
    ["post", (api) => api.post("/api/tabs", { name: "Tài khoản phụ", n: [1, null] }), "POST", { name: "Tài khoản phụ", n: [1, null] }],
    ["patch", (api) => api.patch("/api/tabs/7", { name: "Ngọc Rồng" }), "PATCH", { name: "Ngọc Rồng" }],
  ])("%s sends the fixed headers and its body", async (_, call, method, body) => {
    const s = await server((_req, res) => reply(res, 200, { body: {} }));
    const c = await client(s.url);
    await call(c.api);
    const [r] = s.received;
    expect(r.method).toBe(method);
    expect(r.headers["user-agent"]).toBe("korvane-app/1.0 (Android)");
    expect(r.headers.accept).toBe("application/json");
    expect(r.headers.cookie).toBeUndefined();
    // Each header once: ours replace whatever the client would add.
    const names = r.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // The names come from rawHeaders, a flat list of name, value, name, value, which keeps
    // repeats. The parsed `headers` object merges or drops them, so a doubled header would go
    // unseen there. A repeated name makes the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    if (body === undefined) {
      expect(r.body).toHaveLength(0);
      expect(r.headers["content-type"]).toBeUndefined();
      expect(r.headers["transfer-encoding"]).toBeUndefined();
      // An empty POST may carry `content-length: 0` while a GET usually has no such header; both
      // mean no body, so a missing header is read as "0".
      expect(r.headers["content-length"] ?? "0").toBe("0");
    } else {
      expect(r.headers["content-type"]).toMatch(/^application\/json; ?charset=utf-8$/i);
      expect(r.headers["content-length"]).toBe(String(r.body.length));
      // Multi-byte text: the length counts bytes, not characters.
      expect(r.body.length).toBeGreaterThan(JSON.stringify(body).length);
      expect(JSON.parse(r.body.toString("utf8"))).toEqual(body);
    }
  });

  it("sends the held session as the only cookie", async () => {
    const s = await server((_req, res) => reply(res, 200, { body: {} }));
    const c = await client(s.url, { file: "abc.DEF-123" });
    await c.api.post("/api/x");
    expect(s.received[0].headers.cookie).toBe("ko_session=abc.DEF-123");
  });

  // A query object replaces any query already in the path: `?old=1` with page 3 asks for `?page=3`
  // alone. Without an object the path goes out untouched, including escapes such as %2F, which
  // must not be decoded into a path separator.
  it.each<[string, Record<string, string> | undefined, string]>([
    ["/api/tx", { page: "2", q: "a b&c=d/ư?#" }, "/api/tx?page=2&q=a+b%26c%3Dd%2F%C6%B0%3F%23"],
    ["/api/tx?old=1", { page: "3" }, "/api/tx?page=3"],
    ["/api/tx?keep=1", undefined, "/api/tx?keep=1"],
    ["/api/tabs/a%2Fb%20c", undefined, "/api/tabs/a%2Fb%20c"],
  ])("get %s with query %j asks for %s", async (p, query, target) => {
    const s = await server((_req, res) => reply(res, 200, { body: {} }));
    const c = await client(s.url);
    await c.api.get(p, query);
    expect(s.received[0].url).toBe(target);
    // Checks the table row as well as the client: decoding the expected target must give back the
    // original values, so `a+b%26c` has to read as `a b&c` again.
    if (query) expect(Object.fromEntries(new URL(target, s.url).searchParams)).toEqual(query);
  });

  it("reads the session when it sets the headers, not when it is called", async () => {
    const s = await server((_req, res) => reply(res, 200, { body: {} }));
    const c = await client(s.url, { file: "older" });
    // Not awaited yet, so the call has begun with "older" held when the next line saves "newer".
    // Had the client picked up the cookie at the moment of the call, the server would receive the
    // old one.
    const pending = c.api.get("/api/x");
    await c.api._saveCookie("newer");
    await pending;
    expect(s.received[0].headers.cookie).toBe("ko_session=newer");
  });
});

describe("session cookie", () => {
  // Undefined writes no file, while "" writes an empty one; both must start without a session.
  // White space around the value is dropped, as a line end left in it would be carried into the
  // Cookie header.
  it.each<[string, string | null, string | undefined]>([
    ["a value", "abc", "abc"],
    ["a value and a line end", "abc", "abc\n"],
    ["a value in blanks and CRLF", "abc", "  abc \t\r\n"],
    ["white space only", null, " \n\t"],
    ["nothing in it", null, ""],
    ["no file", null, undefined],
  ])("a session file with %s restores %j", async (_, expected, file) => {
    const s = await server((_req, res) => reply(res, 200, { body: {} }));
    const c = await client(s.url, { file });
    expect(c.api.cookie).toBe(expected);
    await c.api.get("/api/me");
    expect(s.received[0].headers.cookie).toBe(expected === null ? undefined : `ko_session=${expected}`);
  });

  // Lines are applied in order, so the last one for the session decides. An empty value or a
  // Max-Age of -1 clears it, but Max-Age 0 with a value still saves that value. Names must match
  // exactly, including case. The error rows avoid 401, which would end the session by another
  // route and run the hook.
  it.each<[string, string | undefined, number, string[], string | null]>([
    ["sets the session", undefined, 200, ["ko_session=abc; Path=/; HttpOnly; Secure"], "abc"],
    ["replaces the held one", "old", 200, ["ko_session=new; Path=/"], "new"],
    ["keeps = inside the value", undefined, 200, ["ko_session=a=b==; Path=/"], "a=b=="],
    ["reads past commas of Expires", undefined, 200, ["ko_session=v; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/"], "v"],
    ["lets the last of two win", undefined, 200, ["ko_session=first", "ko_session=second"], "second"],
    ["clears then sets", "old", 200, ["ko_session=; Path=/", "ko_session=again"], "again"],
    ["sets then clears", undefined, 200, ["ko_session=x", "ko_session=; Path=/"], null],
    ["clears on an empty value", "old", 200, ["ko_session=; Path=/"], null],
    ["clears on Max-Age -1", "old", 200, ["ko_session=v; Path=/; Max-Age=-1"], null],
    ["clears on max-age -1 in any case", "old", 200, ["ko_session=v; max-age=-1"], null],
    ["saves a value with Max-Age 0", "old", 200, ["ko_session=v; Path=/; Max-Age=0"], "v"],
    ["ignores other names", "old", 200, ["other=x", "KO_SESSION=y", "ko_session2=z", "xko_session=w"], "old"],
    ["keeps the session without Set-Cookie", "old", 200, [], "old"],
    ["applies on an error status", "old", 500, ["ko_session=new"], "new"],
    ["clears on an error status", "old", 403, ["ko_session="], null],
  ])("Set-Cookie %s", async (_, file, status, setCookie, expected) => {
    // Only /set sends cookies and the row's status. The later /next request always gets a plain
    // 200, so it shows what the client held without changing it.
    const s = await server((req, res) =>
      reply(res, req.url === "/set" ? status : 200, { setCookie: req.url === "/set" ? setCookie : [], body: {} }),
    );
    const c = await client(s.url, { file });
    const call = c.api.get("/set");
    if (status >= 400) expect((await apiError(call)).status).toBe(status);
    else await call;

    expect(c.api.cookie).toBe(expected);
    // The file holds the bare value, no line end; no session, no file.
    expect(await c.sessionFile()).toBe(expected);
    // A second request proves that the held value is also what gets sent; it is `received[1]`, as
    // /set was the first.
    await c.api.get("/next");
    expect(s.received[1].headers.cookie).toBe(expected === null ? undefined : `ko_session=${expected}`);
    // Only a 401 ends the session through the hook.
    expect(c.expired).toBe(0);
  });

  it("overlapping replies that set it leave the file holding the value held", async () => {
    const waiting: (() => void)[] = [];
    const s = await server((req, res) => {
      // The path without its slash becomes the cookie value, so /one sets "one". Each answer waits
      // until both requests have arrived and then both go out together, which makes the two saves
      // overlap.
      waiting.push(() => reply(res, 200, { setCookie: [`ko_session=${req.url.slice(1)}`], body: {} }));
      if (waiting.length === 2) waiting.forEach((answer) => answer());
    });
    const c = await client(s.url);
    await Promise.all([c.api.get("/one"), c.api.get("/two")]);
    // Either reply may be handled last, so both values are accepted. What matters is that memory
    // and file agree; otherwise a restart would bring back a different session from the one in
    // use.
    expect(["one", "two"]).toContain(c.api.cookie);
    expect(await c.sessionFile()).toBe(c.api.cookie);
  });

  it("before init a session is held in memory only", async () => {
    const s = await server((_req, res) => reply(res, 200, { setCookie: ["ko_session=mem"], body: {} }));
    const c = await client(s.url, { init: false });
    await c.api.get("/api/x");
    expect(c.api.cookie).toBe("mem");
    // Checks the parent directory, not just the file, so even creating an empty documents folder
    // before init would fail the test.
    expect(existsSync(path.dirname(c.sessionPath))).toBe(false);
  });
});

describe("401", () => {
  it("while a session is held clears it before the caller hears, then runs the hook once", async () => {
    const s = await server((req, res) => reply(res, req.url === "/next" ? 200 : 401, { body: { error: "Phiên đăng nhập đã hết hạn" } }));
    const c = await client(s.url, { file: "tok" });
    const seenByHook: unknown[] = [];
    // Replaces the counter that client() installed. Recording the state inside the hook shows that
    // the cookie and the file were already gone when it ran, not merely by the end of the test.
    c.api.onSessionExpired = () => {
      c.expired++;
      seenByHook.push({ cookie: c.api.cookie, file: existsSync(c.sessionPath) });
    };
    let fileWhenCaught: boolean | null = null;
    const e = await c.api.get("/api/me").catch((err: unknown) => {
      fileWhenCaught = existsSync(c.sessionPath);
      return err;
    });
    expect(e).toBeInstanceOf(ApiError);
    expect({ status: (e as ApiError).status, message: (e as ApiError).message }).toEqual({
      status: 401,
      message: "Phiên đăng nhập đã hết hạn",
    });
    expect(fileWhenCaught).toBe(false);
    // A single entry also proves that the hook ran exactly once.
    expect(seenByHook).toEqual([{ cookie: null, file: false }]);
    await c.api.get("/next");
    expect(s.received[1].headers.cookie).toBeUndefined();
  });

  it("to overlapping requests runs the hook once", async () => {
    // Both replies are being read before either body ends, so both start with a session held.
    const open: http.ServerResponse[] = [];
    const s = await server((_req, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      // Sends the 401 head at once while the body stays open. `push` returns the new length, so
      // the second request starts the timer that ends both bodies after 50 ms, by which time both
      // clients should be reading.
      res.flushHeaders();
      if (open.push(res) === 2) setTimeout(() => open.forEach((r) => r.end("{}")), 50);
    });
    const c = await client(s.url, { file: "tok" });
    const results = await Promise.allSettled([c.api.get("/a"), c.api.get("/b")]);
    // A fulfilled call would map to false rather than a status, so the comparison also catches a
    // request that wrongly succeeded.
    expect(results.map((r) => r.status === "rejected" && (r.reason as ApiError).status)).toEqual([401, 401]);
    expect(c.expired).toBe(1);
    expect(await c.sessionFile()).toBeNull();
  });

  // A 401 from login means wrong details, not an expired session. With no session held there is
  // nothing to end, and running the hook would report an expiry that never happened.
  it("without a session does not run the hook", async () => {
    const s = await server((_req, res) => reply(res, 401, { body: { error: "Sai email hoặc mật khẩu" } }));
    const c = await client(s.url);
    expect(await apiError(c.api.post("/api/auth/login", { email: "a@b.c", password: "x" }))).toEqual({
      status: 401,
      message: "Sai email hoặc mật khẩu",
    });
    expect(c.expired).toBe(0);
  });
});

describe("logout", () => {
  it("tells the service, then forgets the session", async () => {
    const s = await server((_req, res) => reply(res, 200, { body: { ok: true } }));
    const c = await client(s.url, { file: "tok" });
    await c.api.logout();
    expect(s.received).toHaveLength(1);
    const [r] = s.received;
    expect([r.method, r.url, r.headers.cookie, r.headers["content-type"], r.body.length]).toEqual([
      "POST",
      "/api/auth/logout",
      "ko_session=tok",
      undefined,
      0,
    ]);
    expect(c.api.cookie).toBeNull();
    expect(await c.sessionFile()).toBeNull();
  });

  // Logging out must work locally whatever the service does. The awaited call has no catch, so a
  // rejection from logout would fail the test too.
  it.each<[string, () => Promise<string>]>([
    ["without network", refusedUrl],
    ["when the service fails", async () => (await server((_req, res) => reply(res, 500, { body: "boom" }))).url],
    ["when the service never answers", async () => (await server(() => {})).url],
  ])("forgets the session %s", async (_, origin) => {
    // The short reply time-out matters to the silent server only, where logout has to wait for it
    // to pass before the call can finish.
    const c = await client(await origin(), { file: "tok", replyTimeoutMs: 200 });
    await c.api.logout();
    expect(c.api.cookie).toBeNull();
    expect(await c.sessionFile()).toBeNull();
    expect(c.expired).toBe(0);
  });
});

describe("vnd", () => {
  // Halves round away from zero: -2.5 gives 3 with a minus, where Math.round would give -2.
  // Rounding comes before grouping, so 999.5 becomes 1.000. The sign follows the input and not the
  // rounded amount, so -0.4 keeps its minus in front of 0. That minus is U+2212, not the ASCII
  // hyphen.
  it.each<[number, string]>([
    [0, "0đ"],
    [999, "999đ"],
    [1000, "1.000đ"],
    [50000, "50.000đ"],
    [1234567, "1.234.567đ"],
    [1000000, "1.000.000đ"],
    [-50000, "\u221250.000đ"],
    [-999, "\u2212999đ"],
    [2.4, "2đ"],
    [2.5, "3đ"],
    [-2.5, "\u22123đ"],
    [999.5, "1.000đ"],
    [0.4, "0đ"],
    [0.5, "1đ"],
    [-0.5, "\u22121đ"],
    [-0.4, "\u22120đ"],
    [1e15, "1.000.000.000.000.000đ"],
  ])("vnd(%d) = %s", (value, text) => {
    expect(vnd(value)).toBe(text);
  });
});

describe("fmtDate", () => {
  // Times are shown at UTC+7, so 20:30Z on 31 December becomes 03:30 on 1 January of the next
  // year. With offset -05:30, 07:04 is 12:34 UTC and shows as 19:34. A date alone means local
  // midnight; Date.parse would read it as UTC and give 07:00. Missing or unreadable input gives an
  // empty string.
  it.each<[string | null | undefined, boolean | undefined, string]>([
    ["2024-03-05T07:04:09Z", undefined, "05/03/2024 · 14:04"],
    ["2024-03-05T07:04:09Z", true, "05/03/2024 · 14:04"],
    ["2024-03-05T07:04:09Z", false, "05/03/2024"],
    ["2024-12-31T20:30:00Z", undefined, "01/01/2025 · 03:30"],
    ["2024-12-31T20:30:00Z", false, "01/01/2025"],
    ["2024-03-05T07:04:59.999Z", undefined, "05/03/2024 · 14:04"],
    ["2024-03-05T07:04:09.123456+07:00", undefined, "05/03/2024 · 07:04"],
    ["2024-03-05T07:04:09-05:30", undefined, "05/03/2024 · 19:34"],
    ["2024-03-05T07:04:09+0000", undefined, "05/03/2024 · 14:04"],
    // No zone: local time, so midnight shows as 00:00.
    ["2024-03-05T00:00:00", undefined, "05/03/2024 · 00:00"],
    ["2024-03-04T17:00:00Z", undefined, "05/03/2024 · 00:00"],
    ["2024-03-05", undefined, "05/03/2024 · 00:00"],
    ["0999-01-02T03:04:00Z", false, "02/01/999"],
    [null, undefined, ""],
    [undefined, undefined, ""],
    ["", undefined, ""],
    ["hôm qua", undefined, ""],
    ["2024-13-01T00:00:00Z", undefined, ""],
  ])("fmtDate(%j, time: %j) = %j", (text, time, out) => {
    // An undefined `time` passes no options at all, which tests the default of showing the time
    // rather than an options object with an undefined field.
    expect(fmtDate(text, time === undefined ? undefined : { time })).toBe(out);
  });
});

describe("fmtSpan", () => {
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The two largest units are shown and the rest is cut off, never rounded up: 59 min 59 s stays
  // 59 minutes. From 24 hours on the minutes disappear, so 26 h 30 min reads as 1 day 2 hours.
  // Days are not grouped further, as 400 days shows.
  it.each<[string, string, number]>([
    ["nothing", "0 phút", 0],
    ["59 s", "0 phút", 59 * s],
    ["45 min", "45 phút", 45 * m],
    ["59 min 59 s", "59 phút", h - s],
    ["1 h", "1 giờ 0 phút", h],
    ["2 h 5 min", "2 giờ 5 phút", 2 * h + 5 * m],
    ["23 h 59 min", "23 giờ 59 phút", 23 * h + 59 * m],
    ["24 h", "1 ngày 0 giờ", d],
    ["26 h 30 min", "1 ngày 2 giờ", 26 * h + 30 * m],
    ["3 days", "3 ngày 0 giờ", 3 * d],
    ["400 days 5 h 59 min", "400 ngày 5 giờ", 400 * d + 5 * h + 59 * m],
  ])("%s gives %s", (_, out, ms) => {
    expect(fmtSpan(ms)).toBe(out);
  });
});

describe("a failure that may have been done", () => {
  // Node's port tells a refused connection from one lost after the request went out; the
  // browser's does not for sure (platform/http/web.test.ts), so every failure of it may have been done.
  it.each<[string, "node", "refused" | "reset" | "slow", string, boolean]>([
    ["node: refused", "node", "refused", CONNECT, false],
    ["node: reset once the request arrived", "node", "reset", LOST, true],
    ["node: no reply in time", "node", "slow", SLOW, true],
  ])("%s", async (_name, _port, fault, message, unsure) => {
    const tmp = await closeAfter(tempDir());
    const platform = nodePlatform({ dataDir: tmp.dir });
    let url: string;
    if (fault === "refused") url = await refusedUrl();
    else url = (await closeAfter(httpServer((_req, res) => (fault === "reset" ? res.socket?.destroy() : void res)))).url;
    const api = new Api({ baseUrl: url, platform, replyTimeoutMs: 200 });
    // The catch turns a rejection into a value. Should the call succeed, its result lands in
    // `error` and the comparison below fails.
    const error = await api.post("/api/billing/slots", { count: 1 }).catch((e: unknown) => e);
    expect(error).toEqual(new ApiError(0, message, { unsure }));
    // Checked separately so the result does not depend on how toEqual compares extra fields of
    // Error objects. The flag is false only for the refused connection, where the request never
    // reached a server. After a reset or a time-out the slots may already have been added, so
    // repeating the call could add them twice.
    expect((error as ApiError).unsure).toBe(unsure);
  });
});
