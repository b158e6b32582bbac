// The Android adapter against fake plugins that answer as the plugins' Android code does:
// CapacitorHttp's joined headers, parsed or base64 bodies and Java exception names as
// error codes; the Filesystem plugin's OS-PLUG-FILE codes and its rename; App's events.
import { Directory } from "@capacitor/filesystem";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, ApiError, MSG_CONNECT, MSG_LOST, MSG_SLOW } from "../api.ts";
import { Navigator } from "../nav.tsx";
import { setPlatform } from "./index.ts";
import { nativeFiles } from "./files/native.ts";
import { nativeRequest, replyBytes } from "./http/native.ts";
import { setCookiesOf, splitSetCookie } from "./http/native-errors.ts";
import { nativePlatform } from "./native.ts";
import type { NativePlugins } from "./native-plugins.ts";
import type { KorvaneHttpPlugin } from "./http/native-bodyless.ts";
import { SocketError, TimeoutError, type LifecycleState, type Platform } from "./types.ts";
import config from "../../capacitor.config.ts";

/**
 * Base address given to each Api in these tests. The fakes below answer for it in memory, so no
 * request needs a network.
 */
const BASE = "https://svc.example";

/** A rejection as the native bridge builds it: the Java message, the exception's class name as the code. */
const javaError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Waits for one real timer turn, by which time the promise callbacks already queued have run.
 * Under vi.useFakeTimers it would hang until the clock is advanced, so tests that fake the clock
 * must not wait on it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The Filesystem plugin's Android behaviour, in memory: its error codes, and a rename that unlinks the target first. */
function memoryFilesystem() {
  // File contents by full path, such as "documents/session". Tests look in here directly to see
  // what is left behind.
  const files = new Map<string, string>();
  // The empty string stands for the data directory itself. It is there from the start, so
  // "documents", whose parent is "", can be made without `recursive`.
  const dirs = new Set<string>([""]);
  // Errors to inject, keyed by the exact text that `step` logs, for example "writeFile
  // documents/session.tmp", or "a -> b" after the name for a rename. An entry keeps failing until
  // the test clears it.
  const failures = new Map<string, Error>();
  // Each operation in the order it was started, the ones that then fail included.
  const ops: string[] = [];
  // Drops the last segment: "documents/session" gives "documents", and "documents" gives "". The
  // parent of "" is "" again, so a loop that climbs with this must stop there by itself.
  const parent = (p: string) => p.split("/").slice(0, -1).join("/");
  // Throws at once rather than returning a promise, but its callers are async methods, so the
  // adapter sees a rejection. It runs before `step`, which keeps a call for the wrong directory
  // out of `ops`.
  const at = (path: string, directory: unknown) => {
    if (directory !== Directory.Data) throw javaError("OS-PLUG-FILE-0006", `Invalid '${path}' path.`);
    return path;
  };
  // Shared start of the five operations: log, give way for one turn, then fail if the test asked
  // for it. The methods look at `files` and `dirs` after this wait, so calls that overlap can
  // really get in each other's way, as the tests on overlapping changes need.
  const step = async (op: string, path: string) => {
    ops.push(`${op} ${path}`);
    await tick();
    const failure = failures.get(`${op} ${path}`);
    if (failure) throw failure;
  };
  // Builds the error without throwing it, so each caller writes `throw missing(...)` and
  // TypeScript sees that the path ends there.
  const missing = (method: string, p: string) =>
    javaError("OS-PLUG-FILE-0008", `'${method}' failed because file at '${p}' does not exist.`);
  const plugin = {
    async mkdir(o: { path: string; directory?: unknown; recursive?: boolean }) {
      const p = at(o.path, o.directory);
      await step("mkdir", p);
      // Making a directory twice is an error even with `recursive`, so an adapter that may be
      // asked again has to accept this code.
      if (dirs.has(p)) throw javaError("OS-PLUG-FILE-0010", `Directory at '${p}' already exists, cannot be overwritten.`);
      if (!dirs.has(parent(p)) && !o.recursive) throw javaError("OS-PLUG-FILE-0011", "Missing parent directory.");
      // Adds the directory and its ancestors: "a/b" adds "a/b", then "a". The stop at "" matters,
      // because `parent("")` is "" and the loop would not end.
      for (let d = p; d !== ""; d = parent(d)) dirs.add(d);
    },
    async writeFile(o: { path: string; directory?: unknown; data: string }) {
      const p = at(o.path, o.directory);
      await step("writeFile", p);
      // A write does not make its directory, so the caller has to run mkdir first.
      if (!dirs.has(parent(p))) throw javaError("OS-PLUG-FILE-0011", "Missing parent directory.");
      files.set(p, o.data);
      return { uri: `file:///data/user/0/app.korvane/files/${p}` };
    },
    async readFile(o: { path: string; directory?: unknown }) {
      const p = at(o.path, o.directory);
      await step("readFile", p);
      if (!files.has(p)) throw missing("readFile", p);
      return { data: files.get(p)! };
    },
    async rename(o: { from: string; to: string; directory?: unknown; toDirectory?: unknown }) {
      const from = at(o.from, o.directory);
      // The target's directory is checked on its own: a rename that leaves out `toDirectory` is
      // refused even when `directory` is right.
      const to = at(o.to, o.toDirectory);
      // An error injected here strikes before the target is touched, so a rename that fails this
      // way leaves the old file in place.
      await step("rename", `${from} -> ${to}`);
      if (!files.has(from)) throw missing("rename", from);
      // The target goes first, then a turn passes before the new content is there. A read that
      // lands in this gap finds no file under the target's name, which is what an adapter has to
      // keep its own callers from seeing.
      files.delete(to);
      await tick();
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    async deleteFile(o: { path: string; directory?: unknown }) {
      const p = at(o.path, o.directory);
      await step("deleteFile", p);
      // `Map.delete` gives false when there was nothing to delete, so removing a missing file is
      // an error here and not a silent success.
      if (!files.delete(p)) throw missing("deleteFile", p);
    },
  };
  // The cast is needed because the fake has just five methods with looser types than the real
  // plugin. `files`, `failures` and `ops` are handed out so tests can inspect the state and inject
  // errors.
  return { files, failures, ops, plugin: plugin as unknown as NativePlugins["filesystem"] };
}

/** Every plugin faked; calls are recorded in order, App's events can be fired. */
type DownloadOptions = Parameters<NativePlugins["download"]["get"]>[0];

/**
 * Builds a new set of fakes with its own records, so nothing carries over between tests. `opts`
 * replaces the replies of the HTTP and download plugins; the other answers are fixed, unless a
 * test overwrites a method on `plugins` afterwards.
 */
function fakePlugins(
  opts: {
    http?: (o: HttpOptions) => Promise<HttpResponse>;
    download?: (o: DownloadOptions) => Promise<{ status: number; data: string }>;
  } = {},
) {
  // Calls made through `rec`, as [name, ...arguments]. HTTP, download, filesystem and addListener
  // calls are not in it, so a test can expect an empty list even though the adapter has used
  // those.
  const calls: unknown[][] = [];
  const sent: HttpOptions[] = [];
  const bodyless: Parameters<KorvaneHttpPlugin["bodyless"]>[0][] = [];
  const downloads: DownloadOptions[] = [];
  // Listeners by event name. An event keeps its set, then empty, after the last listener is
  // removed, so a test can check for size 0.
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const fs = memoryFilesystem();
  // Makes a fake method that notes its call at once and then resolves with `result`. A call
  // without arguments is noted as [name] alone, which the exact comparisons rely on.
  const rec =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const plugins = {
    http: {
      request(o: HttpOptions) {
        // Noted before the answer is made, so a request that is then rejected still counts as
        // sent.
        sent.push(o);
        // Without an `http` option the reply is a 200 with no headers and an empty body, enough
        // for tests that look just at the request.
        return opts.http?.(o) ?? Promise.resolve({ status: 200, headers: {}, data: "", url: o.url });
      },
    },
    bodyless: {
      async bodyless(o: Parameters<KorvaneHttpPlugin["bodyless"]>[0]) {
        bodyless.push(o);
        // Unlike CapacitorHttp's joined string, this plugin gives the header's values as a list,
        // and its body is base64: "{}" travels as "e30=". The cookie it sets is empty with
        // Max-Age=0, which ends the session.
        return { status: 200, headers: { "Set-Cookie": ["ko_session=; Max-Age=0"] }, data: btoa("{}") };
      },
    },
    filesystem: fs.plugin,
    orientation: { lock: rec("orientation.lock") },
    window: { lockLandscape: rec("window.lockLandscape"), hideBars: rec("window.hideBars"), showBars: rec("window.showBars") },
    download: {
      get(o: DownloadOptions) {
        downloads.push(o);
        return opts.download?.(o) ?? Promise.resolve({ status: 200, data: "" });
      },
    },
    app: {
      async addListener(event: string, fn: (e: unknown) => void) {
        // A second listener for the same event joins the existing set. `set.add` returns the set
        // itself, so the next line stores it whether it is new or old.
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set.add(fn));
        // Removes this one function and leaves the event's other listeners alone. The fake's
        // removal is a promise, like the plugin's, so tests wait a turn after unsubscribing.
        return { remove: async () => void set.delete(fn) };
      },
      exitApp: rec("app.exitApp"),
    },
    launcher: { openUrl: rec("launcher.openUrl", { completed: true }) },
    haptics: {
      selectionStart: rec("haptics.selectionStart"),
      selectionChanged: rec("haptics.selectionChanged"),
      impact: rec("haptics.impact"),
    },
    clipboard: { write: rec("clipboard.write") },
    media: {
      getAlbumsPath: rec("media.getAlbumsPath", { path: "/storage/emulated/0/Android/media/app.korvane" }),
      savePhoto: rec("media.savePhoto", {}),
    },
    push: { messaging: () => Promise.reject(new Error("unused")), notifications: () => Promise.reject(new Error("unused")) },
    log: { debug: rec("log.debug") },
  };
  // Runs the listeners synchronously, so a test can look at their effect on the next line. An
  // event nobody listens to is ignored, which means a test must let the adapter finish subscribing
  // before it fires one.
  const emit = (event: string, data?: unknown) => listeners.get(event)?.forEach((fn) => fn(data));
  return { calls, sent, bodyless, downloads, fs, emit, listeners, plugins: plugins as unknown as NativePlugins };
}

/**
 * Makes an `http` option with a fixed reply; just the URL is taken from the request.
 */
const answer =
  (status: number, headers: Record<string, string>, data: unknown) =>
  async (o: HttpOptions): Promise<HttpResponse> => ({
    status,
    headers,
    data,
    url: o.url,
  });

/** Whatever `p` settles with, the rejection included. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ value: v }),
    (e: unknown) => ({ error: e }),
  );

// Two tests below switch to a fake clock. Left in place, it would stop `tick`, and the memory
// filesystem that waits on it, in each test that follows.
afterEach(() => vi.useRealTimers());

describe("Set-Cookie values from CapacitorHttp's joined header", () => {
  // Joined values are separated by ", ", but a date has the same text inside it. "Path=/,
  // theme=dark" has to be split, since a new name and "=" follow the comma; "Expires=Wed, 21 Oct
  // 2026" must stay whole. Each row gives the joined header and the cookies expected from it.
  it.each<[string, string, string[]]>([
    ["one cookie", "ko_session=abc; Path=/; HttpOnly", ["ko_session=abc; Path=/; HttpOnly"]],
    ["several cookies", "a=1; Path=/, ko_session=abc; HttpOnly, b=2", ["a=1; Path=/", "ko_session=abc; HttpOnly", "b=2"]],
    [
      "Expires dates with their commas",
      "ko_session=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, theme=dark; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      ["ko_session=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/", "theme=dark; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
    ],
    [
      "an old-style date",
      "ko_session=abc; expires=Wednesday, 21-Oct-26 07:28:00 GMT",
      ["ko_session=abc; expires=Wednesday, 21-Oct-26 07:28:00 GMT"],
    ],
    [
      "Max-Age and an empty value",
      "ko_session=; Max-Age=-1, ko_session=new; Max-Age=0",
      ["ko_session=; Max-Age=-1", "ko_session=new; Max-Age=0"],
    ],
    ["nothing", "", []],
  ])("%s", (_, joined, cookies) => {
    expect(splitSetCookie(joined)).toEqual(cookies);
  });

  // Header objects are case-sensitive in JavaScript while header names are not, so three spellings
  // can stand side by side. Their cookies come out in the order of the object's keys, with "a=1,
  // b=2" split on the way.
  it("takes Set-Cookie in any letter case and nothing else", () => {
    const headers = { "Set-Cookie": "a=1, b=2", "content-type": "application/json", "set-cookie": "c=3", "SET-COOKIE": "d=4; Max-Age=5" };
    expect(setCookiesOf(headers)).toEqual(["a=1", "b=2", "c=3", "d=4; Max-Age=5"]);
  });

  it("Api follows the last ko_session of the joined header, and a Max-Age of -1 clears it", async () => {
    // A variable on purpose: the fake reads it anew for each request, so the assignment further
    // down changes the second reply.
    let header =
      "theme=dark; Expires=Wed, 21 Oct 2026 07:28:00 GMT, ko_session=old; Path=/, ko_session=new; Expires=Thu, 22 Oct 2026 07:28:00 GMT; HttpOnly";
    const f = fakePlugins({ http: async (o) => answer(200, { "Set-Cookie": header, "Content-Type": "application/json" }, {})(o) });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    await api.get("/api/me");
    // The header sets ko_session twice, and the later value wins. The theme cookie before them,
    // with a comma in its date, must neither be taken for the session nor spoil the split.
    expect(api.cookie).toBe("new");
    // The value here is still "new", so it is the negative Max-Age that ends the session and not
    // an empty value.
    header = "ko_session=new; Max-Age=-1; Path=/";
    await api.get("/api/me");
    expect(api.cookie).toBeNull();
  });
});

describe("HTTP through CapacitorHttp", () => {
  it("hands the plugin the request as Api made it, with the time-outs and a byte-exact reply", async () => {
    const f = fakePlugins();
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    api.cookie = "abc";
    // The name is not plain ASCII so that content-length is tested in bytes: with "ồ" as one
    // character, the body has 15 characters but 17 bytes in UTF-8. Counting characters would
    // announce too short a body.
    await api.post("/api/tabs", { name: "Rồng" });
    expect(f.sent).toEqual([
      {
        url: `${BASE}/api/tabs`,
        method: "POST",
        headers: {
          "user-agent": "korvane-app/1.0 (Android)",
          cookie: "ko_session=abc",
          accept: "application/json",
          "content-type": "application/json; charset=utf-8",
          "content-length": String(new TextEncoder().encode('{"name":"Rồng"}').length),
        },
        data: '{"name":"Rồng"}',
        connectTimeout: 15_000,
        readTimeout: 30_000,
        responseType: "arraybuffer",
        disableRedirects: true,
      },
    ]);
  });

  // Android's HttpURLConnection gives POST and DELETE without a content type
  // "Content-Type: application/x-www-form-urlencoded" (415), and an empty JSON body is 400:
  // those go through the app's own plugin, with no body and no type.
  it.each<[string, (api: Api) => Promise<unknown>, string]>([
    ["a stream token", (api) => api.streamUrl("t 1"), "POST"],
    ["signing out", (api) => api.logout(), "POST"],
    ["a DELETE", (api) => api.delete("/api/devices/d1"), "DELETE"],
  ])("a request without a body goes through the bodyless plugin with no type: %s", async (_, call, method) => {
    const f = fakePlugins();
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    api.cookie = "abc";
    // How the call ends does not matter here. The fake answers each of them with "{}", which need
    // not be the reply that call expects, so a rejection is swallowed and just the request is
    // examined.
    await call(api).catch(() => {});
    expect(f.sent).toEqual([]);
    expect(f.bodyless).toHaveLength(1);
    expect(f.bodyless[0]).toMatchObject({ method, connectTimeout: 15_000, readTimeout: 30_000 });
    // `toEqual` on the whole object also proves what is absent: neither content-type nor
    // content-length may be there.
    expect(f.bodyless[0].headers).toEqual({
      "user-agent": "korvane-app/1.0 (Android)",
      cookie: "ko_session=abc",
      accept: "application/json",
    });
  });

  // The cookie set by hand stands for a running session. The reply's clearing cookie comes in a
  // list here, so both header shapes have to end in the same result.
  it("reads the bodyless plugin's Set-Cookie lists and base64 body", async () => {
    const f = fakePlugins();
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    api.cookie = "abc";
    await api.logout();
    expect(api.cookie).toBeNull();
  });

  // Columns: the name, the call, the method, the headers added to the usual three, and the body.
  // An empty object is still a body, "{}" with a length of 2, so that POST does not count as
  // bodyless.
  it.each<[string, (api: Api) => Promise<unknown>, string, Record<string, string>, string | undefined]>([
    ["a GET stays without a body or a type", (api) => api.get("/api/me"), "GET", {}, undefined],
    [
      "a body keeps its own type",
      (api) => api.post("/api/tabs", {}),
      "POST",
      { "content-type": "application/json; charset=utf-8", "content-length": "2" },
      "{}",
    ],
  ])("CapacitorHttp carries the rest: %s", async (_, call, method, typeHeaders, data) => {
    const f = fakePlugins();
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    api.cookie = "abc";
    await call(api).catch(() => {});
    // The counterpart of the test above: a request goes through exactly one of the two plugins,
    // never both.
    expect(f.bodyless).toEqual([]);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].method).toBe(method);
    expect(f.sent[0].headers).toEqual({
      "user-agent": "korvane-app/1.0 (Android)",
      cookie: "ko_session=abc",
      accept: "application/json",
      ...typeHeaders,
    });
    expect(f.sent[0].data).toBe(data);
    expect(f.sent[0].dataType).toBeUndefined();
  });

  it("a bodyless request that names its own type keeps it, through CapacitorHttp", () => {
    // The name is matched in any letter case and handed on as written. The result has no `data`
    // key, so the plugin is given no body.
    expect(nativeRequest({ "Content-Type": "text/plain" }, null)).toEqual({ headers: { "Content-Type": "text/plain" } });
  });

  it("follows no redirect: the 3xx is a failure, and the cookie goes nowhere else", async () => {
    const f = fakePlugins({ http: answer(302, { Location: "https://elsewhere.example/login", "Content-Type": "text/html" }, "") });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    api.cookie = "abc";
    await expect(api.get("/api/me")).rejects.toMatchObject({ status: 302, message: "Lỗi máy chủ (302)" });
    // Exactly one request, to the first address, shows that the adapter did not follow Location by
    // itself either. A second one could have carried the session cookie to the other host.
    expect(f.sent.map((o) => [o.url, o.disableRedirects])).toEqual([[`${BASE}/api/me`, true]]);
    expect(api.cookie).toBe("abc");
  });

  // The 8 signature bytes and 100 counted ones make 108 bytes, which is 144 characters of base64.
  // That is more than 76, so the wrapped form below has a break in the middle (76 and 68
  // characters) as well as one at the end.
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 100 }, (_, i) => i)]);
  // Android's base64 breaks lines every 76 characters.
  const androidBase64 =
    Buffer.from(png)
      .toString("base64")
      .replace(/(.{76})/g, "$1\n") + "\n";

  // Columns: the name, the status, the headers, the data as the plugin gives it, and the bytes
  // expected. Parsed JSON has to be turned back into text, so null becomes "null", while an empty
  // string stays empty and does not become a pair of quotes.
  it.each<[string, number, Record<string, string>, unknown, Uint8Array | string]>([
    ["a JSON reply comes parsed", 200, { "Content-Type": "application/json; charset=utf-8" }, { ok: true, n: 1 }, '{"ok":true,"n":1}'],
    ["a JSON null", 200, { "content-type": "application/json" }, null, "null"],
    ["an empty JSON reply", 200, { "content-type": "application/json" }, "", ""],
    ["an error in JSON", 401, { "Content-Type": "application/json" }, { error: "Hết phiên" }, '{"error":"Hết phiên"}'],
    ["an error page comes as text", 502, { "Content-Type": "text/html" }, "<h1>Bad gateway</h1>", "<h1>Bad gateway</h1>"],
    ["an error without a type", 500, {}, "", ""],
    ["anything else comes as base64, in lines", 200, { "Content-Type": "image/png" }, androidBase64, png],
  ])("%s", (_, status, headers, data, expected) => {
    const bytes = replyBytes({ status, headers, data });
    // Both sides are made into a Buffer because `toEqual` also compares types; a plain Uint8Array
    // and a Buffer with the same bytes would not match.
    expect(Buffer.from(bytes)).toEqual(Buffer.from(typeof expected === "string" ? new TextEncoder().encode(expected) : expected));
  });

  it("an error page that is not JSON gives the status message", async () => {
    const f = fakePlugins({ http: answer(502, { "Content-Type": "text/html" }, "<h1>Bad gateway</h1>") });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    // The page's HTML must not reach the user: the message is made from the status when the body
    // holds no JSON error.
    await expect(api.get("/api/me")).rejects.toEqual(new ApiError(502, "Lỗi máy chủ (502)"));
  });

  it("a downloaded picture comes back byte for byte, through the app's own plugin and without any header", async () => {
    const f = fakePlugins({ download: async () => ({ status: 200, data: Buffer.from(png).toString("base64") }) });
    const got = await nativePlatform(f.plugins).download.get("https://img.example/qr.png", { replyTimeoutMs: 20_000 });
    expect(got.status).toBe(200);
    expect(Buffer.from(got.body)).toEqual(Buffer.from(png));
    // CapacitorHttp would add the app's user agent and Accept-Language: it is not used.
    expect(f.sent).toEqual([]);
    // The caller gives a single limit, and it is used for connecting and for reading alike: 20 000
    // ms each.
    expect(f.downloads).toEqual([{ url: "https://img.example/qr.png", connectTimeout: 20_000, readTimeout: 20_000 }]);
  });

  // The middle column is either a reply or an Error to reject with. A 404 is an ordinary result
  // with its status and no bytes; it is the caller who decides what that means. Java exceptions
  // become the port's own error types.
  it.each<[string, { status: number; data: string } | Error, unknown]>([
    ["a bad status comes back as a status", { status: 404, data: "" }, { value: { status: 404, body: new Uint8Array(0) } }],
    [
      "a host that cannot be reached",
      javaError("UnknownHostException", 'Unable to resolve host "img.example"'),
      { error: new SocketError("connect", 'Unable to resolve host "img.example"') },
    ],
    [
      "no reply head in time",
      javaError("SocketTimeoutException", "Read timed out"),
      { error: new TimeoutError("reply", "Read timed out") },
    ],
  ])("a download: %s", async (_, reply, expected) => {
    const f = fakePlugins({ download: async () => (reply instanceof Error ? Promise.reject(reply) : reply) });
    expect(await outcome(nativePlatform(f.plugins).download.get("https://img.example/qr.png", { replyTimeoutMs: 20_000 }))).toEqual(
      expected,
    );
  });
});

describe("time-outs and socket errors", () => {
  it("hands the waiting to the plugin: 15 s to connect to each address, 30 s for each read, none for uploads", async () => {
    const f = fakePlugins();
    const p = nativePlatform(f.plugins);
    // The connect limit is given to `open` and the reply limit to `send`, but the plugin takes
    // both in one request, so the adapter has to hold the first until the second arrives.
    await (await p.http.open("GET", `${BASE}/api/me`, { connectTimeoutMs: 15_000 })).send({}, null, { replyTimeoutMs: 30_000 });
    await (
      await p.http.open("POST", `${BASE}/api/my/games`, { connectTimeoutMs: 15_000 })
    ).send({}, Uint8Array.of(1), { replyTimeoutMs: null });
    // A null limit becomes undefined, which leaves the read time-out out of the plugin's options.
    // Zero or a default of 30 s would not pass here.
    expect(f.sent.map((o) => [o.connectTimeout, o.readTimeout])).toEqual([
      [15_000, 30_000],
      [15_000, undefined],
    ]);
  });

  it("a host whose two addresses both time out says it cannot connect, though 30 s have passed", async () => {
    vi.useFakeTimers();
    // Each address gets 15 s, so two of them take 30 s, exactly as long as the read limit. The
    // time passed therefore cannot tell the two cases apart; the wording of the message has to.
    const connectTimeout = "failed to connect to svc.example/2001:db8::1 (port 443) from /:: (port 40000) after 15000ms";
    const f = fakePlugins({
      http: () => new Promise((_, reject) => setTimeout(() => reject(javaError("SocketTimeoutException", connectTimeout)), 30_000)),
    });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    // `outcome` attaches its handlers before the clock moves. Without them the rejection at 30 s
    // would arrive while nobody is listening and be reported as unhandled.
    const result = outcome(api.get("/api/me"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual({ error: new ApiError(0, MSG_CONNECT) });
  });

  it("a reply that takes longer than 30 s in all, each read in time, is still read", async () => {
    vi.useFakeTimers();
    const f = fakePlugins({
      // The reply comes after 45 s, well past the 30 s read limit. A timer of the adapter's or of
      // Api's own over the whole request would cut it off; the limit belongs to each read inside
      // the plugin.
      http: (o) => new Promise((resolve) => setTimeout(() => resolve({ status: 200, headers: {}, data: "", url: o.url }), 45_000)),
    });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    const result = outcome(api.get("/api/me"));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await result).toEqual({ value: null });
  });

  // A marker for rows whose error must come through untouched. Being a symbol, it cannot be equal
  // to one of the message texts.
  const unchanged = Symbol("unchanged");
  // Columns: the name, the Java class, its message, and what the user is told. The class alone
  // does not decide: SocketTimeoutException stands for both MSG_CONNECT and MSG_SLOW, and
  // SocketException for both MSG_CONNECT and MSG_LOST, so the message is needed too.
  it.each<[string, string, string, string | typeof unchanged]>([
    [
      "refused",
      "ConnectException",
      "failed to connect to svc.example/10.0.0.1 (port 443) from /10.0.2.16 (port 41234) after 15000ms: isConnected failed: ECONNREFUSED (Connection refused)",
      MSG_CONNECT,
    ],
    [
      "no name resolution",
      "UnknownHostException",
      'Unable to resolve host "svc.example": No address associated with hostname',
      MSG_CONNECT,
    ],
    [
      "the connection time-out",
      "SocketTimeoutException",
      "failed to connect to svc.example/10.0.0.1 (port 443) from /10.0.2.16 (port 41234) after 15000ms",
      MSG_CONNECT,
    ],
    ["no network", "SocketException", "Network is unreachable", MSG_CONNECT],
    ["a connect time-out as Java words it", "SocketTimeoutException", "connect timed out", MSG_CONNECT],
    ["the TLS handshake timed out", "SocketTimeoutException", "SSL handshake timed out", MSG_CONNECT],
    ["the read time-out (no reply head within 30 s)", "SocketTimeoutException", "Read timed out", MSG_SLOW],
    ["the read time-out as OkHttp words it", "SocketTimeoutException", "timeout", MSG_SLOW],
    ["a reset", "SocketException", "Connection reset", MSG_LOST],
    [
      "a server that went away",
      "IOException",
      "unexpected end of stream on Connection{svc.example:443, proxy=DIRECT cipherSuite=TLS_AES_128_GCM_SHA256 protocol=http/1.1}",
      MSG_LOST,
    ],
    ["a reset under TLS", "SSLException", "Read error: ssl=0x7b2c: I/O error during system call, Connection reset by peer", MSG_LOST],
    [
      "an untrusted certificate",
      "SSLHandshakeException",
      "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      unchanged,
    ],
    [
      "plain http refused by the platform",
      "UnknownServiceException",
      "CLEARTEXT communication to svc.example not permitted by network security policy",
      unchanged,
    ],
    ["a redirect loop", "ProtocolException", "Too many follow-up requests: 21", unchanged],
  ])("%s", async (_, code, message, expected) => {
    const rejection = javaError(code, message);
    const f = fakePlugins({ http: () => Promise.reject(rejection) });
    const api = new Api({ baseUrl: BASE, platform: nativePlatform(f.plugins) });
    const { error } = (await outcome(api.get("/api/me"))) as { error: unknown };
    // `toBe` asks for the very same object: failures that are not about the connection, such as a
    // bad certificate, must not be wrapped or reworded.
    if (expected === unchanged) expect(error).toBe(rejection);
    // Past connecting, the service may have acted on it: the app checks before it says so.
    else expect(error).toEqual(new ApiError(0, expected, { unsure: expected !== MSG_CONNECT }));
  });
});

describe("the session file", () => {
  it("lives in the app's private data directory; a missing file reads as null", async () => {
    const f = fakePlugins();
    const files = nativeFiles(f.plugins.filesystem);
    await files.ensureDir();
    await files.ensureDir(); // already there: fine
    expect(await files.read("session")).toBeNull();
    await files.write("session", "abc");
    expect(await files.read("session")).toBe("abc");
    await files.remove("session");
    await files.remove("session"); // already gone: fine
    // Also shows that the write left no temporary file behind, since not one key remains.
    expect([...f.fs.files.keys()]).toEqual([]);
    // Any directory but Directory.Data is refused by the fake, so all of this ran there.
    expect(f.fs.ops.every((op) => op.includes("documents"))).toBe(true);
  });

  it("replaces the value whole: the old one stays when writing the new fails, and no temporary file is left", async () => {
    const f = fakePlugins();
    const files = nativeFiles(f.plugins.filesystem);
    await files.ensureDir();
    await files.write("session", "old");
    // A write goes to session.tmp first and is then renamed over the session file. With the disk
    // full at the first step, the rename is not reached and the old value is untouched.
    f.fs.failures.set(
      "writeFile documents/session.tmp",
      javaError("OS-PLUG-FILE-0013", "'writeFile' failed with: ENOSPC (No space left on device)"),
    );
    await expect(files.write("session", "new")).rejects.toThrow("ENOSPC");
    expect(await files.read("session")).toBe("old");
    // Injected errors stay until they are cleared, so without this the second write would fail as
    // well.
    f.fs.failures.clear();
    await files.write("session", "new");
    expect([...f.fs.files]).toEqual([["documents/session", "new"]]);
  });

  it("passes other file errors to the caller", async () => {
    const f = fakePlugins();
    const files = nativeFiles(f.plugins.filesystem);
    // This code is not the one for a missing file. Reading it as null would make a session that is
    // there but unreadable look as if there were none.
    f.fs.failures.set(
      "readFile documents/session",
      javaError("OS-PLUG-FILE-0007", "Unable to do file operation, user denied permission request."),
    );
    await expect(files.read("session")).rejects.toThrow("denied");
  });

  // Each function starts its changes without waiting in between and returns the promises, so they
  // overlap. The last column is what the file must hold once they are done.
  it.each<[string, (f: ReturnType<typeof nativeFiles>) => Promise<unknown>[], string | null]>([
    ["two writes", (x) => [x.write("session", "first"), x.write("session", "second")], "second"],
    ["three writes", (x) => [x.write("session", "a"), x.write("session", "b"), x.write("session", "c")], "c"],
    ["a write, then a removal", (x) => [x.write("session", "a"), x.remove("session")], null],
    ["a removal, then a write", (x) => [x.remove("session"), x.write("session", "b")], "b"],
  ])("overlapping changes apply in order: %s", async (_, start, last) => {
    const f = fakePlugins();
    const files = nativeFiles(f.plugins.filesystem);
    await files.ensureDir();
    await files.write("session", "before");
    const changes = start(files);
    // `Promise.all` rejects on the first failure. Changes that ran into each other could fail
    // here, since writes share one temporary file: one could rename session.tmp away while another
    // still needs it.
    await Promise.all(changes); // none fails
    expect(await files.read("session")).toBe(last);
    expect(f.fs.files.has("documents/session.tmp")).toBe(false);
  });

  it("two replies that set the session at once leave the file holding the session Api holds", async () => {
    let n = 0;
    // Counts up per request, so the two replies set v1 and v2.
    const f = fakePlugins({ http: async (o) => answer(200, { "Set-Cookie": `ko_session=v${++n}; Path=/` }, "")(o) });
    const platform = nativePlatform(f.plugins);
    const api = new Api({ baseUrl: BASE, platform });
    await api.init();
    await Promise.all([api.get("/api/me"), api.get("/api/public/info")]);
    // The file and the copy in memory must agree. If the two writes overtook each other, the file
    // could end with v1 while Api goes on with v2, and the next start would restore the wrong
    // session.
    expect(await platform.files.read("session")).toBe(api.cookie);
    expect(api.cookie).toBe("v2");
  });
});

describe("orientation and system bars of the play screen", () => {
  // What the play screen asks, in order: rotate to landscape, the rebuild in landscape
  // hides the bars, rotate back, the rebuild in portrait shows them; closing in landscape
  // asks for portrait and the bars.
  it.each<[string, (p: Platform) => Promise<unknown>, unknown[][]]>([
    ["portrait: upright only", (p) => p.orientation.lockPortrait(), [["orientation.lock", { orientation: "portrait-primary" }]]],
    ["landscape: both sides, by the sensor (the app's own plugin)", (p) => p.orientation.lockLandscape(), [["window.lockLandscape"]]],
    ["bars shown: status bar and navigation bar", (p) => p.systemBars.show(), [["window.showBars"]]],
    // The app's own plugin, so the activity knows to hide them again after an app switch.
    ["bars hidden: both, sticky immersive", (p) => p.systemBars.immersive(), [["window.hideBars"]]],
  ])("%s", async (_, ask, calls) => {
    const f = fakePlugins();
    await ask(nativePlatform(f.plugins));
    // Compares the whole list, so a call to a further plugin fails the row as well.
    expect(f.calls).toEqual(calls);
  });

  it("the play screen's sequence reaches the plugins as asked, and a refusal stays quiet", async () => {
    const f = fakePlugins();
    const p = nativePlatform(f.plugins);
    await p.orientation.lockLandscape(); // "Xoay ngang"
    await p.systemBars.immersive(); // rebuilt in landscape, on top
    await p.orientation.lockPortrait(); // "Xoay dọc"
    await p.systemBars.show(); // rebuilt in portrait
    await p.orientation.lockLandscape();
    await p.systemBars.immersive();
    await p.orientation.lockPortrait(); // closing in landscape
    await p.systemBars.show();
    // Just the names are compared here; the arguments are checked in the table above.
    expect(f.calls.map((c) => c[0])).toEqual([
      "window.lockLandscape",
      "window.hideBars",
      "orientation.lock",
      "window.showBars",
      "window.lockLandscape",
      "window.hideBars",
      "orientation.lock",
      "window.showBars",
    ]);
    f.plugins.window.hideBars = () => Promise.reject(javaError("", "no window"));
    await expect(p.systemBars.immersive()).resolves.toBeUndefined();
  });

  it("landscape tells whether the phone turned: a refused lock is false, never a failure", async () => {
    const f = fakePlugins();
    const p = nativePlatform(f.plugins);
    await expect(p.orientation.lockLandscape()).resolves.toBe(true);
    // Replaced after the platform was built, so the adapter has to look the method up at each
    // call. A reference kept from the start would still answer true.
    f.plugins.window.lockLandscape = () => Promise.reject(javaError("", "no activity"));
    await expect(p.orientation.lockLandscape()).resolves.toBe(false);
  });
});

describe("lifecycle and the back key", () => {
  // Left are App's events, right the states the port reports. Going to the background gives two
  // states for one event: isActive false means "hidden", then "paused". On the way back, the last
  // two events together give a single "resumed".
  it.each<[string, [string, unknown?][], LifecycleState[]]>([
    [
      "to the background and back",
      [["pause"], ["appStateChange", { isActive: false }], ["appStateChange", { isActive: true }], ["resume"]],
      ["inactive", "hidden", "paused", "resumed"],
    ],
    ["a dialog over the app", [["pause"], ["appStateChange", { isActive: true }]], ["inactive", "resumed"]],
  ])("Android's steps as the port's states: %s", async (_, events, states) => {
    const f = fakePlugins();
    const seen: LifecycleState[] = [];
    const stop = nativePlatform(f.plugins).lifecycle.subscribe((s) => seen.push(s));
    // The adapter subscribes through promises, so the listeners get a turn to be in place before
    // the first event is fired.
    await tick();
    for (const [event, data] of events) f.emit(event, data);
    expect(seen).toEqual(states);
    stop();
    await tick();
    // Fired after unsubscribing: the list of states must not grow.
    f.emit("pause");
    expect(seen).toEqual(states);
  });

  it("the back key closes the top screen, and on the last one leaves the app", async () => {
    const f = fakePlugins();
    const platform = nativePlatform(f.plugins);
    // Navigator is created without arguments, so the platform has to be set globally first; that
    // is how leaving the app reaches this fake.
    setPlatform(platform);
    const nav = new Navigator();
    const stop = platform.back.subscribe(() => nav.back());
    await tick();
    // The promise of `push` settles when its screen is closed. The home screen stays open to the
    // end, so waiting for it would hang the test.
    void nav.push("home shell");
    const play = nav.push("play screen");
    // Both presses carry `canGoBack: false`, yet the first closes a screen and the second leaves
    // the app. What decides is the number of open screens, not the WebView's history.
    f.emit("backButton", { canGoBack: false });
    expect(await play).toBeUndefined();
    expect(nav.entries).toHaveLength(1);
    expect(f.calls).toEqual([]);
    f.emit("backButton", { canGoBack: false });
    expect(f.calls).toEqual([["app.exitApp"]]);
    stop();
    await tick();
    expect(f.listeners.get("backButton")?.size).toBe(0);
  });
});

describe("links, haptics and the clipboard", () => {
  // The plugin may resolve and still say that nothing opened the link, so `completed` has to be
  // read. A rejection counts as false too, and the caller never has to catch one.
  it.each<[string, NativePlugins["launcher"]["openUrl"], boolean]>([
    ["opened", async () => ({ completed: true }), true],
    ["nothing could open it", async () => ({ completed: false }), false],
    ["the plugin refused", () => Promise.reject(javaError("", "Must provide a url to open")), false],
  ])("a link outside the app: %s", async (_, openUrl, ok) => {
    const f = fakePlugins();
    f.plugins.launcher.openUrl = openUrl;
    expect(await nativePlatform(f.plugins).links.open("https://zalo.me/g/abc")).toBe(ok);
  });

  it("selection clicks start a selection once (Android plays none without), light impacts are light", async () => {
    const f = fakePlugins();
    const p = nativePlatform(f.plugins);
    p.haptics.selectionClick();
    p.haptics.selectionClick();
    p.haptics.lightImpact();
    await tick();
    // The order shows who waits for whom: both clicks wait for the one selectionStart to finish,
    // while the impact does not and so comes in before them.
    expect(f.calls).toEqual([
      ["haptics.selectionStart"],
      ["haptics.impact", { style: "LIGHT" }],
      ["haptics.selectionChanged"],
      ["haptics.selectionChanged"],
    ]);
  });

  it("copies plain text", async () => {
    const f = fakePlugins();
    await nativePlatform(f.plugins).clipboard.copy("50000");
    expect(f.calls).toEqual([["clipboard.write", { string: "50000" }]]);
  });
});

describe("the debug log", () => {
  it("goes through the app's own plugin, line by line, and a failing one never throws", async () => {
    const f = fakePlugins();
    const p = nativePlatform(f.plugins);
    p.log.debug("session restore failed: EIO");
    // The replacement records nothing, so the list below holds just the first line. `debug` gives
    // the caller no promise to catch, so the adapter must handle the rejection itself; Vitest
    // fails a run on an unhandled one.
    f.plugins.log.debug = () => Promise.reject(new Error("not registered"));
    p.log.debug("push init failed: x");
    await tick();
    expect(f.calls).toEqual([["log.debug", { line: "session restore failed: EIO" }]]);
  });

  it("with Capacitor's own logging off: it would write the cookie and a typed password", () => {
    expect(config.loggingBehavior).toBe("none");
  });
});

describe("the photo gallery", () => {
  it("needs no permission: the app's own media folder asks none", async () => {
    const f = fakePlugins();
    const g = nativePlatform(f.plugins).gallery;
    // Both answers are a plain true, and the empty call list shows that no plugin was asked for
    // them.
    expect([await g.canAdd(), await g.requestAdd()]).toEqual([true, true]);
    expect(f.calls).toEqual([]);
  });

  // The type is read from the first bytes, as the name carries no extension. For WebP "RIFF" is
  // not enough: four bytes of size follow, and "WEBP" comes after them.
  it.each<[string, number[], string]>([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["GIF", [...new TextEncoder().encode("GIF89a")], "image/gif"],
    ["WebP", [...new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ")], "image/webp"],
  ])("adds a %s picture under its name, in the app's media folder", async (_, head, type) => {
    const f = fakePlugins();
    const bytes = Uint8Array.from([...head, 1, 2, 3]);
    await nativePlatform(f.plugins).gallery.savePicture("QR-nap-ab123", bytes);
    // The order matters: the path from getAlbumsPath is what savePhoto needs as its album. The
    // picture itself travels as a data URL, and its type has to match the bytes.
    expect(f.calls).toEqual([
      ["media.getAlbumsPath"],
      [
        "media.savePhoto",
        {
          path: `data:${type};base64,${Buffer.from(bytes).toString("base64")}`,
          albumIdentifier: "/storage/emulated/0/Android/media/app.korvane",
          fileName: "QR-nap-ab123",
        },
      ],
    ]);
  });

  it("refuses what is no picture before anything is saved", async () => {
    const f = fakePlugins();
    await expect(nativePlatform(f.plugins).gallery.savePicture("QR-nap-x", new TextEncoder().encode("<html>"))).rejects.toThrow(
      "not a picture",
    );
    // Not even the album path was asked for, so the check on the bytes comes before the first
    // plugin call.
    expect(f.calls).toEqual([]);
  });
});

describe("the file picker", () => {
  it("gives the first picked file's name and bytes from the WebView's chooser", async () => {
    // Not awaited yet: the promise settles after the change event below. The input must already be
    // in the document when `pick` returns, because the next line looks it up.
    const picking = nativePlatform(fakePlugins().plugins).filePicker.pick("*/*");
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    // An input's `files` accepts nothing but a FileList, so the test puts a property of its own
    // over it.
    Object.defineProperty(input, "files", { value: [new File([Uint8Array.of(0x50, 0x4b, 3, 4)], "Rồng.jar")] });
    input.dispatchEvent(new Event("change"));
    const file = await picking;
    expect(file?.name).toBe("Rồng.jar");
    // The bytes come from a separate `read()`, so a caller can look at the name before loading the
    // content.
    expect([...(await file!.read())]).toEqual([0x50, 0x4b, 3, 4]);
  });
});
