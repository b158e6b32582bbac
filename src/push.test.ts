// @vitest-environment node
// Push against a recording push port and a real loopback service.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "./api.ts";
import { nodePlatform, type NodePlatform } from "./platform/node.ts";
import type { PushStep } from "./platform/push/node.ts";
import { nativeMessage } from "./platform/push/native.ts";
import { webPlatform } from "./platform/web.ts";
import { CHANNEL, Push, SMALL_ICON } from "./push.ts";
import { httpServer, reply, type HttpLoopback } from "./test/loopback.ts";
import { startServer, type RunningServer } from "../server/main.ts";

let service: HttpLoopback;
/** What POST /api/me/push answers next. */
let answer: { status: number; body: unknown } = { status: 200, body: {} };

// One server serves the whole file and gives the same reply to any request. It reads answer when
// the request arrives, so a test can change the reply between two calls.
beforeAll(async () => {
  service = await httpServer((req, res) => reply(res, answer.status, { body: answer.body }));
});
afterAll(() => service.close());

let platform: NodePlatform;
let api: Api;
let push: Push;

// Everything a test can change is renewed here: the reply, the requests received, the platform
// with its own temporary directory, and Push with its lastToken. The list of requests is emptied
// in place because it belongs to the server, which goes on adding to it.
beforeEach(() => {
  answer = { status: 200, body: {} };
  service.received.length = 0;
  platform = nodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "korvane-push-")) });
  api = new Api({ baseUrl: service.url, platform });
  // A cookie is what being signed in means to these tests; the token changes below are posted only
  // while there is one.
  api.cookie = "session-value-1";
  push = new Push({ platform, api });
});

/**
 * The tokens posted, in order of arrival. A request the service answered with an error counts as
 * well, since it was received all the same.
 */
const posted = () =>
  service.received.filter((r) => r.method === "POST" && r.url === "/api/me/push").map((r) => JSON.parse(r.body.toString()).token);

/** Lets callbacks that nobody awaits (token changes, shown notices) run their course. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("init", () => {
  it("sets up messaging, the small icon and the one channel, then is ready", async () => {
    await push.init();
    expect(push.ready).toBe(true);
    // The exact order is checked: listening for messages and token changes comes after the
    // notifications and the channel are set up.
    expect(platform.push.calls).toEqual(["init", "notifications", "channel", "foreground", "tokenChanges"]);
    expect(platform.push.smallIcon).toBe(SMALL_ICON);
    expect(platform.push.channels).toEqual([CHANNEL]);
    expect(platform.log.lines).toEqual([]);
  });

  it.each<PushStep>(["init", "notifications", "channel", "foreground", "tokenChanges"])(
    "a failure at %s is one log line, and Push stays not ready",
    async (step) => {
      // Each step fails in turn. Even a failure at the last one must leave ready false, so ready
      // may be set only after all of them.
      platform.push.failures[step] = new Error("no push service");
      await push.init();
      expect(push.ready).toBe(false);
      expect(platform.log.lines).toEqual(["push init failed: no push service"]);
    },
  );

  it("a platform without channels skips the channel", async () => {
    // The platform is made anew for each test, so the missing function does not reach the next
    // one.
    delete platform.push.notifications.createChannel;
    await push.init();
    expect(push.ready).toBe(true);
    expect(platform.push.calls).not.toContain("channel");
  });

  it("in the browser there is no push: not ready, nothing asked, nothing logged", async () => {
    // The browser's platform with the recording log put in, so that the check for an empty log
    // below looks at the log Push really writes to.
    const web = { ...webPlatform(), log: platform.log };
    const p = new Push({ platform: web, api });
    await p.init();
    await p.register();
    expect(p.ready).toBe(false);
    expect(platform.log.lines).toEqual([]);
    expect(service.received).toEqual([]);
  });
});

describe("register", () => {
  it("before a successful init does nothing, not even the permission prompt", async () => {
    platform.push.token = "tok-1";
    await push.register();
    platform.push.failures.init = new Error("down");
    await push.init();
    await push.register();
    // The single call is from the failed init; neither register(), before it or after it, may ask
    // for permission or a token.
    expect(platform.push.calls).toEqual(["init"]);
    expect(posted()).toEqual([]);
  });

  it("asks permission, then posts the token once per run however often it is called", async () => {
    platform.push.token = "tok-1";
    await push.init();
    // Drops the calls made by init, so the list below holds only those of the two registers.
    platform.push.calls.length = 0;
    await push.register();
    await push.register(); // a second sign-in in the same run
    // Permission and token are asked for both times, and only the post is left out the second
    // time. A token that had changed in between would therefore be noticed.
    expect(platform.push.calls).toEqual(["permission", "token", "permission", "token"]);
    expect(posted()).toEqual(["tok-1"]);
    expect(push.lastToken).toBe("tok-1");
  });

  it("posts again after a sign-out and a sign-in", async () => {
    platform.push.token = "tok-1";
    await push.init();
    await push.register();
    await push.unregister();
    expect(push.lastToken).toBeNull();
    expect(platform.push.calls).toContain("delete");
    // The push service still gives the same token. It is posted again because unregister() cleared
    // lastToken, and the account signing in may be another one.
    await push.register();
    expect(posted()).toEqual(["tok-1", "tok-1"]);
  });

  it("a refused permission still registers; no token from the push service posts nothing", async () => {
    await push.init();
    await push.register();
    expect(posted()).toEqual([]);
    // A register() that found no token leaves nothing behind that would stop the next one from
    // posting.
    platform.push.token = "tok-2";
    await push.register();
    expect(posted()).toEqual(["tok-2"]);
  });

  it("a failed post is logged, keeps lastToken, and the next register tries again", async () => {
    platform.push.token = "tok-1";
    await push.init();
    answer = { status: 500, body: { error: "Lỗi máy chủ — thử lại sau" } };
    await push.register();
    expect(platform.log.lines).toEqual(["push register failed: Lỗi máy chủ — thử lại sau"]);
    // lastToken is set only after the service has accepted the token, and that is what lets the
    // next register() try again. Both attempts reached the service, so posted() lists the token
    // twice.
    expect(push.lastToken).toBeNull();
    answer = { status: 200, body: {} };
    await push.register();
    expect(posted()).toEqual(["tok-1", "tok-1"]);
    expect(push.lastToken).toBe("tok-1");
  });
});

describe("the debug log never holds a push token or the session value", () => {
  // The colon in the token is what percent-encoding changes, to %3A, so the second case below
  // holds a form that a search for the plain token would not find.
  const FCM = `cXz3:APA91b${"Qw9_-".repeat(30)}`;
  it.each([
    [
      "the service echoes both in its error",
      (token: string) => ({ status: 400, body: { error: `token ${token} of session session-value-1 refused` } }),
    ],
    [
      "the error carries them percent-encoded",
      (token: string) => ({ status: 400, body: { error: `bad /push?t=${encodeURIComponent(token)}&s=session-value-1` } }),
    ],
  ])("%s", async (_, make) => {
    platform.push.token = FCM;
    await push.init();
    answer = make(FCM);
    await push.register();
    const line = platform.log.lines.join("\n");
    // Checked first because an empty log would pass the two checks after it.
    expect(line).toMatch(/^push register failed: /);
    // Only a piece of the token is looked for, so a token that was shortened or encoded is caught
    // as well.
    expect(line).not.toContain("APA91b");
    expect(line).not.toContain("session-value-1");
  });

  it("nor a token the push service names in its own failure", async () => {
    await push.init();
    // No token was set on the platform here, so Push has no value to compare with; this one has to
    // be recognised by its shape. The words around it stay readable in the log.
    platform.push.failures.token = new Error(`token refresh failed for dGhpc2lzYWxvbmd0b2tlbg:APA91b${"x".repeat(120)}`);
    await push.register();
    expect(platform.log.lines).toEqual(["push register failed: token refresh failed for […]"]);
  });
});

describe("token changes", () => {
  it("are posted while signed in and not while signed out", async () => {
    await push.init();
    platform.push.emitToken("tok-new");
    await vi.waitFor(() => expect(posted()).toEqual(["tok-new"]));
    // A wait of its own: the service sees the request before its reply is back, and lastToken is
    // set only after the reply.
    await vi.waitFor(() => expect(push.lastToken).toBe("tok-new"));
    await push.unregister();
    api.cookie = null; // signed out
    platform.push.emitToken("tok-while-out");
    // An absence gives waitFor nothing to wait for, so a fixed pause gives an unwanted post time
    // to arrive before the check.
    await settle();
    expect(posted()).toEqual(["tok-new"]);
  });

  it("a failing post after a token change is dropped silently", async () => {
    await push.init();
    answer = { status: 500, body: { error: "Lỗi" } };
    platform.push.emitToken("tok-x");
    await vi.waitFor(() => expect(posted()).toEqual(["tok-x"]));
    // The request has arrived, but its error reply may still be on the way; without the pause the
    // log could be checked too early. Unlike a failed register(), this failure is not logged.
    await settle();
    expect(platform.log.lines).toEqual([]);
    expect(push.lastToken).toBeNull();
  });
});

describe("unregister", () => {
  it("before init only forgets the token; a failing delete is ignored", async () => {
    push.lastToken = "tok-1";
    await push.unregister();
    expect(push.lastToken).toBeNull();
    // Without an init the push service is not touched, not even to delete a token.
    expect(platform.push.calls).toEqual([]);
    await push.init();
    platform.push.failures.delete = new Error("offline");
    // Signing out must not depend on the push service, so the failed delete neither rejects nor
    // leaves a log line.
    await expect(push.unregister()).resolves.toBeUndefined();
    expect(platform.log.lines).toEqual([]);
  });
});

describe("foreground messages", () => {
  it("a title without a body shows with an empty expanded text, on the channel with the icon", async () => {
    await push.init();
    platform.push.emitMessage({ notification: { title: "Tab 1 đã dừng" }, id: "m1" });
    await settle();
    // The id is matched by type alone because it differs for each notice. The missing body stays
    // undefined, while bigText becomes an empty string.
    expect(platform.push.shown).toEqual([
      {
        id: expect.any(Number),
        title: "Tab 1 đã dừng",
        body: undefined,
        channel: CHANNEL,
        smallIcon: "ic_notification",
        importance: "high",
        priority: "high",
        bigText: "",
      },
    ]);
  });

  it("a long body is the expanded text", async () => {
    await push.init();
    const body = "Slot của bạn còn 2 ngày. ".repeat(10);
    platform.push.emitMessage({ notification: { title: "Sắp hết hạn", body } });
    await settle();
    expect(platform.push.shown[0]).toMatchObject({ body, bigText: body });
  });

  it("a data-only message shows nothing", async () => {
    await push.init();
    // Data alone is no reason for a notice; the null notification part decides.
    platform.push.emitMessage({ notification: null, data: { tab: "t1" } });
    await settle();
    expect(platform.push.shown).toEqual([]);
  });

  it("each message gets its own 31-bit id, even two identical ones", async () => {
    await push.init();
    // The same object is sent fifty times and carries no id, so ids derived from the content would
    // collide and a later notice would replace an earlier one.
    const m = { notification: { title: "Nạp tiền thành công", body: "+50.000đ" } };
    for (let i = 0; i < 50; i++) platform.push.emitMessage(m);
    await settle();
    const ids = platform.push.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(50);
    // Android takes a notification id as a signed 32-bit integer, so 0x7fffffff, 2147483647, is
    // the largest that fits.
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
  });
});

describe("messages from the Android plugin", () => {
  // The plugin gives title and body side by side at the top level. Either one alone makes a
  // notification part; only when both are missing is it null, and such a message then shows no
  // notice.
  it.each([
    ["a data-only message has no notification part", { id: "m1", data: { tab: "t1" } }, null],
    ["a title alone is a notification part", { id: "m2", title: "Tab dừng", data: {} }, { title: "Tab dừng", body: undefined }],
    ["a body alone is one too", { body: "+50.000đ" }, { title: undefined, body: "+50.000đ" }],
  ])("%s", (_, received, part) => {
    expect(nativeMessage(received).notification).toEqual(part);
  });
});

describe("with the stand-in service", () => {
  let standIn: RunningServer;
  beforeAll(async () => {
    // A real server in development mode, started once for this block; the push test route used
    // below belongs to it.
    standIn = await startServer({ dev: true });
  });
  afterAll(() => standIn.close());

  it("the registered token is the one a test push goes to", async () => {
    const p = nodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "korvane-push-")) });
    const a = new Api({ baseUrl: standIn.url, platform: p });
    // The login reply gives the Api its cookie, and without one the token could not be tied to an
    // account.
    await a.post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    expect(a.cookie).toBeTruthy();
    const pu = new Push({ platform: p, api: a });
    p.push.token = "device-token-demo";
    await pu.init();
    await pu.register();
    // Only the session ends here. unregister() is not called, so the account keeps its token and
    // the push below still has one device to go to.
    await a.post("/api/auth/logout");
    // Sent with plain fetch and no cookie: the account is chosen by its address in the body, not
    // by a session.
    const dev = await fetch(`${standIn.url}/dev/push/test`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "demo@gmail.com" }),
    });
    expect(await dev.json()).toEqual({ sent: 1 });
    expect(standIn.state.pushSender.sent.map((s) => s.token)).toEqual(["device-token-demo"]);
    expect(p.log.lines).toEqual([]);
  });
});
