// @vitest-environment node
import { describe, expect, it } from "vitest";
import { startServer } from "./main.ts";
import { newAccount, TestClient, useStandIn } from "./testing.ts";

const standIn = useStandIn();
/**
 * The clock stands here until a test moves it, which is why the push test can expect exactly this
 * instant after several requests.
 */
const T0 = standIn.t0;

let seq = 0;
const freshEmail = () => `me${++seq}.${Date.now()}@gmail.com`;
/**
 * Ten characters, inside the 8–72 the server accepts.
 */
const PASSWORD = "matkhau123";

/** A new account, signed in on a client with its own user agent. */
async function account(userAgent = "korvane-app/1.0 (Android)") {
  // The user agent matters later: the device list shows it as the device's name.
  return newAccount(standIn.server.url, { password: PASSWORD, userAgent });
}

/** Another sign-in of the same account, as another device. */
async function secondDevice(email: string, password = PASSWORD, userAgent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140") {
  // A client of its own, so this sign-in adds a second session beside the first client's instead
  // of taking its place.
  const c = new TestClient(standIn.server.url, userAgent);
  const r = await c.post("/api/auth/login", { email, password });
  // Checked here so that a failed sign-in shows up at once, not later as a 401 that a test would
  // take for a signed-out device.
  expect(r.status).toBe(200);
  return c;
}

/**
 * The code in the newest mail to the address, or null when there is no mail or it carries no code.
 * After a resend this gives the new code, so a test that needs the earlier one must read it before
 * asking again.
 */
const lastCode = (to: string) => standIn.server.state.mailTo(to).at(-1)?.code ?? null;

describe("PATCH /api/me", () => {
  // Only two of the four switches are sent. `tabErrors` and `expiring` are left out and must stay
  // on, which would fail if the given object replaced the stored one.
  it("changes only the switches given and answers with the whole record", async () => {
    const { c } = await account();
    const r = await c.call("PATCH", "/api/me", { notify: { promo: true, topup: false } });
    expect(r.status).toBe(200);
    expect(r.json.notify).toEqual({ tabErrors: true, expiring: true, topup: false, promo: true });
    expect(r.json.email).toMatch(/@gmail\.com$/);
    // Read again in a separate request, to show the change was stored and not merely echoed in the
    // answer.
    expect((await c.get("/api/me")).json.notify).toEqual(r.json.notify);
  });

  // The row with `balance` also carries a valid switch: one unknown field must sink the whole
  // request, with neither the switch nor the money applied.
  it.each([
    ["another field", { name: "Tên mới" }],
    ["another field beside notify", { notify: { promo: true }, balance: 1e9 }],
    ["no notify", {}],
    ["an unknown switch", { notify: { spam: true } }],
    ["a switch that is not true or false", { notify: { promo: "yes" } }],
    ["notify as a list", { notify: [true] }],
  ])("refuses %s and changes nothing", async (_, body) => {
    const { c } = await account();
    // The whole record is kept for comparison, so a partly applied body is noticed whichever field
    // it touched.
    const before = (await c.get("/api/me")).json;
    const r = await c.call("PATCH", "/api/me", body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "Yêu cầu không hợp lệ" });
    expect((await c.get("/api/me")).json).toEqual(before);
  });

  // The body is a valid one, so the 401 can only come from the missing session.
  it("needs a session", async () => {
    const r = await new TestClient(standIn.server.url).call("PATCH", "/api/me", { notify: { promo: true } });
    expect(r.status).toBe(401);
  });
});

describe("POST /api/me/push and the dev push helpers", () => {
  it("records the token, and a test push reaches it through the fake sender", async () => {
    const { c, email, id } = await account();
    expect((await c.post("/api/me/push", { token: "fcm:tok-1" })).status).toBe(200);
    const dev = new TestClient(standIn.server.url);
    // The empty `sent` shows that registering a token does not send anything by itself.
    expect((await dev.get(`/dev/push?email=${encodeURIComponent(email)}`)).json).toEqual({ tokens: ["fcm:tok-1"], sent: [] });
    const sent = await dev.post("/dev/push/test", { email, title: "Tab dừng", body: "Tab 1 đã dừng" });
    expect(sent.json).toEqual({ sent: 1 });
    // Read from the sender itself, so the count of 1 in the answer is matched by one real message,
    // with the token and user it was meant for.
    expect(standIn.server.state.pushSender.sentTo(id)).toEqual([
      { token: "fcm:tok-1", userId: id, title: "Tab dừng", body: "Tab 1 đã dừng", at: new Date(T0).toISOString() },
    ]);
  });

  // If the token stayed with both accounts, pushes meant for the first would appear on a phone now
  // used by the second. Registering it again must therefore take it away from the earlier owner.
  it("a token moves to the account that registered it last (one phone, one account)", async () => {
    const a = await account();
    const b = await account();
    await a.c.post("/api/me/push", { token: "shared-phone" });
    await b.c.post("/api/me/push", { token: "shared-phone" });
    const dev = new TestClient(standIn.server.url);
    expect((await dev.get(`/dev/push?email=${a.email}`)).json.tokens).toEqual([]);
    expect((await dev.get(`/dev/push?email=${b.email}`)).json.tokens).toEqual(["shared-phone"]);
  });

  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["a token with blanks", { token: "a b" }],
    ["a token that is not text", { token: 12345 }],
    ["a huge token", { token: "x".repeat(5000) }],
  ])("refuses %s", async (_, body) => {
    const { c } = await account();
    expect((await c.post("/api/me/push", body)).status).toBe(400);
  });

  // Needs its own server, since the shared one has the helpers on. The demo account exists on a
  // server started with defaults, so the 404 comes from the absent route and not from an unknown
  // address.
  it("the dev helpers do not exist outside dev mode", async () => {
    const plain = await startServer({ dev: false });
    try {
      expect((await new TestClient(plain.url).post("/dev/push/test", { email: "demo@gmail.com" })).status).toBe(404);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server listening.
      await plain.close();
    }
  });
});

describe("POST /api/me/password", () => {
  // The lengths 7 and 73 lie just outside the 8–72 range, and those rows give the right current
  // password so that only the length can be refused. The row with a trailing blank shows that
  // passwords are compared as typed, without trimming. A 401 would look like a lost session, which
  // is why a wrong password here answers 400.
  it.each([
    ["a wrong current password", { current: "sai-mat-khau", new: "matkhaumoi1" }, "Mật khẩu hiện tại không đúng"],
    ["the current password with a blank added", { current: `${PASSWORD} `, new: "matkhaumoi1" }, "Mật khẩu hiện tại không đúng"],
    ["7 characters", { current: PASSWORD, new: "1234567" }, "Mật khẩu cần 8–72 ký tự"],
    ["73 characters", { current: PASSWORD, new: "x".repeat(73) }, "Mật khẩu cần 8–72 ký tự"],
  ])("refuses %s with 400 (never 401) and keeps the old password", async (_, body, message) => {
    const { c, email } = await account();
    const r = await c.post("/api/me/password", body);
    expect(r).toMatchObject({ status: 400, json: { error: message } });
    expect((await new TestClient(standIn.server.url).post("/api/auth/login", { email, password: PASSWORD })).status).toBe(200);
  });

  it("changes it, signs out the other devices and keeps this one", async () => {
    const { c, email } = await account();
    const other = await secondDevice(email);
    // The outer blanks are part of the new password; the sign-in at the end of this test works
    // only with them included.
    const r = await c.post("/api/me/password", { current: PASSWORD, new: "  mật khẩu mới  " });
    // Just the second device is counted; the session that made the change is kept and left out of
    // the number.
    expect(r).toMatchObject({ status: 200, json: { loggedOut: 1 } });
    expect((await c.get("/api/me")).status).toBe(200);
    expect((await other.get("/api/me")).status).toBe(401);
    const login = (password: string) => new TestClient(standIn.server.url).post("/api/auth/login", { email, password });
    expect((await login(PASSWORD)).status).toBe(401);
    expect((await login("  mật khẩu mới  ")).status).toBe(200);
  });
});

describe("changing the e-mail", () => {
  it("mails a code to the new and to the old address; both together change it", async () => {
    const { c, email } = await account();
    const next = freshEmail();
    // Sent in capitals with blanks around it. The answer must give the plain lower-case form,
    // which is also the one the code is mailed to.
    const r = await c.post("/api/me/email", { email: `  ${next.toUpperCase()} `, password: PASSWORD });
    expect(r).toMatchObject({ status: 200, json: { ttlMinutes: 10, email: next, needOld: true, oldEmail: email } });
    const [newCode, oldCode] = [lastCode(next), lastCode(email)];
    expect(newCode).toMatch(/^\d{6}$/);
    expect(oldCode).toMatch(/^\d{6}$/);

    // The new address's code alone is not enough.
    expect((await c.post("/api/me/email/confirm", { code: newCode, oldCode: "" })).status).toBe(400);
    // Blanks around pasted codes are accepted. This also shows that the incomplete attempt just
    // before did not use the codes up.
    const done = await c.post("/api/me/email/confirm", { code: ` ${newCode} `, oldCode: ` ${oldCode}` });
    expect(done.status).toBe(200);
    expect(done.json.email).toBe(next);
    const login = (address: string) => new TestClient(standIn.server.url).post("/api/auth/login", { email: address, password: PASSWORD });
    expect((await login(next)).status).toBe(200);
    expect((await login(email)).status).toBe(401);
    // The codes are used up.
    expect((await c.post("/api/me/email/confirm", { code: newCode, oldCode })).status).toBe(400);
  });

  // The bodies are functions so that `freshEmail()` runs inside the test, not while the table is
  // being built.
  it.each([
    ["another mail domain", () => ({ email: "a@yahoo.com", password: PASSWORD }), 400, "Chỉ nhận email @gmail.com"],
    ["a wrong password", () => ({ email: freshEmail(), password: "sai" }), 400, "Mật khẩu không đúng"],
    ["an address already registered", () => ({ email: "demo@gmail.com", password: PASSWORD }), 409, "Email này đã được đăng ký"],
    ["an address that is not one", () => ({ email: "không phải email", password: PASSWORD }), 400, "Email không hợp lệ"],
  ])("refuses %s and mails nothing", async (_, body, status, message) => {
    const { c } = await account();
    // Counted once the account exists, so mail sent while making it is not blamed on the refused
    // request.
    const mails = standIn.server.state.outbox.length;
    const r = await c.post("/api/me/email", body());
    expect(r).toMatchObject({ status, json: { error: message } });
    expect(standIn.server.state.outbox.length).toBe(mails);
  });

  it("codes stop working after 10 minutes", async () => {
    const { c, email } = await account();
    const next = freshEmail();
    await c.post("/api/me/email", { email: next, password: PASSWORD });
    // 600,001 ms after `T0`, one past the ten minutes, so the result does not hang on whether the
    // last millisecond still counts.
    standIn.now = T0 + 10 * 60_000 + 1;
    // Both codes are the right ones, which leaves their age as the only reason to refuse.
    const r = await c.post("/api/me/email/confirm", { code: lastCode(next), oldCode: lastCode(email) });
    expect(r).toMatchObject({ status: 400, json: { error: "Mã xác nhận không đúng hoặc đã hết hạn" } });
  });

  it("a resend replaces the earlier codes", async () => {
    const { c, email } = await account();
    const next = freshEmail();
    await c.post("/api/me/email", { email: next, password: PASSWORD });
    const first = [lastCode(next), lastCode(email)];
    await c.post("/api/me/email", { email: next, password: PASSWORD });
    const second = [lastCode(next), lastCode(email)];
    // Codes are six digits, so two in a row can happen to be equal. The earlier one would then be
    // accepted, and this step is skipped.
    if (first[0] !== second[0]) {
      // Only the new address's code is stale; the other is current, so the refusal is due to the
      // replaced one.
      expect((await c.post("/api/me/email/confirm", { code: first[0], oldCode: second[1] })).status).toBe(400);
    }
    expect((await c.post("/api/me/email/confirm", { code: second[0], oldCode: second[1] })).status).toBe(200);
  });

  it("an account without an address needs only the new address's code", async () => {
    const { c, id } = await account();
    // Set directly in the state. An empty string stands for no address, and the answer reports it
    // as null.
    standIn.server.state.users.get(id)!.email = "";
    const next = freshEmail();
    const r = await c.post("/api/me/email", { email: next, password: PASSWORD });
    expect(r.json).toMatchObject({ needOld: false, oldEmail: null });
    expect(standIn.server.state.mailTo(next)).toHaveLength(1);
    expect((await c.post("/api/me/email/confirm", { code: lastCode(next), oldCode: "" })).json.email).toBe(next);
  });

  it("confirming with nothing pending is refused", async () => {
    const { c } = await account();
    expect((await c.post("/api/me/email/confirm", { code: "123456", oldCode: "" })).status).toBe(400);
  });
});

describe("devices", () => {
  // The clock moves a minute per step: the other device signs in at 60 s and is last seen at 120
  // s, while its `createdAt` stays at 60 s. The listing request at 180 s counts as activity too,
  // so the current device shows 180 s.
  it("lists one device per sign-in, this one first and marked current", async () => {
    const { c, email } = await account();
    standIn.now = T0 + 60_000;
    const other = await secondDevice(email);
    standIn.now = T0 + 120_000;
    await other.get("/api/me"); // seen later than the first device
    standIn.now = T0 + 180_000;
    const r = await c.get("/api/me/devices");
    expect(r.json.devices).toEqual([
      expect.objectContaining({
        name: "korvane-app/1.0 (Android)",
        ip: "127.0.0.1",
        current: true,
        lastSeen: new Date(T0 + 180_000).toISOString(),
      }),
      expect.objectContaining({
        name: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140",
        ip: "127.0.0.1",
        current: false,
        lastSeen: new Date(T0 + 120_000).toISOString(),
        createdAt: new Date(T0 + 60_000).toISOString(),
      }),
    ]);
    expect(r.json.devices[1].id).toMatch(/^d_/);
  });

  it("signs out one other device by its id; that device's next request is a 401", async () => {
    const { c, email } = await account();
    const other = await secondDevice(email);
    const id = (await c.get("/api/me/devices")).json.devices.find((d: { current: boolean }) => !d.current).id;
    expect((await c.call("DELETE", `/api/me/devices/${id}`)).json).toEqual({ loggedOut: 1 });
    expect((await other.get("/api/me")).status).toBe(401);
    expect((await c.get("/api/me/devices")).json.devices).toHaveLength(1);
  });

  it("signs out every other device and counts them", async () => {
    const { c, email } = await account();
    const others = [await secondDevice(email), await secondDevice(email, PASSWORD, "iPhone Safari")];
    expect((await c.call("DELETE", "/api/me/devices/others")).json).toEqual({ loggedOut: 2 });
    for (const o of others) expect((await o.get("/api/me")).status).toBe(401);
    expect((await c.get("/api/me")).status).toBe(200);
    // With no other device left, the call still succeeds and reports 0.
    expect((await c.call("DELETE", "/api/me/devices/others")).json).toEqual({ loggedOut: 0 });
  });

  // The id belongs to a live device, so the 404 depends on whose it is, and the last check makes
  // sure its session survived.
  it("cannot sign out another account's device", async () => {
    const a = await account();
    const b = await account();
    const bDevice = (await b.c.get("/api/me/devices")).json.devices[0].id;
    const r = await a.c.call("DELETE", `/api/me/devices/${bDevice}`);
    expect(r.status).toBe(404);
    expect((await b.c.get("/api/me")).status).toBe(200);
  });
});
