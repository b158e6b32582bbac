// The browser's HTTP adapter: against real loopback servers through jsdom's XMLHttpRequest
// (real sockets, the page on the server's origin as the app is), and its timers against a
// scripted request, since only a browser reports upload progress while the body goes out.
// @vitest-environment node
import { createRequire } from "node:module";
import os from "node:os";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Api, MSG_CONNECT, MSG_LOST, MSG_SLOW } from "../../api.ts";
import { closeAfter, hangingConnect, httpServer, refusedUrl, reply } from "../../test/loopback.ts";
import { nodePlatform } from "../node.ts";
import type { HttpPort } from "../types.ts";
import { webHttp } from "./web.ts";

/**
 * Loopback tests build webHttp on a jsdom window's XMLHttpRequest and let real sockets answer or
 * fail; timer tests build it on ScriptedXhr, whose events are fired by hand under fake time.
 * webApi puts either adapter into an Api, so those cases are judged by the message or flag a
 * caller gets, while the tests that open the port directly see the raw error and its stage. The
 * scripted tests share ScriptedXhr.last, which is set when send() makes the request, so a call
 * must have got that far before a step touches it.
 */
type Window = { XMLHttpRequest: typeof XMLHttpRequest; close(): void };
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, opts: { url: string }) => { window: Window } };

/** The browser's adapter in a page on `origin`, as the app is on its service's origin. */
function pageHttp(origin: string): HttpPort {
  // With the server's own origin the calls are same-origin, so no CORS preflight comes before
  // them.
  const { window } = new JSDOM("", { url: `${origin}/` });
  // Registers with the running test, so pageHttp has to be called inside one, not while a describe
  // block is set up.
  onTestFinished(() => window.close());
  return webHttp(window.XMLHttpRequest);
}

/** An Api whose HTTP goes through the given adapter. */
function webApi(baseUrl: string, opts: { connectTimeoutMs?: number; replyTimeoutMs?: number }, http: HttpPort): Api {
  // http comes after the spread, so it replaces the node platform's own adapter.
  const platform = { ...nodePlatform({ dataDir: os.tmpdir() }), http };
  return new Api({ baseUrl, platform, ...opts });
}

const JSON_BODY = { "content-type": "application/json" };

describe("webHttp on loopback", () => {
  it("sends the method, headers and body, and gives the status and body", async () => {
    const srv = await closeAfter(httpServer((_req, res) => reply(res, 201, { body: { ok: true } })));
    const ex = await pageHttp(srv.url).open("POST", `${srv.url}/x?y=1`, { connectTimeoutMs: 1_000 });
    const sent: number[] = [];
    // The user-agent is passed to show that it is dropped: the adapter filters it out and the
    // request goes with the client's own.
    const r = await ex.send({ ...JSON_BODY, "user-agent": "left out" }, new TextEncoder().encode('{"a":1}'), {
      replyTimeoutMs: 5_000,
      onUploadProgress: (n) => sent.push(n),
    });
    expect([r.status, new TextDecoder().decode(await r.body())]).toEqual([201, '{"ok":true}']);
    expect(srv.received[0]).toMatchObject({ method: "POST", url: "/x?y=1", body: Buffer.from('{"a":1}') });
    expect(srv.received[0].headers["content-type"]).toBe("application/json");
    expect(srv.received[0].headers["user-agent"]).not.toBe("left out");
    // The body {"a":1} is 7 bytes; the upload's load event reports the full length, so the last
    // value is 7 however the progress events before it were split.
    expect(sent.at(-1)).toBe(7);
  });

  // Each row gives a server factory, the method, the limits and the message. The factory runs
  // inside the test, so each row has a server of its own. The method matters: without a body the
  // adapter never learns that a request is on its way, so a cut before the reply reads as no
  // connection.
  it.each<[string, () => Promise<{ url: string; close(): unknown }>, "GET" | "POST", object, string]>([
    ["a refused connection", async () => ({ url: await refusedUrl(), close() {} }), "GET", {}, MSG_CONNECT],
    [
      "a connection that never opens, for a request with a body",
      hangingConnect,
      "POST",
      { connectTimeoutMs: 150, replyTimeoutMs: 60_000 },
      MSG_CONNECT,
    ],
    // Without a body the browser cannot tell the two apart: the reply time-out covers both.
    [
      "a connection that never opens, for a request without one",
      hangingConnect,
      "GET",
      { connectTimeoutMs: 150, replyTimeoutMs: 300 },
      MSG_SLOW,
    ],
    ["a reply that never comes", () => httpServer(() => {}), "GET", { replyTimeoutMs: 200 }, MSG_SLOW],
    ["a connection cut before the reply", () => httpServer((_req, res) => res.socket?.destroy()), "GET", {}, MSG_CONNECT],
    [
      "a connection cut while the body is read",
      () =>
        httpServer((_req, res) => {
          // 1000 bytes are promised and one is written, so the reply cannot count as complete when
          // the socket goes.
          res.writeHead(200, { "content-length": "1000" });
          res.write("{");
          // Put off by a turn of the event loop, so that the head and first byte are handed to the
          // socket before it is destroyed.
          setImmediate(() => res.socket?.destroy());
        }),
      "GET",
      {},
      MSG_LOST,
    ],
  ])("%s reads as its own message", async (_what, make, method, opts, text) => {
    const srv = await closeAfter(make());
    const api = webApi(srv.url, opts, pageHttp(srv.url));
    const call = method === "GET" ? api.get("/api/me") : api.post("/api/login", { a: 1 });
    // The status is 0 in each row, even where a head with 200 had already come before the cut.
    await expect(call).rejects.toMatchObject({ name: "ApiError", status: 0, message: text });
  });

  it("a connection that never opens ends at the connect time-out, not the client's own", async () => {
    const hang = await closeAfter(hangingConnect());
    const ex = await pageHttp(hang.url).open("POST", `${hang.url}/api/login`, { connectTimeoutMs: 150 });
    // The two bytes are "{}". A body that is not empty starts the connect timer, and the reply
    // timer would start only at the first progress, so the 150 ms limit is what ends this call,
    // not the 60 s one.
    const sending = ex.send(JSON_BODY, new Uint8Array([123, 125]), { replyTimeoutMs: 60_000 });
    await expect(sending).rejects.toMatchObject({ name: "TimeoutError", stage: "connect" });
  });
});

/** An XMLHttpRequest whose network is driven by the test. */
class ScriptedXhr {
  /**
   * The newest request. The adapter makes one per send(), so after a second send() this no longer
   * points at the first.
   */
  static last: ScriptedXhr;
  /**
   * The adapter reads this constant from the instance, not from the class, so the script has to
   * carry it.
   */
  readonly HEADERS_RECEIVED = 2;
  readonly DONE = 4;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = "";
  withCredentials = false;
  aborted = false;
  upload: { onprogress: ((e: { loaded: number }) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open() {
    this.readyState = 1;
  }
  setRequestHeader() {}
  send() {}
  /**
   * Ends the request with status 0, as a browser does. The adapter has marked the call as over
   * before it aborts, so the loadend fired from here does not replace the time-out error.
   */
  abort() {
    this.aborted = true;
    this.done(0);
  }
  progress(loaded: number) {
    this.upload.onprogress?.({ loaded });
  }
  /**
   * The status is set before the event: the adapter ignores a state change while the status is
   * still 0.
   */
  head(status: number) {
    this.readyState = 2;
    this.status = status;
    this.onreadystatechange?.();
  }
  /**
   * Fires in the browser's order: state change, load, loadend. A status of 0 leaves load out, so
   * the adapter meets loadend while still waiting or reading and reports a lost connection; with
   * 200 the first event gives the reply and load gives its empty body.
   */
  done(status: number) {
    this.readyState = 4;
    this.status = status;
    this.response = new ArrayBuffer(0);
    this.onreadystatechange?.();
    if (status) this.onload?.();
    this.onloadend?.();
  }
}

describe("a failure of the browser's adapter", () => {
  // The page cannot tell for sure whether a request reached the service before it failed
  // (upload progress comes late), so a call that moves money is always checked afterwards.
  it.each<[string, "refused" | "reset"]>([
    ["refused", "refused"],
    ["reset once the request arrived", "reset"],
  ])("%s may have been done", async (_name, fault) => {
    const url = fault === "refused" ? await refusedUrl() : (await closeAfter(httpServer((_req, res) => void res.socket?.destroy()))).url;
    const api = webApi(url, { replyTimeoutMs: 2_000 }, pageHttp(url));
    const error = await api.post("/api/billing/slots", { count: 1 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ unsure: true });
  });
});

describe("webHttp's time-outs", () => {
  // Fake timers would otherwise stay on for the next test.
  afterEach(() => vi.useRealTimers());
  const scripted = () => webHttp(ScriptedXhr as unknown as typeof XMLHttpRequest);

  /** Starts a call, then gives what it ended with after `steps` (each one a wait, then an event). */
  async function run(
    method: "GET" | "POST",
    steps: [number, (x: ScriptedXhr) => void][],
    limits = { connectTimeoutMs: 15_000, replyTimeoutMs: 30_000 },
  ) {
    // On before the call is made, so that the adapter's own time-outs are set on the fake clock.
    vi.useFakeTimers();
    const api = webApi("http://127.0.0.1:9", limits, scripted());
    const call = method === "GET" ? api.get("/api/me") : api.post("/api/login", { a: 1 });
    // Both handlers are attached at once; a call that fails while the clock is being moved would
    // otherwise be an unhandled rejection.
    const outcome = call.then(
      () => "ok",
      (e: Error) => e.message,
    );
    for (const [ms, event] of steps) {
      // The async form also lets promises settle, which the call needs to reach send() and make
      // the request that the first event is played on.
      await vi.advanceTimersByTimeAsync(ms);
      event(ScriptedXhr.last);
    }
    // Longer than the connect and reply limits together (15 s and 30 s), so a call still open
    // after the last step runs into its time-out.
    await vi.advanceTimersByTimeAsync(120_000);
    return { outcome: await outcome, aborted: ScriptedXhr.last.aborted };
  }

  const nothing = () => {};
  const head = (x: ScriptedXhr) => x.head(200);

  // Waits add up from step to step. The slow upload takes 14 + 6 × 29 + 29 = 217 s and still
  // succeeds, as no gap reaches 30 s. Where progress stops, the last event is at 30 s, so the
  // time-out falls at 60 s, inside the 120 s that run() adds.
  it.each<[string, "GET" | "POST", [number, (x: ScriptedXhr) => void][], string]>([
    ["a body that never starts going out", "POST", [[14_999, nothing]], MSG_CONNECT],
    ["a body under way, then a silent server", "POST", [[14_000, (x) => x.progress(10)]], MSG_SLOW],
    [
      "a slow upload whose progress keeps coming, answered at last",
      "POST",
      [
        [14_000, (x) => x.progress(1)],
        ...Array.from({ length: 6 }, (_, i): [number, (x: ScriptedXhr) => void] => [29_000, (x) => x.progress(2 + i)]),
        [29_000, (x) => x.done(200)],
      ],
      "ok",
    ],
    [
      "progress that stops for the reply time-out",
      "POST",
      [
        [1_000, (x) => x.progress(1)],
        [29_000, (x) => x.progress(2)],
      ],
      MSG_SLOW,
    ],
    [
      "a connection lost after the body went out",
      "POST",
      [
        [100, (x) => x.progress(7)],
        [100, (x) => x.done(0)],
      ],
      MSG_LOST,
    ],
    ["no body: nothing shows the connection, so the reply time-out alone counts", "GET", [[29_000, nothing]], MSG_SLOW],
    ["no body, answered just inside the reply time-out", "GET", [[29_999, (x) => x.done(200)]], "ok"],
    [
      "a reply head, then the body in its own time",
      "GET",
      [
        [1_000, head],
        [60_000, (x) => x.done(200)],
      ],
      "ok",
    ],
  ])("%s", async (_what, method, steps, expected) => {
    const { outcome, aborted } = await run(method, steps);
    expect(outcome).toBe(expected);
    // Only a time-out aborts the request; a lost connection has ended by itself.
    expect(aborted).toBe(expected !== "ok" && expected !== MSG_LOST);
  });

  it("an upload without a reply time-out still has its connect time-out, and none once it goes out", async () => {
    vi.useFakeTimers();
    const port = scripted();
    const body = new Uint8Array(10);
    const never = (await port.open("POST", "http://127.0.0.1:9/up", { connectTimeoutMs: 15_000 })).send({}, body, { replyTimeoutMs: null });
    // The expectation is attached before the clock moves, so the rejection finds a handler.
    const cut = expect(never).rejects.toMatchObject({ name: "TimeoutError", stage: "connect" });
    await vi.advanceTimersByTimeAsync(15_000);
    await cut;

    const seen: [number, number][] = [];
    const slow = (await port.open("POST", "http://127.0.0.1:9/up", { connectTimeoutMs: 15_000 })).send({}, body, {
      replyTimeoutMs: null,
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    // The first progress clears the connect timer, and with a null reply limit no other takes its
    // place: ten minutes may pass.
    ScriptedXhr.last.progress(4);
    await vi.advanceTimersByTimeAsync(600_000);
    ScriptedXhr.last.head(201);
    await expect(slow).resolves.toMatchObject({ status: 201 });
    expect(seen).toEqual([[4, 10]]);
  });
});
