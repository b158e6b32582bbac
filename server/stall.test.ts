// The stall helper: one account's answers held back, sent, or cut off; others untouched.
import { describe, expect, it } from "vitest";
import { newAccount, TestClient, useStandIn } from "./testing.ts";

const standIn = useStandIn();
const dev = () => new TestClient(standIn.server.url);
const held = async (email: string) => (await dev().get(`/dev/stall?email=${encodeURIComponent(email)}`)).json.held as number;

/**
 * Polls up to 200 times with 10 ms pauses, about two seconds plus the calls themselves. The final
 * check asks once more, so running out of tries fails the test instead of passing silently.
 */
async function until(ok: () => Promise<boolean>) {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await ok()).toBe(true);
}

describe("/dev/stall", () => {
  it("holds the account's worked-out answers until it is turned off; other accounts go on", async () => {
    const a = await newAccount(standIn.server.url);
    const b = await newAccount(standIn.server.url);
    expect((await dev().post("/dev/stall", { email: a.email, on: true })).status).toBe(200);
    // Not awaited here: the answer is held, so awaiting it would block before the stall could be
    // turned off.
    const renaming = a.c.call("PATCH", "/api/me", { notify: { promo: true } });
    await until(async () => (await held(a.email)) === 1);
    // Worked out already: the change is made while the answer waits.
    expect(standIn.server.state.users.get(a.id)?.notify.promo).toBe(true);
    expect((await b.c.get("/api/me")).status).toBe(200);
    await dev().post("/dev/stall", { email: a.email, on: false });
    expect((await renaming).status).toBe(200);
    expect(await held(a.email)).toBe(0);
  });

  it.each([
    ["reply", true],
    ["request", false],
  ] as const)("cut off when held at the %s: the change made is %s", async (at, made) => {
    const a = await newAccount(standIn.server.url);
    await dev().post("/dev/stall", { email: a.email, on: true, at });
    // Both outcomes become plain values at once, so the broken connection is not an unhandled
    // rejection while the test awaits other calls.
    const renaming = a.c.call("PATCH", "/api/me", { notify: { promo: true } }).then(
      () => "answered",
      () => "cut off",
    );
    await until(async () => (await held(a.email)) === 1);
    expect((await dev().post("/dev/stall/drop", { email: a.email })).json).toEqual({ dropped: 1 });
    expect(await renaming).toBe("cut off");
    await dev().post("/dev/stall", { email: a.email, on: false });
    // Held at the reply, the handler has already run and its change stays. Held at the request, it
    // has not, and turning the stall off afterwards does not let the dropped request through.
    expect(standIn.server.state.users.get(a.id)?.notify.promo).toBe(made);
  });

  it("refuses a call without an account", async () => {
    expect((await dev().post("/dev/stall", { on: true })).status).toBe(400);
    // The account is given this time, so the refusal is for the unknown `at` value.
    expect((await dev().post("/dev/stall", { email: "a@gmail.com", on: true, at: "later" })).status).toBe(400);
  });
});
