// @vitest-environment node
import { describe, expect, it } from "vitest";
import { TestClient, useStandIn } from "./testing.ts";

const standIn = useStandIn();
const T0 = standIn.t0;
const client = () => new TestClient(standIn.server.url);

let seq = 0;
const freshEmail = () => `player${++seq}.${Date.now()}@gmail.com`;
/**
 * A function, not a constant, so that each sign-up gets an e-mail of its own. The form is valid as
 * it stands: a test that overrides one field knows that the error is about that field.
 */
const validSignup = () => ({
  name: "Trâu Vàng",
  email: freshEmail(),
  phone: "0987654321",
  password: "matkhau123",
  agree: true,
});

/**
 * Returns the client with its session cookie, the body as it was sent and the record that came
 * back. The body is not tidied: an e-mail passed in with blanks or capitals is still like that in
 * it.
 */
async function register(fields: Record<string, unknown> = {}) {
  const c = client();
  const body = { ...validSignup(), ...fields };
  const r = await c.post("/api/auth/register", body);
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return { c, body, record: r.json };
}

describe("login", () => {
  // The e-mail is trimmed and its case ignored, while the password is taken exactly as typed: one
  // blank added to it gives a 401.
  it.each([
    ["exact address", "demo@gmail.com", "korvane123", 200],
    ["address in other case, between blanks", "  Demo@Gmail.COM ", "korvane123", 200],
    ["wrong password", "demo@gmail.com", "korvane124", 401],
    ["password with a blank added", "demo@gmail.com", "korvane123 ", 401],
    ["unknown address", "nobody@gmail.com", "korvane123", 401],
    ["empty fields", "", "", 401],
  ])("%s → %i", async (_, email, password, status) => {
    const c = client();
    const r = await c.post("/api/auth/login", { email, password });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.json).toMatchObject({ email: "demo@gmail.com", name: "Người chơi demo", balance: 200000 });
      expect(c.cookie).toBeTruthy();
    } else {
      // A wrong password, an unknown address and empty fields share one message, so the answer
      // does not tell whether an account exists.
      expect(r.json).toEqual({ error: "Sai email hoặc mật khẩu" });
      expect(r.setCookies).toEqual([]);
    }
  });

  it("returns the demo user record with every field the app reads", async () => {
    const r = await client().post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    // toEqual compares the whole record, so a field added on the server by mistake, a password
    // hash for instance, fails here just as a missing one does.
    expect(r.json).toEqual({
      id: expect.any(String),
      name: "Người chơi demo",
      email: "demo@gmail.com",
      phone: "0912345678",
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      balance: 200000,
      notify: { tabErrors: expect.any(Boolean), expiring: expect.any(Boolean), topup: expect.any(Boolean), promo: expect.any(Boolean) },
      trial: false,
      trialTabs: 0,
      trialEnds: null,
    });
  });

  it("sets an HttpOnly, SameSite=Lax session cookie with a fresh random value each time", async () => {
    const a = await client().post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    const b = await client().post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    expect(a.setCookies).toHaveLength(1);
    const line = a.setCookies[0];
    // The first piece is name=value and the rest are the attributes. They are checked with
    // arrayContaining, which leaves their order open and lets further ones such as Max-Age pass.
    const [pair, ...attrs] = line.split(/;\s*/);
    const value = pair.slice("ko_session=".length);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of base64url
    // without padding.
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    expect(attrs).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Lax", "Path=/"]));
    expect(b.setCookies[0]).not.toContain(value);
  });

  it("signing in again from the same client replaces its earlier sign-in", async () => {
    const c = client();
    await c.post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    const first = c.cookie;
    await c.post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    expect(c.cookie).not.toBe(first);
    // signIns is keyed by the cookie value. The check is made on the server's side because a new
    // cookie in the client would not show whether the old sign-in still works.
    expect([...standIn.server.state.signIns.keys()]).not.toContain(first);
  });

  it("records the device of each sign-in", async () => {
    const c = new TestClient(standIn.server.url, "TestPhone/2.0 (Android 14)");
    await c.post("/api/auth/login", { email: "demo@gmail.com", password: "korvane123" });
    // This is the server's own object, not a copy. The lastSeen check further down reads it again
    // without a new lookup, which works as long as a request updates the entry in place.
    const s = standIn.server.state.signIns.get(c.cookie!)!;
    expect(s).toMatchObject({ userAgent: "TestPhone/2.0 (Android 14)", ip: "127.0.0.1", createdAt: T0, lastSeen: T0 });
    // A minute passes before the next request, so lastSeen can be told from createdAt; with the
    // clock standing still both would be T0.
    standIn.now += 60_000;
    await c.get("/api/me");
    expect(s.lastSeen).toBe(T0 + 60_000);
  });
});

describe("register", () => {
  const long = (n: number) => "a".repeat(n);
  // Each row changes one field of a valid form. JSON has no undefined, so "agree missing" arrives
  // without the field at all. The lone surrogate does survive the trip, because JSON.stringify
  // writes it as an escape.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["empty name", { name: "" }, 400, "Nhập tên hiển thị"],
    ["blank name", { name: "   " }, 400, "Nhập tên hiển thị"],
    ["41-character name", { name: "Đ".repeat(41) }, 400, "Tên hiển thị tối đa 40 ký tự"],
    ["empty e-mail", { email: "" }, 400, "Nhập email"],
    ["e-mail without @", { email: "player.gmail.com" }, 400, "Email không hợp lệ"],
    ["e-mail with a blank inside", { email: "pla yer@gmail.com" }, 400, "Email không hợp lệ"],
    ["e-mail of another domain", { email: "player@yahoo.com" }, 400, "Chỉ nhận email @gmail.com"],
    ["e-mail of a look-alike domain", { email: "player@gmail.com.vn" }, 400, "Chỉ nhận email @gmail.com"],
    ["e-mail already used, other case", { email: " DEMO@gmail.com" }, 409, "Email này đã được đăng ký"],
    ["empty phone", { phone: "" }, 400, "Nhập số điện thoại"],
    ["9-digit phone", { phone: "091234567" }, 400, "Số điện thoại không hợp lệ (10 số, bắt đầu bằng 0)"],
    ["11-digit phone", { phone: "09123456789" }, 400, "Số điện thoại không hợp lệ (10 số, bắt đầu bằng 0)"],
    ["phone not starting with 0", { phone: "8412345678" }, 400, "Số điện thoại không hợp lệ (10 số, bắt đầu bằng 0)"],
    ["phone with a letter", { phone: "09123a5678" }, 400, "Số điện thoại không hợp lệ (10 số, bắt đầu bằng 0)"],
    ["7-character password", { password: long(7) }, 400, "Mật khẩu cần 8–72 ký tự"],
    ["73-character password", { password: long(73) }, 400, "Mật khẩu cần 8–72 ký tự"],
    ["not agreed", { agree: false }, 400, "Cần đồng ý quy định sử dụng"],
    ["agree as text", { agree: "true" }, 400, "Cần đồng ý quy định sử dụng"],
    ["agree missing", { agree: undefined }, 400, "Cần đồng ý quy định sử dụng"],
    ["name of zero-width characters only", { name: "\u200b\u200c\u200d\u2060\ufeff" }, 400, "Nhập tên hiển thị"],
    ["name with a NUL", { name: "Trâu\u0000Vàng" }, 400, "Tên hiển thị có ký tự không hợp lệ"],
    ["name with a control character", { name: "Trâu\u001bVàng" }, 400, "Tên hiển thị có ký tự không hợp lệ"],
    ["name with a lone surrogate", { name: "Trâu \ud83d" }, 400, "Tên hiển thị có ký tự không hợp lệ"],
    ["name of the wrong type", { name: 42 }, 400, "Yêu cầu không hợp lệ"],
    ["password of the wrong type", { password: ["matkhau123"] }, 400, "Yêu cầu không hợp lệ"],
  ])("%s → %i", async (_, override, status, error) => {
    const c = client();
    const r = await c.post("/api/auth/register", { ...validSignup(), ...override });
    expect(r.status).toBe(status);
    // Compared as a whole, so the answer holds one error and nothing else, not even a list of
    // further problems.
    expect(r.json).toEqual({ error });
    // A refused sign-up must not leave the client signed in.
    expect(c.cookie).toBeNull();
  });

  it("creates the account with a trial, signs it in, and the password works", async () => {
    const email = freshEmail();
    // All four fields are untidy on purpose. The name and e-mail are trimmed, the e-mail is
    // lower-cased and "0987 654.321" loses its blank and dot to become 0987654321. The forty Đ are
    // 80 bytes in UTF-8, so the limit of 40 counts characters, not bytes.
    const { c, record } = await register({
      name: "  " + "Đ".repeat(40) + " ",
      email: `  ${email.toUpperCase()} `,
      phone: "0987 654.321",
      password: " 8 chars",
    });
    expect(record).toEqual({
      id: expect.any(String),
      name: "Đ".repeat(40),
      email,
      phone: "0987654321",
      createdAt: new Date(T0).toISOString(),
      balance: 0,
      notify: expect.any(Object),
      trial: true,
      trialTabs: 1,
      trialEnds: new Date(T0 + 3 * 86_400_000).toISOString(),
    });
    // The names are sorted first because the order of the keys is no part of the contract.
    expect(Object.keys(record.notify).sort()).toEqual(["expiring", "promo", "tabErrors", "topup"]);
    expect((await c.get("/api/me")).json).toEqual(record);

    // The leading blank belongs to the password: with it there are 8 characters, without it 7. A
    // server that trimmed it would have refused the sign-up as too short.
    expect((await client().post("/api/auth/login", { email, password: " 8 chars" })).status).toBe(200);
    expect((await client().post("/api/auth/login", { email, password: "8 chars" })).status).toBe(401);
  });

  // Zero-width characters are refused when a name has nothing else, but inside a visible name they
  // must stay, since a joined emoji falls apart without its joiners.
  it.each([
    ["an emoji of joined characters", "Trâu 👨‍👩‍👧"],
    ["a name with a zero-width joiner inside", "Trâu\u200dVàng"],
  ])("accepts %s", async (_, name) => {
    const { record } = await register({ name });
    expect(record.name).toBe(name);
  });

  it("accepts a 72-character password and the trial ends after three days", async () => {
    const { c } = await register({ password: "x".repeat(72) });
    // Exactly the moment given as trialEnds, which already counts as over: the last instant of the
    // trial is one millisecond earlier.
    standIn.now = T0 + 3 * 86_400_000;
    expect((await c.get("/api/me")).json).toMatchObject({ trial: false, trialTabs: 0 });
  });

  it("a second registration of the same address is refused", async () => {
    const { body } = await register();
    const r = await client().post("/api/auth/register", { ...body, email: body.email.toUpperCase() });
    expect(r).toMatchObject({ status: 409, json: { error: "Email này đã được đăng ký" } });
  });
});

describe("password recovery", () => {
  // Reads the mailbox over HTTP with a client that is not signed in. The address is encoded
  // because it goes into a query string.
  const mails = async (to: string) => (await client().get(`/dev/mail?to=${encodeURIComponent(to)}`)).json;

  // A well-formed address without an account gets the same 200 and empty object as a real one, so
  // this form does not tell who is registered.
  it.each([
    ["", 400, { error: "Nhập email" }],
    ["   ", 400, { error: "Nhập email" }],
    ["not-an-address", 400, { error: "Email không hợp lệ" }],
    ["nobody.here@gmail.com", 200, {}],
  ])("forgot %j → %i", async (email, status, json) => {
    const r = await client().post("/api/auth/forgot", { email });
    expect(r).toMatchObject({ status, json });
  });

  it("mails nothing for an unknown address", async () => {
    await client().post("/api/auth/forgot", { email: "ghost@gmail.com" });
    expect(await mails("ghost@gmail.com")).toEqual([]);
  });

  it("forgot → mailed code → reset → sign in with the new password only", async () => {
    // This client keeps its cookie through the whole test, so that the last step can show what the
    // reset does to a sign-in made before it.
    const { c: oldSession, body } = await register();
    const email: string = body.email;
    expect((await client().post("/api/auth/forgot", { email: ` ${email.toUpperCase()} ` })).json).toEqual({});
    const sent = await mails(email);
    expect(sent).toHaveLength(1);
    const mail = sent[0];
    expect(mail).toMatchObject({ to: email, code: expect.stringMatching(/^\d{6}$/), at: new Date(T0).toISOString() });
    expect(mail.subject).toBeTruthy();
    expect(mail.text).toContain(mail.code);

    // Takes the next number, so it surely differs from the mailed code. 000041 gives 000042, and
    // 999999 wraps round to 000000 rather than growing to seven digits.
    const wrong = String((Number(mail.code) + 1) % 1_000_000).padStart(6, "0");
    const reset = (code: string, password = "moi-hon-nua") => client().post("/api/auth/reset", { email, code, password });
    expect((await reset(wrong)).json).toEqual({ error: "Mã xác nhận không đúng hoặc đã hết hạn" });
    // A bad new password is refused without using the code up.
    expect(await reset(mail.code, "short")).toMatchObject({ status: 400, json: { error: "Mật khẩu cần 8–72 ký tự" } });
    // Blanks around the code are dropped, as they easily come along when it is copied from a mail.
    expect(await reset(` ${mail.code} `)).toMatchObject({ status: 200, json: {} });
    // A code works once. The second use gets the same message as a wrong code, so the answer does
    // not reveal that it was ever right.
    expect(await reset(mail.code)).toMatchObject({ status: 400, json: { error: "Mã xác nhận không đúng hoặc đã hết hạn" } });

    expect((await client().post("/api/auth/login", { email, password: body.password })).status).toBe(401);
    expect((await client().post("/api/auth/login", { email, password: "moi-hon-nua" })).status).toBe(200);
    // The sign-in made before the reset is over.
    expect((await oldSession.get("/api/me")).status).toBe(401);
  });

  // The limit itself still counts as inside: at 600,000 ms the code is taken, at 600,001 ms it is
  // refused.
  it.each([
    ["just inside ten minutes", 10 * 60_000, 200],
    ["just past ten minutes", 10 * 60_000 + 1, 400],
  ])("a code used %s → %i", async (_, after, status) => {
    const { body } = await register();
    await client().post("/api/auth/forgot", { email: body.email });
    const [mail] = await mails(body.email);
    standIn.now += after;
    const r = await client().post("/api/auth/reset", { email: body.email, code: mail.code, password: "moi-hon-nua" });
    expect(r.status).toBe(status);
  });

  it("a new code replaces the earlier one, and five wrong tries use up this address's tries", async () => {
    const { body } = await register();
    const email = body.email;
    await client().post("/api/auth/forgot", { email });
    await client().post("/api/auth/forgot", { email });
    const [first, second] = await mails(email);
    const reset = (code: string) => client().post("/api/auth/reset", { email, code, password: "moi-hon-nua" });
    // Two random codes can turn out the same. Then the first one would be right and this try would
    // reset the password, so it is left out.
    if (first.code !== second.code) expect((await reset(first.code)).status).toBe(400);
    // Letters can't match a code of six digits, so these five are wrong whatever was mailed. With
    // the try above that makes five or six failures, enough for the limit either way.
    for (let i = 0; i < 5; i++) await reset("xxxxxx");
    // Just "not 200", so the test does not depend on whether the refusal comes as a 400 or as a
    // 429.
    expect((await reset(second.code)).status).not.toBe(200);
  });

  it("a code works only for the address it was sent to", async () => {
    const a = await register();
    const b = await register();
    await client().post("/api/auth/forgot", { email: a.body.email });
    const [mail] = await mails(a.body.email);
    // The code is real and still valid, and account b exists, so the refusal can come only from
    // the two not belonging together.
    const r = await client().post("/api/auth/reset", { email: b.body.email, code: mail.code, password: "moi-hon-nua" });
    expect(r.status).toBe(400);
  });
});

describe("sessions", () => {
  it("logout ends the sign-in and clears the cookie", async () => {
    const { c } = await register();
    // Kept aside before the logout, since the answer clears the client's own copy.
    const token = c.cookie;
    const r = await c.post("/api/auth/logout");
    expect(r).toMatchObject({ status: 200, json: {} });
    expect(r.setCookies).toHaveLength(1);
    expect(r.setCookies[0]).toMatch(/^ko_session=;/);
    // Either way of expiring a cookie will do, a zero age or a date at the start of 1970.
    expect(r.setCookies[0]).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    c.cookie = token; // a client that kept the old value gets nowhere
    expect((await c.get("/api/me")).status).toBe(401);
  });

  it("logout without a session still answers 200 {}", async () => {
    expect(await client().post("/api/auth/logout")).toMatchObject({ status: 200, json: {} });
  });

  it.each([
    ["no cookie", null],
    ["an unknown cookie", "x".repeat(43)],
    ["an empty cookie", ""],
  ])("GET /api/me with %s → 401", async (_, cookie) => {
    const c = client();
    c.cookie = cookie;
    const r = await c.get("/api/me");
    // A cookie the server does not know is cleared by the answer, so the browser stops sending it.
    // Without a cookie, or with an empty one, there is nothing to clear and no Set-Cookie is sent.
    expect(r).toEqual({
      status: 401,
      json: { error: "Phiên đăng nhập đã hết hạn — đăng nhập lại" },
      setCookies: cookie ? [expect.stringMatching(/^ko_session=;/)] : [],
    });
  });

  it("one user's sign-ins are independent devices", async () => {
    const { c, body } = await register();
    const other = client();
    await other.post("/api/auth/login", { email: body.email, password: body.password });
    // Ends one of two sign-ins of the same user. A logout that dropped all of the user's sign-ins
    // would turn the next request into a 401.
    await other.post("/api/auth/logout");
    expect((await c.get("/api/me")).status).toBe(200);
  });
});
