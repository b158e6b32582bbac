// @vitest-environment node
// What the stand-in keeps over time: sign-ins that end when unused, a bounded outbox.
import { describe, expect, it } from "vitest";
import { newAccount, TestClient, useStandIn } from "./testing.ts";

const DAY = 86_400_000;
const PASSWORD = "matkhau123";

// A small cap and outbox, so the tests reach them without thousands of requests.
const standIn = useStandIn(undefined, { settings: { signInsPerUser: 3, outboxSize: 3 } });

const account = () => newAccount(standIn.server.url, { password: PASSWORD });

async function signIn(email: string) {
  const c = new TestClient(standIn.server.url);
  const r = await c.post("/api/auth/login", { email, password: PASSWORD });
  expect(r.status).toBe(200);
  return { c, setCookie: r.setCookies[0] };
}

const maxAge = (line: string | undefined) => Number(/Max-Age=(\d+)/.exec(line ?? "")?.[1]);

describe("sign-ins expire", () => {
  it("the cookie lives 30 days", async () => {
    const { email } = await account();
    expect(maxAge((await signIn(email)).setCookie)).toBe(30 * 86_400);
  });

  it("a sign-in unused for 30 days is refused, and gone from the list of devices", async () => {
    const { c, email } = await account();
    const old = (await signIn(email)).c;
    standIn.now += 30 * DAY + 1;
    expect((await old.get("/api/me")).status).toBe(401);
    expect(old.cookie).toBeNull();
    // The account itself is fine: a new sign-in works and lists itself alone.
    const fresh = await signIn(email);
    expect((await fresh.c.get("/api/me/devices")).json.devices).toHaveLength(1);
    expect((await c.get("/api/me")).status).toBe(401);
  });

  it("use keeps a sign-in alive and hands the cookie out again", async () => {
    const { c } = await account();
    for (let day = 20; day <= 100; day += 20) {
      standIn.now = standIn.t0 + day * DAY;
      const r = await c.get("/api/me");
      expect(r.status).toBe(200);
      expect(maxAge(r.setCookies.find((l) => l.startsWith("ko_session=")))).toBe(30 * 86_400);
    }
    // Not on every reply: once a day is enough.
    expect((await c.get("/api/me")).setCookies).toEqual([]);
  });

  it("an account holds a bounded number of sign-ins; the least recently used ends", async () => {
    const { c: first, email } = await account();
    standIn.now += 1000;
    const second = (await signIn(email)).c;
    standIn.now += 1000;
    const third = (await signIn(email)).c;
    standIn.now += 1000;
    await first.get("/api/me"); // the second is now the least recently used
    standIn.now += 1000;
    const fourth = (await signIn(email)).c;
    const alive = await Promise.all([first, second, third, fourth].map(async (c) => (await c.get("/api/me")).status));
    expect(alive).toEqual([200, 401, 200, 200]);
  });
});

describe("the dev outbox", () => {
  it("keeps only the latest mails", async () => {
    const emails: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { email } = await account();
      emails.push(email);
      await new TestClient(standIn.server.url).post("/api/auth/forgot", { email });
    }
    const outbox = (await new TestClient(standIn.server.url).get("/dev/mail")).json as { to: string }[];
    expect(outbox.map((m) => m.to)).toEqual(emails.slice(2));
  });
});
