// @vitest-environment node
// Guessing passwords and recovery codes against the running stand-in. Each describe runs
// its own stand-in, so the per-address counts of one never reach another.
import http from "node:http";
import { describe, expect, it } from "vitest";
import { newAccount, TestClient, useStandIn } from "./testing.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The wait may be told in seconds or in minutes, so both units pass. The anchors at both ends make
 * the whole message count, not just a part of it.
 */
const TOO_MANY = /^Thử quá nhiều lần — đợi \d+ (giây|phút) rồi thử lại$/;

let seq = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. Nothing registers these
 * addresses, so they stand for accounts that do not exist.
 */
const freshEmail = () => `guess${++seq}.${Date.now()}@gmail.com`;

const register = (base: string) => newAccount(base);

/** A JSON POST from another loopback address, as a second machine would send it. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "POST", localAddress, headers: { "content-type": "application/json" } });
    req.on("response", (res) => {
      // The body is not needed, but it has to be drained: "end" does not fire while the data sits
      // unread, and the promise would then hang until the test times out.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode!, retryAfter: res.headers["retry-after"] }));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("sign-in", () => {
  // These guesses all come from one address; its own limit is the next describe's.
  const standIn = useStandIn(undefined, { settings: { signInTriesPerAddress: 1000 } });
  // Sends from the default loopback address, so all calls of this helper count as one machine.
  // Tests that need a second machine go through postFrom.
  const login = async (email: string, password: string) => {
    const res = await fetch(standIn.server.url + "/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const retry = res.headers.get("retry-after");
    // A missing header stays null. Number(null) would be 0, which would look like a real wait of
    // no seconds.
    return { status: res.status, json: await res.json(), retryAfter: retry === null ? null : Number(retry) };
  };

  it("slows an address down at an account after five wrong passwords, refuses it even the right one while it waits, and lets it through after", async () => {
    const { email, password } = await register(standIn.server.url);
    for (let i = 0; i < 5; i++) expect((await login(email, `sai-${i}-mat-khau`)).status).toBe(401);
    // The sixth try carries the right password, so a 429 here shows that the wait is enforced
    // whatever the password is.
    const locked = await login(email, password);
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(TOO_MANY);
    expect(locked.retryAfter).toBeGreaterThan(0);
    expect(locked.retryAfter).toBeLessThanOrEqual(60);

    // Stops one second short of the end: a wait of 60 moves the clock by 59,000 ms and the try is
    // still refused. The next 1,000 ms land exactly on the end, where it must pass, so the refused
    // tries in between may not push the end back.
    standIn.now += locked.retryAfter! * 1000 - 1000;
    expect((await login(email, password)).status).toBe(429);
    standIn.now += 1000;
    expect((await login(email, password)).status).toBe(200);
    // A right password starts the count afresh.
    expect((await login(email, "sai-nua-roi")).status).toBe(401);
  });

  it("makes each wait longer than the one before", async () => {
    const { email } = await register(standIn.server.url);
    for (let i = 0; i < 5; i++) await login(email, "sai-mat-khau");
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // One round is a refused try that reads the wait, a jump of the clock by just that wait, and
      // one more wrong password that is let through as a 401 and starts the next wait. Without
      // that last 401 there would be no new failure to lengthen anything.
      const r = await login(email, "sai-mat-khau");
      expect(r.status).toBe(429);
      waits.push(r.retryAfter!);
      standIn.now += r.retryAfter! * 1000;
      expect((await login(email, "sai-mat-khau")).status).toBe(401);
    }
    // Four waits give three comparisons, and they are strict: a ceiling on the wait that was
    // reached within these four rounds would fail the test.
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThan(waits[i - 1]);
  });

  it("counts guesses sent side by side", async () => {
    const { email, password } = await register(standIn.server.url);
    // All twenty are on their way before the first answer is back. A limit that counted a failure
    // only after the password had been checked could let more than five through, hence the exact
    // split of 5 and 15 below. Which guess gets which answer is left open.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(email, `song-song-${i}`)));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
    expect((await login(email, password)).status).toBe(429);
  });

  it("lets the owner in from a clean address while others guess, and slows the guessers", async () => {
    const base = standIn.server.url;
    const { email, password } = await register(base);
    const from = (address: string, pw: string) => postFrom(address, base + "/api/auth/login", { email, password: pw });
    // Five wrong at a time from four addresses: twenty, the account's own limit.
    for (const a of ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"]) {
      for (let i = 0; i < 5; i++) expect((await from(a, `sai-${i}`)).status).toBe(401);
      // Five failures from this address are enough to refuse it the right password. On the first
      // pass the account has just five against it, far from twenty, so this is the limit for the
      // pair of address and account.
      expect((await from(a, password)).status).toBe(429);
    }
    // A guesser with a wrong password behind it meets the account's limit even with the right one.
    expect((await from("127.0.0.7", "sai-mot-lan")).status).toBe(401);
    expect((await from("127.0.0.7", password)).status).toBe(429);
    // The owner, from an address that guessed nothing, is let in.
    expect((await from("127.0.0.2", password)).status).toBe(200);
  });

  it("locks an unknown address the same way, so the limit tells nothing", async () => {
    const email = freshEmail();
    // No account has this e-mail, yet the answers run as they do for a real one: five times 401,
    // then 429. A count kept for real accounts alone would give away which e-mails are registered.
    for (let i = 0; i < 5; i++) expect((await login(email, "sai-mat-khau")).status).toBe(401);
    expect((await login(email, "sai-mat-khau")).status).toBe(429);
  });
});

describe("sign-in from one address over many accounts", () => {
  const standIn = useStandIn();

  it("slows that address down, and only that one", async () => {
    const base = standIn.server.url;
    const { email, password } = await register(base);
    // A new client for each call carries no cookie over, so the address is all that ties these
    // requests together.
    const c = () => new TestClient(base);
    // One guess each at thirty accounts: no account comes near its own limit.
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push((await c().post("/api/auth/login", { email: freshEmail(), password: "doan-bua" })).status);
    expect(statuses.every((s) => s === 401)).toBe(true);
    // This account has had no wrong guess at all and the password is right, so the refusal can
    // come only from the thirty failures of the address.
    const locked = await c().post("/api/auth/login", { email, password });
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(TOO_MANY);
    // Another machine signs in as ever.
    expect((await postFrom("127.0.0.2", base + "/api/auth/login", { email, password })).status).toBe(200);

    standIn.now += HOUR;
    expect((await c().post("/api/auth/login", { email, password })).status).toBe(200);
  });
});

describe("password recovery", () => {
  const standIn = useStandIn();
  const c = () => new TestClient(standIn.server.url);
  const codesTo = (email: string) => standIn.server.state.mailTo(email).map((m) => m.code!);

  it("stops a brute force that asks for a fresh code after every five guesses", async () => {
    const { email, password } = await register(standIn.server.url);
    let mailed = 0;
    let checked = 0;
    // Runs on through all rounds, so no code is tried twice. Codes already mailed to this address
    // are skipped, old ones too, and 7 is sent as 000007.
    let guess = 0;
    for (let round = 0; round < 40; round++) {
      const f = await c().post("/api/auth/forgot", { email });
      if (f.status === 200) mailed++;
      else
        expect(f).toMatchObject({
          status: 429,
          json: { error: expect.stringMatching(/^Đã gửi quá nhiều mã — đợi \d+ phút rồi thử lại$/) },
        });
      for (let i = 0; i < 5; i++) {
        // Every guess is wrong, so a pass could only come from a missing limit.
        do guess++;
        while (codesTo(email).includes(String(guess).padStart(6, "0")));
        const r = await c().post("/api/auth/reset", { email, code: String(guess).padStart(6, "0"), password: "da-chiem-duoc" });
        // A 400 means the code was compared and found wrong, so it counts as a checked guess.
        // Anything else has to be the 429 of the limit.
        if (r.status === 400) checked++;
        else expect([r.status, r.json.error]).toEqual([429, expect.stringMatching(TOO_MANY)]);
      }
    }
    expect(mailed).toBe(5);
    // Forty rounds of five make 200 guesses, of which five are looked at. A count that started
    // again with each new code would give 25, five for each of the five codes mailed.
    expect(checked).toBe(5);
    // While over the limit even the right code is refused; an hour on the owner gets in.
    const code = codesTo(email).at(-1)!;
    expect((await c().post("/api/auth/reset", { email, code, password: "mat-khau-moi" })).status).toBe(429);
    // Shows two things: none of the guesses changed the password, and using up the recovery tries
    // does not block sign-in from the same address.
    expect((await c().post("/api/auth/login", { email, password })).status).toBe(200);
    standIn.now += HOUR;
    expect((await c().post("/api/auth/forgot", { email })).status).toBe(200);
    // The earlier codes are long past their ten minutes by now, so the reset needs the one just
    // mailed.
    const fresh = codesTo(email).at(-1)!;
    expect((await c().post("/api/auth/reset", { email, code: fresh, password: "mat-khau-moi" })).status).toBe(200);
  });

  it("lets the owner ask for a code and use it while another address guesses and asks", async () => {
    const base = standIn.server.url;
    const { email } = await register(base);
    // One more than the five codes an address may ask for, so this address has run out before the
    // owner asks from the other one.
    for (let i = 0; i < 6; i++) await c().post("/api/auth/forgot", { email });
    for (let i = 0; i < 12; i++) await c().post("/api/auth/reset", { email, code: String(i).padStart(6, "0"), password: "da-chiem-duoc" });
    expect((await postFrom("127.0.0.2", base + "/api/auth/forgot", { email })).status).toBe(200);
    const code = codesTo(email).at(-1)!;
    expect((await postFrom("127.0.0.2", base + "/api/auth/reset", { email, code, password: "mat-khau-moi" })).status).toBe(200);
  });

  it("answers an unknown address like a known one when codes run out", async () => {
    const email = freshEmail();
    for (let i = 0; i < 5; i++) expect((await c().post("/api/auth/forgot", { email })).status).toBe(200);
    const r = await c().post("/api/auth/forgot", { email });
    expect(r.status).toBe(429);
  });
});

describe("recovery guesses from one address over many accounts", () => {
  const standIn = useStandIn();

  it("are limited per address too", async () => {
    const base = standIn.server.url;
    const emails = await Promise.all(Array.from({ length: 7 }, () => register(base).then((u) => u.email)));
    const statuses: number[] = [];
    // Five wrong codes at each of seven accounts: within each account's limit, over the address's.
    for (const email of emails) {
      for (let i = 0; i < 5; i++) {
        // None of these accounts has asked for a code, so no code can be right and a 400 is
        // certain as long as the limit is not reached.
        statuses.push((await new TestClient(base).post("/api/auth/reset", { email, code: "000000", password: "da-chiem-duoc" })).status);
      }
    }
    expect(statuses.slice(0, 30).every((s) => s === 400)).toBe(true);
    // Six accounts with five guesses use up the thirty. The seventh account is refused from its
    // first guess on, though nothing was counted against it before.
    expect(statuses.slice(30)).toEqual([429, 429, 429, 429, 429]);
    const other = await postFrom("127.0.0.2", base + "/api/auth/reset", { email: emails[0], code: "000000", password: "da-chiem-duoc" });
    expect(other.status).toBe(400);
    // Plain fetch, because the retry-after header is needed and TestClient's answer holds just the
    // status, the JSON and the cookies.
    const fromHere = await fetch(base + "/api/auth/reset", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: emails[0], code: "000000", password: "da-chiem-duoc" }),
    });
    expect(fromHere.status).toBe(429);
    expect(Number(fromHere.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});
