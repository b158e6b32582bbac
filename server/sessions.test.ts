// @vitest-environment node
// Tabs and games of the stand-in, through its HTTP interface.
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main.ts";
import { defaultUploadRules, parseManifest } from "./games.ts";
import type { Tab } from "./tabs.ts";
import { multipart, TestClient } from "./testing.ts";

/**
 * One server serves the whole file, so its state carries over from test to test. Isolation comes
 * from each test registering its own accounts, and a test that changes server-wide upload rules
 * has to put them back.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ dev: true });
  // Short waits let a tab pass through its states in milliseconds. The retry wait is the longest
  // of the three, because the backoff test reads the tab over HTTP before the retry begins.
  server.state.tabs.timings = { startMs: 20, stopMs: 20, retryMs: 60 };
});
afterAll(() => server.close());

/**
 * The counter keeps addresses distinct even when two accounts are registered within the same
 * millisecond.
 */
let seq = 0;
/**
 * Registers through the public route and returns a client that is already signed in. A new account
 * has its trial, worth one tab, unless `trial` is exactly false; leaving it out keeps the trial.
 * `slots` adds to that, so `{ slots: 1 }` gives a quota of 2.
 */
async function user(opts: { trial?: boolean; slots?: number } = {}) {
  const c = new TestClient(server.url);
  const email = `tabs${++seq}.${Date.now()}@gmail.com`;
  const r = await c.post("/api/auth/register", { name: "Người thử", email, phone: "0987654321", password: "matkhau123", agree: true });
  // Checked here so that a refused registration fails at its cause, not later as a puzzling 401.
  expect(r.status).toBe(200);
  if (opts.trial === false) await c.post(`/dev/users/${email}/trial`, { active: false });
  if (opts.slots) await c.post(`/dev/users/${email}/slots`, { count: opts.slots });
  return { c, email };
}

/** Resolves once the tab's run state satisfies `ok` (checked now and after each change). */
function until(id: string, ok: (t: Tab) => boolean): Promise<Tab> {
  // There is no timeout or rejection in this promise: if the state is never reached, it stays
  // pending and the test runner's own time limit fails the test.
  const tabs = server.state.tabs;
  return new Promise((resolve) => {
    const check = (t: Tab | undefined) => {
      // The event fires for every tab on the shared server, so other ids are filtered out. The
      // undefined case comes from the direct lookup below, when no such tab exists.
      if (t && t.id === id && ok(t)) {
        tabs.off("change", check);
        resolve(t);
      }
    };
    // Subscribe first, then check. If the tab already satisfies `ok`, the check removes the
    // listener it finds; the other way round, `off` would run before `on` and leave a listener
    // behind on the shared emitter.
    tabs.on("change", check);
    check(tabs.get(id));
  });
}

/**
 * Builds an archive in memory. A null manifest leaves the entry out altogether, which differs from
 * an empty one, and `extra` is spread last, so it would replace an entry of the same name.
 */
function jar(manifest: string | null, extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({
    ...(manifest === null ? {} : { "META-INF/MANIFEST.MF": strToU8(manifest) }),
    "a/Main.class": new Uint8Array([0xca, 0xfe]),
    ...extra,
  });
}

/**
 * The MIDlet-1 line is what makes this manifest runnable; the backoff test uses one without it.
 * The accented name also has to survive into the game's id.
 */
const GOOD = "Manifest-Version: 1.0\r\nMIDlet-Name: Rồng Vàng\r\nMIDlet-Vendor: Korvane\r\nMIDlet-1: Rong, /i.png, a.Main\r\n";

describe("tabs", () => {
  it("live through starting → running → stopping → stopped, and restart goes through starting", async () => {
    const { c } = await user();
    const created = await c.post("/api/sessions", { name: "  Acc chính  ", gameId: "Avatar.jar" });
    expect(created.status).toBe(200);
    // Creating a tab also starts it: the answer already says "starting" with no separate start
    // call. The padded name comes back trimmed.
    expect(created.json).toMatchObject({ name: "Acc chính", gameId: "Avatar.jar", desired: "running", live: { state: "starting" } });
    const id = created.json.id;

    // Waits on the server's own tab object rather than polling HTTP, so the list below is
    // requested only once the tab runs.
    await until(id, (t) => t.state === "running");
    let list = await c.get("/api/sessions");
    const live = list.json.sessions[0].live;
    expect(live.state).toBe("running");
    expect(Number.isNaN(Date.parse(live.since))).toBe(false);
    expect(live.stats.sockets.length).toBeGreaterThan(0);
    expect(typeof live.stats.gameFps).toBe("number");

    const stopping = await c.post(`/api/sessions/${id}/stop`);
    // `desired` is what the user asked for and changes at once; `live.state` follows later, after
    // the stop wait. The two differ while the tab is stopping.
    expect(stopping.json).toMatchObject({ desired: "stopped", live: { state: "stopping" } });
    await until(id, (t) => t.state === "stopped");
    list = await c.get("/api/sessions");
    // An exact match: a stopped tab carries no `since` and no leftover figures from its last run.
    expect(list.json.sessions[0].live).toEqual({ state: "stopped", stats: {} });

    expect((await c.post(`/api/sessions/${id}/start`)).json.live.state).toBe("starting");
    await until(id, (t) => t.state === "running");
    // Restarting a running tab answers "starting" straight away, with the old run's stats already
    // cleared.
    expect((await c.post(`/api/sessions/${id}/restart`)).json.live).toEqual({ state: "starting", stats: {} });
    await until(id, (t) => t.state === "running");
  });

  it("a game that cannot run goes to backoff with its error, and retries", async () => {
    const { c } = await user();
    // This manifest has no MIDlet-1 line. The upload is still accepted, so the failure shows only
    // when a tab tries to run the game.
    const up = await c.upload("broken.jar", jar("Manifest-Version: 1.0\r\nMIDlet-Name: Hỏng\r\n"));
    expect(up.status).toBe(200);
    const id = (await c.post("/api/sessions", { name: "Hỏng", gameId: up.json.id })).json.id;
    await until(id, (t) => t.state === "backoff");
    const rec = (await c.get("/api/sessions")).json.sessions[0];
    expect(rec.live.state).toBe("backoff");
    expect(rec.live.lastError).toMatch(/MIDlet-1/);
    await until(id, (t) => t.state === "starting"); // the retry
    // Ends the retry cycle; otherwise the tab would keep alternating between starting and backoff
    // on the server the later tests share.
    await c.post(`/api/sessions/${id}/stop`);
    await until(id, (t) => t.state === "stopped");
  });

  it("the quota is the active slots plus the trial's tabs, and limits creating and starting", async () => {
    const { c, email } = await user();
    // The 1 is the trial's single tab. Two slots then make 2 + 1 = 3, and ending the trial leaves
    // 2.
    expect((await c.get("/api/sessions")).json).toEqual({ sessions: [], quota: 1 });
    await c.post(`/dev/users/${email}/slots`, { count: 2 });
    expect((await c.get("/api/sessions")).json.quota).toBe(3);
    await c.post(`/dev/users/${email}/trial`, { active: false });
    expect((await c.get("/api/sessions")).json.quota).toBe(2);

    const a = (await c.post("/api/sessions", { name: "A", gameId: "Avatar.jar" })).json.id;
    await c.post("/api/sessions", { name: "B", gameId: "Avatar.jar" });
    // A and B fill the quota of 2, so the third is refused at creation. Tabs count as soon as they
    // are meant to run, whether or not they have reached "running".
    const third = await c.post("/api/sessions", { name: "C", gameId: "Avatar.jar" });
    expect(third.status).toBe(403);
    expect(third.json.error).toBe("Hết slot trống — mua thêm slot để tạo tab");

    const none = await user({ trial: false });
    expect((await none.c.get("/api/sessions")).json.quota).toBe(0);
    expect((await none.c.post("/api/sessions", { name: "X", gameId: "Avatar.jar" })).status).toBe(403);

    // Starting a tab that is already meant to run does not count it twice.
    expect((await c.post(`/api/sessions/${a}/start`)).status).toBe(200);
  });

  it.each([
    [{ name: "", gameId: "Avatar.jar" }, 400, "Nhập tên tab"],
    [{ name: "   ", gameId: "Avatar.jar" }, 400, "Nhập tên tab"],
    [{ name: "x".repeat(41), gameId: "Avatar.jar" }, 400, "Tên tab tối đa 40 ký tự"],
    [{ name: "Acc", gameId: "Khong-co.jar" }, 404, "Không tìm thấy game"],
    [{ name: "Acc", gameId: 5 }, 400, "Yêu cầu không hợp lệ"],
  ])("refuses to create %j", async (body, status, error) => {
    // A fresh trial account has room for one tab, so each refusal comes from the body and not from
    // the quota. The 41-character name is one past the limit of 40.
    const { c } = await user();
    const r = await c.post("/api/sessions", body);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("renames and deletes; another user's tab does not exist for them", async () => {
    const owner = await user();
    const other = await user();
    const id = (await owner.c.post("/api/sessions", { name: "Acc", gameId: "Avatar.jar" })).json.id;
    for (const [method, path] of [
      ["POST", `/api/sessions/${id}/start`],
      ["POST", `/api/sessions/${id}/stop`],
      ["POST", `/api/sessions/${id}/restart`],
      ["PATCH", `/api/sessions/${id}`],
      ["DELETE", `/api/sessions/${id}`],
    ]) {
      // The rename sends a valid name, so a 404 here is about ownership and not about the body.
      // Answering 404 instead of 403 avoids confirming that the id exists.
      const r = await other.c.call(method, path, method === "PATCH" ? { name: "Của tôi" } : undefined);
      // Method and path are part of the compared value only so that a failure names the route.
      expect([method, path, r.status]).toEqual([method, path, 404]);
    }
    expect((await owner.c.call("PATCH", `/api/sessions/${id}`, { name: " Acc phụ " })).json.name).toBe("Acc phụ");
    expect((await owner.c.call("PATCH", `/api/sessions/${id}`, { name: "  " })).status).toBe(400);
    // The tab was created running and is deleted without being stopped first.
    expect((await owner.c.call("DELETE", `/api/sessions/${id}`)).json).toEqual({ ok: true });
    expect((await owner.c.get("/api/sessions")).json.sessions).toEqual([]);
    expect((await owner.c.post(`/api/sessions/${id}/start`)).status).toBe(404);
  });

  it("emits each run-state change for a live stream to push", async () => {
    const { c } = await user();
    const seen: string[] = [];
    const onChange = (t: Tab) => seen.push(t.state);
    // Attached before the tab is created, because "starting" is emitted during creation and a
    // later listener would miss it.
    server.state.tabs.on("change", onChange);
    const id = (await c.post("/api/sessions", { name: "Acc", gameId: "Avatar.jar" })).json.id;
    await until(id, (t) => t.state === "running");
    server.state.tabs.off("change", onChange);
    // Checks only that both states were seen, not their order or number; the listener does not
    // filter by tab id.
    expect(seen).toEqual(expect.arrayContaining(["starting", "running"]));
  });

  it("needs a session", async () => {
    const anon = new TestClient(server.url);
    for (const path of ["/api/sessions", "/api/games", "/api/my/games"]) expect((await anon.get(path)).status).toBe(401);
  });
});

describe("games", () => {
  it("lists the catalogue with the user's usable uploads, which are marked as theirs", async () => {
    const { c } = await user();
    const before = (await c.get("/api/games")).json;
    expect(before.mine).toEqual([]);
    expect(before.games.length).toBeGreaterThan(3);
    const up = await c.upload("rong.jar", jar(GOOD));
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ midlet: { name: "Rồng Vàng", vendor: "Korvane" }, tabs: 0, blocked: null, bytes: expect.any(Number) });
    // The id is built from the manifest's MIDlet-Name, not from the uploaded "rong.jar", with 12
    // hex digits added. It may hold spaces and accents, so it must be encoded when put in a path.
    expect(up.json.id).toMatch(/^Rồng Vàng-[0-9a-f]{12}\.jar$/);
    const after = (await c.get("/api/games")).json;
    expect(after.mine).toEqual([up.json.id]);
    expect(after.games).toContain(up.json.id);
    // Nobody else sees it.
    expect((await (await user()).c.get("/api/games")).json.games).not.toContain(up.json.id);

    // A blocked game is listed with its reason and is no longer offered.
    await c.post(`/dev/games/${encodeURIComponent(up.json.id)}/block`, { reason: "Bản ghép" });
    // Blocking hides a game from the list offered for new tabs, but its owner still sees it, with
    // the reason, among their uploads.
    expect((await c.get("/api/my/games")).json.games[0].blocked).toBe("Bản ghép");
    expect((await c.get("/api/games")).json.mine).toEqual([]);
  });

  // The first two rows carry a good archive, so only the name can be at fault. The last is a
  // single byte over the limit and is not a zip either; its 413 shows that size is judged before
  // content.
  it.each([
    ["a name without .jar", "game.zip", jar(GOOD), 400, "Chỉ nhận file .jar"],
    ["a name ending in .jar and more", "game.jar.exe", jar(GOOD), 400, "Chỉ nhận file .jar"],
    ["a file that is not a zip", "game.jar", strToU8("just text, no archive"), 400, "File không phải gói .jar hợp lệ"],
    ["an empty file", "game.jar", new Uint8Array(0), 400, "File không phải gói .jar hợp lệ"],
    ["a file over the size limit", "big.jar", new Uint8Array(defaultUploadRules.maxBytes + 1), 413, "File quá lớn (tối đa 8.0 MB)"],
  ])("refuses %s", async (_, name, bytes, status, error) => {
    const { c } = await user();
    const r = await c.upload(name, bytes);
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect((await c.get("/api/my/games")).json.games).toEqual([]);
  });

  it.each([
    ["before its closing boundary", (body: Buffer) => body.subarray(0, body.length - 12)],
    ["inside the file", (body: Buffer) => body.subarray(0, body.length - 200)],
    ["inside the part's headers", (body: Buffer) => body.subarray(0, 40)],
  ])("answers a body cut off %s with 400, and keeps nothing", async (_, cut) => {
    const { c } = await user();
    const r = await c.postUpload(cut(multipart("rong.jar", jar(GOOD, { "pad.bin": new Uint8Array(1000) }))));
    expect(r.status).toBe(400);
    // The wording may differ with where the body was cut, so only the presence of a message is
    // checked.
    expect(r.json.error).toEqual(expect.any(String));
    expect((await c.get("/api/my/games")).json.games).toEqual([]);
  });

  it("takes a file of several megabytes whole, and one of exactly the size limit", async () => {
    const { c } = await user();
    // Level 0 stores the data uncompressed, so the archive really exceeds 3 MiB. The multiplier
    // spreads the bytes (0, 158, 60, ... for i = 0, 1, 2), so a lost or swapped chunk would show
    // in the comparison below.
    const big = zipSync(
      { "META-INF/MANIFEST.MF": strToU8(GOOD), "data.bin": Uint8Array.from({ length: 3 * 1_048_576 }, (_, i) => (i * 2654435761) >>> 24) },
      { level: 0 },
    );
    const r = await c.upload("big.jar", big);
    expect(r.status).toBe(200);
    expect(r.json.bytes).toBe(big.length);
    expect(Buffer.from(server.state.store.readFile(r.json.id)!).equals(Buffer.from(big))).toBe(true);

    // Sets the limit to exactly this archive's length, proving it inclusive; the refusal table
    // above covers one byte more.
    await c.post("/dev/uploads", { maxBytes: big.length });
    try {
      expect((await c.upload("exact.jar", big)).status).toBe(200);
    } finally {
      // Runs even when the expectation fails, since the rule applies to every later test on this
      // server.
      await c.post("/dev/uploads", { maxBytes: defaultUploadRules.maxBytes });
    }
  });

  it("takes the .jar extension in any case and keeps hostile names out of the id", async () => {
    const { c } = await user();
    // Without a manifest there is no MIDlet-Name, so the id has to come from the file name, which
    // is where the path parts and reserved characters are.
    const r = await c.upload("../../etc/Pass?wd#%.JAR", jar(null));
    expect(r.status).toBe(200);
    expect(r.json.id).toMatch(/^[\p{L}\p{N} ._-]+-[0-9a-f]{12}\.jar$/u);
    // The pattern above allows dots, so it would accept ".." on its own; this rules that out.
    expect(r.json.id).not.toMatch(/\/|\.\./);
    expect(r.json.midlet).toEqual({});
  });

  it("keeps the user's limit, and uploads can be switched off", async () => {
    const { c } = await user();
    await c.post("/dev/uploads", { limit: 1 });
    try {
      expect((await c.upload("a.jar", jar(GOOD))).status).toBe(200);
      const second = await c.upload("b.jar", jar(GOOD));
      expect([second.status, second.json.error]).toEqual([409, "Đã có 1 game — xoá bớt game cũ để tải lên"]);
      // Only `limit` was posted, and the other rules kept their values: the dev route merges what
      // it is given.
      expect((await c.get("/api/my/games")).json).toMatchObject({ limit: 1, enabled: true, maxBytes: defaultUploadRules.maxBytes });

      await c.post("/dev/uploads", { enabled: false });
      expect((await c.get("/api/my/games")).json.enabled).toBe(false);
      // The user is still at the limit of 1, yet the answer is 403 and not 409, so the off switch
      // is checked before the count.
      const off = await c.upload("c.jar", jar(GOOD));
      expect([off.status, off.json.error]).toEqual([403, "Tải game lên đang tạm tắt"]);
    } finally {
      await c.post("/dev/uploads", { enabled: true, limit: defaultUploadRules.limit });
    }
  });

  it("needs a slot or a trial to upload", async () => {
    const { c } = await user({ trial: false });
    const r = await c.upload("a.jar", jar(GOOD));
    expect([r.status, r.json.error]).toEqual([403, "Cần có gói thuê còn hạn hoặc đang dùng thử"]);
  });

  it("deletes an upload no tab uses; counts the tabs that use it", async () => {
    const { c } = await user({ slots: 1 });
    const id = (await c.upload("a.jar", jar(GOOD))).json.id;
    const tab = (await c.post("/api/sessions", { name: "A", gameId: id })).json.id;
    expect((await c.get("/api/my/games")).json.games[0].tabs).toBe(1);
    // The refusal protects the tab that uses the game. Once that tab is deleted, the same call
    // succeeds.
    const inUse = await c.call("DELETE", `/api/my/games/${encodeURIComponent(id)}`);
    expect([inUse.status, inUse.json.error]).toEqual([409, "Game đang dùng cho 1 tab — xoá tab trước"]);
    await c.call("DELETE", `/api/sessions/${tab}`);
    expect((await c.call("DELETE", `/api/my/games/${encodeURIComponent(id)}`)).json).toEqual({ ok: true });
    expect((await c.get("/api/my/games")).json.games).toEqual([]);
    expect((await (await user()).c.call("DELETE", `/api/my/games/${encodeURIComponent(id)}`)).status).toBe(404);
  });
});

describe("parseManifest", () => {
  it("joins continued lines, ignores the letter case of names and stops at the main section's end", () => {
    // In the continued line the first space only marks the continuation and the second belongs to
    // the value, giving "rất" + " dài". The blank line ends the main section, so the later Name
    // and MIDlet-Name are not read and cannot overwrite the first. Line endings are mixed on
    // purpose of the check: both kinds must work.
    const m = parseManifest("Manifest-Version: 1.0\nmidlet-name: Một tên rất\n  dài\r\nMIDlet-1: A,,b.C\n\nName: x\nMIDlet-Name: khác\n");
    expect(m.get("midlet-name")).toBe("Một tên rất dài");
    // The value is kept as one string, empty middle field included; splitting it is left to the
    // caller.
    expect(m.get("midlet-1")).toBe("A,,b.C");
    expect(m.has("name")).toBe(false);
  });
});
