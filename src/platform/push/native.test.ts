// Push on Android against fake Firebase Messaging and Local Notifications plugins shaped
// like their calls and replies: the channel Push creates, what a foreground message becomes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Api } from "../../api.ts";
import { Push } from "../../push.ts";
import { nativePush, type NativePushPlugins } from "./native.ts";
import { nodePlatform } from "../node.ts";
import type { PushSettings } from "../types.ts";

/**
 * All four fields are non-empty because the adapter's init refuses a build where even one is
 * empty; a test blanks a single field to reach that refusal.
 */
const SETTINGS: PushSettings = { apiKey: "AIza-test", appId: "1:123:android:abc", senderId: "123", projectId: "korvane-test" };

/**
 * Both fake plugins write to the one `calls` log, so a test can check order across them.
 * `listeners` keeps one handler per event name, a later one replacing the earlier, and `loads`
 * notes each run of a loader, not just the first.
 */
function fakePushPlugins(opts: { token?: string; display?: string; deleteFails?: boolean } = {}) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (e: unknown) => void>();
  const loads: string[] = [];
  // Builds a fake method that logs its name followed by its arguments, then resolves to a fixed
  // result. A call without arguments is logged as a one-element array, such as ["getToken"].
  const rec =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const messaging = {
    isSupported: rec("isSupported", { isSupported: true }),
    requestPermissions: rec("requestPermissions", { receive: "denied" }),
    getToken: rec("getToken", { token: opts.token ?? "" }),
    deleteToken: rec("deleteToken"),
    // The handler is kept so that a test can play the plugin by calling it. Only the event name
    // goes into the log, which keeps functions out of the comparisons.
    async addListener(event: string, fn: (e: unknown) => void) {
      calls.push(["addListener", event]);
      listeners.set(event, fn);
      return { remove: async () => {} };
    },
  };
  const notifications = {
    checkPermissions: rec("checkPermissions", { display: opts.display ?? "granted" }),
    createChannel: rec("createChannel"),
    // As on Android: the plugin deletes the channel by id, whether it exists or not.
    deleteChannel: opts.deleteFails
      ? async (...args: unknown[]) => (calls.push(["deleteChannel", ...args]), Promise.reject(new Error("Not implemented on web.")))
      : rec("deleteChannel"),
    schedule: rec("schedule", { notifications: [] }),
  };
  // The comma expression logs the load before handing over the fake. The cast is needed because
  // the fakes have only rough shapes of the plugin types.
  const plugins = {
    messaging: async () => (loads.push("messaging"), messaging),
    notifications: async () => (loads.push("notifications"), notifications),
  } as unknown as NativePushPlugins;
  return { calls, listeners, loads, plugins };
}

/**
 * Push over the native adapter, every other port the Node one. Its settings come from the
 * build, which has none in tests, so only the settings check of init is stepped over.
 */
function pushWith(f: ReturnType<typeof fakePushPlugins>) {
  const port = nativePush(f.plugins);
  // The spread keeps the adapter's other messaging methods, which still reach the fake plugin. As
  // the real init is replaced, `isSupported` is not called on this path.
  const messaging = { ...port.messaging, init: async () => {} };
  // Each call gets its own temporary directory, so nothing stored through one platform is seen by
  // the next.
  const platform = { ...nodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "korvane-npush-")) }), push: { ...port, messaging } };
  return new Push({ platform, api: new Api({ baseUrl: "https://svc.example", platform }) });
}

describe("messaging", () => {
  it("a build without the project settings fails at init without loading the plugin", async () => {
    const f = fakePushPlugins();
    // One empty field is enough to fail. The check stands before the first `plugins.messaging()`
    // call, which is why `loads` stays empty.
    await expect(nativePush(f.plugins).messaging.init({ ...SETTINGS, senderId: "" })).rejects.toThrow("settings missing");
    expect(f.loads).toEqual([]);
  });

  it("asks the plugin for permission and the token; an empty token is none", async () => {
    const f = fakePushPlugins();
    const m = nativePush(f.plugins).messaging;
    await m.init(SETTINGS);
    await m.requestPermission();
    // The fake's default token is "", which the adapter turns into null, so callers have one value
    // to test for "no token".
    expect(await m.getToken()).toBeNull();
    await m.deleteToken();
    // The whole log is compared, so an extra plugin call would fail here too. The fake answers the
    // permission request with "denied", yet `requestPermission` resolves, because the port does
    // not report the answer.
    expect(f.calls).toEqual([["isSupported"], ["requestPermissions"], ["getToken"], ["deleteToken"]]);
    expect(await nativePush(fakePushPlugins({ token: "fcm-token-1" }).plugins).messaging.getToken()).toBe("fcm-token-1");
  });

  it("hands on token changes and foreground messages as the port's messages", async () => {
    const f = fakePushPlugins();
    const m = nativePush(f.plugins).messaging;
    const tokens: string[] = [];
    const messages: unknown[] = [];
    // The await matters: the adapter adds its listener only after the plugin has loaded, and
    // without it the `listeners.get` calls below could find nothing.
    await m.onTokenChange((t) => tokens.push(t));
    await m.onForegroundMessage((msg) => messages.push(msg));
    f.listeners.get("tokenReceived")!({ token: "fcm-token-2" });
    // A title alone makes a notification part, with `body` undefined. The next message has neither
    // title nor body, so its `notification` is null and only the data is passed on.
    f.listeners.get("notificationReceived")!({ notification: { id: "0:17", title: "Tab dừng", data: { tab: "t1" } } });
    f.listeners.get("notificationReceived")!({ notification: { id: "0:18", data: { kind: "sync" } } });
    expect(tokens).toEqual(["fcm-token-2"]);
    expect(messages).toEqual([
      { id: "0:17", notification: { title: "Tab dừng", body: undefined }, data: { tab: "t1" } },
      { id: "0:18", notification: null, data: { kind: "sync" } },
    ]);
  });
});

describe("local notifications", () => {
  it("Push's init creates the one high-importance channel with the system's sound and vibration, no lights", async () => {
    const f = fakePushPlugins();
    const push = pushWith(f);
    await push.init();
    expect(push.ready).toBe(true);
    // The expected value is a list holding one call, so a second channel would fail as well. A
    // `sound` value added to the channel would also break the match.
    expect(f.calls.filter((c) => c[0] === "createChannel")).toEqual([
      [
        "createChannel",
        {
          id: "vesmira",
          name: "Thông báo VESMIRA",
          description: "Tab dừng, slot sắp hết hạn, nạp tiền",
          importance: 4,
          visibility: 1,
          vibration: true,
          lights: false,
        },
      ],
    ]);
  });

  // Both runs expect the same log: the fake records the deletion before it rejects, and the
  // adapter swallows the rejection, so `createChannel` still succeeds.
  it.each([false, true])(
    "the plugin's own Default channel is deleted once the app's exists (the deletion refused: %s)",
    async (deleteFails) => {
      const f = fakePushPlugins({ deleteFails });
      const push = pushWith(f);
      await push.init();
      expect(push.ready).toBe(true);
      // Reducing each call to its name and id leaves the order to check: the app's channel is
      // created before the plugin's is deleted.
      const channels = f.calls
        .filter((c) => c[0] === "createChannel" || c[0] === "deleteChannel")
        .map((c) => [c[0], (c[1] as { id: string }).id]);
      expect(channels).toEqual([
        ["createChannel", "vesmira"],
        ["deleteChannel", "default"],
      ]);
    },
  );

  it("a foreground message becomes a notification now, on the channel, heads-up, with its body expandable", async () => {
    const f = fakePushPlugins();
    await pushWith(f).init();
    // Taken only after init has finished, since the handler is in the map only once the app has
    // subscribed.
    const arrive = f.listeners.get("notificationReceived")!;
    arrive({ notification: { id: "0:1", title: "Nạp tiền", body: "+50.000đ đã vào ví", data: {} } });
    arrive({ notification: { id: "0:2", title: "Tab dừng", data: {} } });
    arrive({ notification: { id: "0:3", data: { kind: "sync" } } });
    // The handler returns before the notice is scheduled: loading the plugin, checking the
    // permission and scheduling are separate async steps. The short timer lets them finish; a
    // slower step added to that path would need a longer wait.
    await new Promise((r) => setTimeout(r, 10));
    const scheduled = f.calls.filter((c) => c[0] === "schedule").map((c) => (c[1] as { notifications: object[] }).notifications);
    // `foreground` is true because the notice has high priority, and the adapter derives one from
    // the other.
    const common = { channelId: "vesmira", smallIcon: "ic_notification", foreground: true, autoCancel: true, isExactNotification: false };
    // Three messages arrive but two are scheduled, as the data-only one has nothing to show.
    // Without a body the notice has no `body` and an empty `largeBody`. The ids are matched only
    // by type, so the test does not depend on how they are chosen.
    expect(scheduled).toEqual([
      [{ ...common, id: expect.any(Number), title: "Nạp tiền", body: "+50.000đ đã vào ví", largeBody: "+50.000đ đã vào ví" }],
      [{ ...common, id: expect.any(Number), title: "Tab dừng", largeBody: "" }],
    ]);
  });

  it("shows nothing while notifications are not allowed, and does not ask for them", async () => {
    const f = fakePushPlugins({ display: "denied" });
    // Calls the port directly, without Push or init. That works because the notice carries its own
    // icon and `show` loads the plugin itself.
    await nativePush(f.plugins).notifications.show({
      id: 7,
      title: "Tab dừng",
      channel: { id: "vesmira", name: "", description: "", importance: "high", badge: true, sound: true, vibration: true, lights: false },
      smallIcon: "ic_notification",
      importance: "high",
      priority: "high",
      bigText: "",
    });
    // The permission check is the last step reached: `show` returns before `schedule`. The log
    // covers both plugins, so it also proves that messaging's `requestPermissions` was not called.
    expect(f.calls).toEqual([["checkPermissions"]]);
  });
});
