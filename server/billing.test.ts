// @vitest-environment node
import http from "node:http";
import { describe, expect, it } from "vitest";
import { crc16, vietQrPayload } from "./billing.ts";
import type { User } from "./users.ts";
import { newAccount, TestClient, useStandIn } from "./testing.ts";

// Renewals are looked at a month on; the sign-ins made at the start must still be live then.
const standIn = useStandIn(undefined, { settings: { sessionDays: 365 } });
const T0 = standIn.t0;
const DAY = 86_400_000;

/** A new account (balance 0, on its trial), optionally given money straight in the book. */
async function newUser(balance = 0) {
  const { c, email } = await newAccount(standIn.server.url, { name: "Ví Thử" });
  // The server's own user object, so later reads of user.balance show what requests have done to
  // it. Setting the balance here writes no transaction, which is why the tests can expect a
  // history with nothing but their own entries.
  const user = standIn.server.state.userByEmail(email)!;
  user.balance = balance;
  return { c, user };
}

/**
 * Sent by a client without a session: the notice of a payment does not come from the user's
 * browser.
 */
const paid = (id: string) => new TestClient(standIn.server.url).post(`/dev/topups/${encodeURIComponent(id)}/paid`);

describe("quotes", () => {
  // A slot costs 50,000 a month; three months take 10% off and six months 20%. Two slots for three
  // months are 2 × 3 × 50,000 = 300,000, less 30,000, so 270,000.
  it.each([
    // count, months, subtotal, discount, total
    [1, 1, 50_000, 0, 50_000],
    [2, 3, 300_000, 30_000, 270_000],
    [3, 6, 900_000, 180_000, 720_000],
    [50, 1, 2_500_000, 0, 2_500_000],
  ])("%i slot × %i months", async (count, months, subtotal, durationDiscount, total) => {
    // 100,000 covers the first row, where missing is 0, but not the second, where it is 270,000 −
    // 100,000 = 170,000. The difference must not go below zero.
    const { c } = await newUser(100_000);
    const r = await c.get(`/api/billing/slots/quote?count=${count}&months=${months}`);
    expect(r.status).toBe(200);
    // A month is 30 days here, not a calendar month, so three months end exactly 90 days after T0.
    expect(r.json).toEqual({
      count,
      months,
      subtotal,
      durationDiscount,
      total,
      newExpiry: new Date(T0 + months * 30 * DAY).toISOString(),
      missing: Math.max(0, total - 100_000),
    });
  });

  // In the last row both values would be fine alone. A parameter given twice is refused rather
  // than one of the two being picked.
  it.each([
    ["count=0&months=1", "Số slot từ 1 đến 50"],
    ["count=51&months=1", "Số slot từ 1 đến 50"],
    ["count=1.5&months=1", "Số slot từ 1 đến 50"],
    ["count=&months=1", "Số slot từ 1 đến 50"],
    ["months=1", "Số slot từ 1 đến 50"],
    ["count=1&months=2", "Thời hạn chỉ có 1, 3 hoặc 6 tháng"],
    ["count=1&months=-3", "Thời hạn chỉ có 1, 3 hoặc 6 tháng"],
    ["count=1&months=3&months=6", "Thời hạn chỉ có 1, 3 hoặc 6 tháng"],
  ])("refuses %s", async (query, error) => {
    const { c } = await newUser();
    const r = await c.get(`/api/billing/slots/quote?${query}`);
    expect(r).toMatchObject({ status: 400, json: { error } });
  });

  it("needs a session", async () => {
    const r = await new TestClient(standIn.server.url).get("/api/billing/slots/quote?count=1&months=1");
    expect(r.status).toBe(401);
  });
});

describe("buying slots", () => {
  // extra is spread last, so a test can replace any field, count and months included, and send
  // values that the typed parameters would not allow.
  const buy = (c: TestClient, count: number, months: number, extra: Record<string, unknown> = {}) =>
    c.post("/api/billing/slots", { count, months, promo: "", renew: "", ...extra });

  it("takes the total from the balance, lists the slot and records the payment", async () => {
    const { c, user } = await newUser(300_000);
    const r = await buy(c, 2, 3);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // 300,000 less the 270,000 of the quote for the same order, so what is charged agrees with
    // what was quoted.
    expect(user.balance).toBe(30_000);
    const slots = (await c.get("/api/billing/slots")).json;
    expect(slots).toMatchObject({ price: 50_000, discount3m: 10, discount6m: 20 });
    expect(slots.slots).toEqual([
      expect.objectContaining({ count: 2, autoRenew: false, active: true, expires: new Date(T0 + 90 * DAY).toISOString() }),
    ]);
    const { txns } = (await c.get("/api/billing/txns")).json;
    // Money going out is negative. toEqual on the whole list also shows that the purchase left one
    // entry and no more.
    expect(txns).toEqual([expect.objectContaining({ kind: "slot", amount: -270_000, status: "success", desc: "Mua 2 slot · 3 tháng" })]);
    // Tabs draw on the bought slots at once.
    expect(standIn.server.state.slots.activeCount(user.id, standIn.now)).toBe(2);
  });

  it("short of money changes nothing", async () => {
    const { c, user } = await newUser(49_999);
    const r = await buy(c, 1, 1);
    expect(r).toMatchObject({ status: 400, json: { error: "Số dư không đủ — còn thiếu 1đ" } });
    // The balance, the slots and the history are each looked at, because a purchase that stopped
    // halfway could leave any one of them changed.
    expect(user.balance).toBe(49_999);
    expect((await c.get("/api/billing/slots")).json.slots).toEqual([]);
    expect((await c.get("/api/billing/txns")).json.txns).toEqual([]);
  });

  it("two purchases at once with money for one: exactly one goes through", async () => {
    const { c, user } = await newUser(60_000);
    // 60,000 pays for one slot at 50,000. The balance has to be checked and reduced in one go:
    // with a wait between the two steps, several requests could see the full 60,000 and all pass.
    const results = await Promise.all([buy(c, 1, 1), buy(c, 1, 1), buy(c, 1, 1)]);
    // Sorted, because it is not fixed which of the requests wins.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    expect(user.balance).toBe(10_000);
    expect((await c.get("/api/billing/slots")).json.slots).toHaveLength(1);
  });

  it.each([
    [{ count: "1" }, "Số slot từ 1 đến 50"],
    [{ months: 12 }, "Thời hạn chỉ có 1, 3 hoặc 6 tháng"],
    [{ promo: "FREE" }, "Mã khuyến mãi không hợp lệ"],
    [{ renew: "s_x" }, "Không tìm thấy slot để gia hạn"],
  ])("refuses %j", async (extra, error) => {
    // Plenty of money, so that a lack of it can't be the reason for the refusal.
    const { c, user } = await newUser(1_000_000);
    expect(await buy(c, 1, 1, extra)).toMatchObject({ status: 400, json: { error } });
    expect(user.balance).toBe(1_000_000);
  });
});

describe("auto-renewal", () => {
  // The purchase uses up the 50,000 the user starts with. The balance is set after it, so it is
  // exactly what the renewal will find, whatever the slot cost.
  async function withSlot(balance: number): Promise<{ c: TestClient; user: User; slot: { id: string } }> {
    const u = await newUser(50_000);
    const slot = (await u.c.post("/api/billing/slots", { count: 1, months: 1, promo: "", renew: "" })).json.slot;
    u.user.balance = balance;
    return { ...u, slot };
  }

  it("renews a due slot from the balance, once per period", async () => {
    const { c, user, slot } = await withSlot(120_000);
    // A bought slot starts with renewal off, so it has to be switched on first.
    expect((await c.post(`/api/billing/slots/${slot.id}/autorenew`, { on: true })).status).toBe(200);
    standIn.now = T0 + 30 * DAY + 3_600_000; // noticed an hour late
    const slots = (await c.get("/api/billing/slots")).json.slots;
    // The new period runs from the moment of the renewal, not from the old end: T0 + 60 days and
    // one hour. The user does not lose the hour in which the slot had lapsed.
    expect(slots[0]).toMatchObject({ active: true, autoRenew: true, expires: new Date(standIn.now + 30 * DAY).toISOString() });
    expect(user.balance).toBe(70_000);
    // A second look at the same moment must not charge again. The slot is no longer due, so the
    // balance stays at 120,000 − 50,000 = 70,000.
    await c.get("/api/billing/slots");
    expect(user.balance).toBe(70_000);
    const { txns } = (await c.get("/api/billing/txns")).json;
    expect(txns[0]).toMatchObject({ kind: "renew", amount: -50_000, desc: "Gia hạn 1 slot · 1 tháng" });
  });

  it("without the money the slot lapses and is not charged later", async () => {
    const { c, user, slot } = await withSlot(10_000);
    await c.post(`/api/billing/slots/${slot.id}/autorenew`, { on: true });
    standIn.now = T0 + 31 * DAY;
    // This look has to come before the money does: it is where the slot is found due with 10,000
    // against a price of 50,000, and lapses.
    expect((await c.get("/api/billing/slots")).json.slots[0]).toMatchObject({ active: false });
    user.balance = 500_000;
    // Enough money is there now, but the chance has passed. A renewal tried again on each look
    // would take 50,000 here without the user asking for it.
    expect((await c.get("/api/billing/slots")).json.slots[0]).toMatchObject({ active: false });
    expect(user.balance).toBe(500_000);
    expect(standIn.server.state.slots.activeCount(user.id, standIn.now)).toBe(0);
  });

  it("a slot switched off is not renewed", async () => {
    const { c, user, slot } = await withSlot(500_000);
    standIn.now = T0 + 31 * DAY;
    // Asks the slot book directly, before any request since the slot ran out, so the count has to
    // be right without a page having been opened first.
    expect(standIn.server.state.slots.activeCount(user.id, standIn.now)).toBe(0);
    expect(user.balance).toBe(500_000);
    expect((await c.get("/api/billing/slots")).json.slots[0]).toMatchObject({ active: false, autoRenew: false, id: slot.id });
  });

  // The ids come from functions because the table is built while the file loads, and withSlot
  // needs the running server. They are called inside the test.
  it.each([
    ["someone else's slot", async (): Promise<string> => (await withSlot(0)).slot.id, { on: true }, 404],
    ["an unknown slot", async (): Promise<string> => "s_nothing", { on: true }, 404],
    ["a value that is not a boolean", null, { on: "yes" }, 400],
  ] as const)("refuses %s", async (_, otherId, body, status) => {
    const { c, slot } = await withSlot(0);
    // With null the user's own slot is used, so the 400 of that row can be about nothing but the
    // body.
    const id = otherId ? await otherId() : slot.id;
    expect((await c.post(`/api/billing/slots/${encodeURIComponent(id)}/autorenew`, body)).status).toBe(status);
  });
});

describe("top-ups", () => {
  it("an order carries the bank details and a QR picture that needs no cookie", async () => {
    const { c } = await newUser();
    const r = await c.post("/api/billing/topups", { amount: 50_000 });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // An order is open for 15 minutes from its creation. The balance is not touched yet, since the
    // status is pending.
    expect(r.json).toMatchObject({
      bank: "Vietcombank",
      account: "1023456789",
      holder: "CONG TY KORVANE",
      txn: { kind: "topup", amount: 50_000, status: "pending", expiresAt: new Date(T0 + 15 * 60_000).toISOString() },
    });
    expect(r.json.txn.id).toMatch(/^[A-Z0-9]+$/);
    expect(r.json.qr).toMatch(new RegExp(`^${standIn.server.url}/api/qr/[0-9a-f]{32}$`));
    // Plain fetch without a cookie, as an image tag on a page of another origin may load it. The
    // 32 random-looking hex digits in the address take the place of a session.
    const png = await fetch(r.json.qr);
    expect(png.status).toBe(200);
    expect(png.headers.get("content-type")).toBe("image/png");
    // The eight bytes that open every PNG file. The content type alone would not show that the
    // body is a picture.
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect((await fetch(`${standIn.server.url}/api/qr/${"0".repeat(32)}`)).status).toBe(404);
  });

  it("one open order at a time: the same amount is the same order, another is refused until cancelled", async () => {
    const { c } = await newUser();
    const a = (await c.post("/api/billing/topups", { amount: 50_000 })).json;
    // Asking again for the same amount gives back the open order, so a double click or a reloaded
    // page does not make a second one.
    expect((await c.post("/api/billing/topups", { amount: 50_000 })).json.txn.id).toBe(a.txn.id);
    const other = await c.post("/api/billing/topups", { amount: 100_000 });
    expect(other).toMatchObject({
      status: 409,
      json: { error: "Bạn đang có lệnh nạp 50.000đ chờ chuyển khoản — mở lại hoặc huỷ lệnh đó trước" },
    });
    // The refused request for 100,000 must leave the first order open and unchanged.
    expect((await c.get("/api/billing/txns")).json.open.txn.id).toBe(a.txn.id);
    expect((await c.call("DELETE", `/api/billing/topups/${a.txn.id}`)).json.txn.status).toBe("cancelled");
    expect((await c.get("/api/billing/txns")).json.open).toBeNull();
    expect((await c.post("/api/billing/topups", { amount: 100_000 })).status).toBe(200);
  });

  it("paying credits once, even when the notice comes twice at the same time", async () => {
    const { c, user } = await newUser(1_000);
    const id = (await c.post("/api/billing/topups", { amount: 50_000 })).json.txn.id;
    // Both notices get a 200, so a sender that repeats itself sees success and can stop. The money
    // is added once: 1,000 + 50,000 = 51,000.
    const [p1, p2] = await Promise.all([paid(id), paid(id)]);
    expect([p1.status, p2.status]).toEqual([200, 200]);
    expect(p1.json.balance).toBe(51_000);
    // A third notice, after the order is settled, answers with the same balance instead of an
    // error.
    expect((await paid(id)).json.balance).toBe(51_000);
    expect(user.balance).toBe(51_000);
    const txn = (await c.get(`/api/billing/txns/${id}`)).json.txn;
    expect(txn).toMatchObject({ status: "success", doneAt: new Date(T0).toISOString() });
    expect((await c.get("/api/billing/txns")).json.open).toBeNull();
    expect(await c.call("DELETE", `/api/billing/topups/${id}`)).toMatchObject({
      status: 409,
      json: { error: "Lệnh nạp đã được cộng tiền — không huỷ được" },
    });
  });

  it("money after the deadline is still credited; a cancelled order is not", async () => {
    const { c, user } = await newUser();
    const late = (await c.post("/api/billing/topups", { amount: 20_000 })).json.txn.id;
    // Five minutes past the deadline of 15. The order is still pending, because a transfer made in
    // time can arrive late and must find something to be credited to.
    standIn.now = T0 + 20 * 60_000;
    expect((await c.get(`/api/billing/txns/${late}`)).json.txn.status).toBe("pending");
    expect((await paid(late)).status).toBe(200);
    expect(user.balance).toBe(20_000);
    const gone = (await c.post("/api/billing/topups", { amount: 30_000 })).json.txn.id;
    await c.call("DELETE", `/api/billing/topups/${gone}`);
    // Cancelling is final: a payment notice for the order is refused, and the balance keeps the
    // 20,000 of the late one.
    expect(await paid(gone)).toMatchObject({ status: 409, json: { error: "Lệnh nạp đã huỷ" } });
    expect(user.balance).toBe(20_000);
  });

  it("an order left unpaid a day past its deadline is closed, and a new one can be made", async () => {
    const { c } = await newUser();
    const old = (await c.post("/api/billing/topups", { amount: 20_000 })).json.txn.id;
    // The deadline plus 25 hours, one hour more than the day an unpaid order is kept after it.
    standIn.now = T0 + 15 * 60_000 + 25 * 3_600_000;
    // A different amount on purpose: if the old order were still open, this would get a 409.
    expect((await c.post("/api/billing/topups", { amount: 40_000 })).status).toBe(200);
    expect((await c.get(`/api/billing/txns/${old}`)).json.txn.status).toBe("cancelled");
  });

  it("lists the user's own transactions, newest first, and hides everyone else's", async () => {
    const { c, user } = await newUser(50_000);
    await c.post("/api/billing/slots", { count: 1, months: 1, promo: "", renew: "" });
    // Moves the clock on so that the two entries have different times; at the same instant "newest
    // first" would not say which one comes first.
    standIn.now += 1000;
    const open = (await c.post("/api/billing/topups", { amount: 10_000 })).json.txn.id;
    const { txns } = (await c.get("/api/billing/txns")).json;
    expect(txns.map((t: { kind: string }) => t.kind)).toEqual(["topup", "slot"]);
    // The slot took the whole 50,000, and the open top-up of 10,000 adds nothing before it is
    // paid.
    expect(user.balance).toBe(0);
    const stranger = (await newUser()).c;
    expect((await stranger.get("/api/billing/txns")).json).toEqual({ txns: [], open: null });
    // 404 rather than a refusal for lack of rights, so a stranger can't learn that the order
    // exists.
    expect((await stranger.get(`/api/billing/txns/${open}`)).status).toBe(404);
    expect((await stranger.call("DELETE", `/api/billing/topups/${open}`)).status).toBe(404);
  });

  // The first two rows are one đồng outside the range on either side. 1e300 passes
  // Number.isInteger, yet it has to be turned down as no valid amount and not as one over the
  // maximum.
  it.each([
    [9_999, "Tối thiểu 10.000đ"],
    [50_000_001, "Tối đa 50.000.000đ mỗi lệnh nạp"],
    [10_000.5, "Số tiền không hợp lệ"],
    ["50000", "Số tiền không hợp lệ"],
    [null, "Số tiền không hợp lệ"],
    [1e300, "Số tiền không hợp lệ"],
  ])("refuses an amount of %j", async (amount, error) => {
    const { c } = await newUser();
    expect(await c.post("/api/billing/topups", { amount })).toMatchObject({ status: 400, json: { error } });
  });

  it("builds the picture's address only from a plain host name", async () => {
    const { c } = await newUser();
    // fetch will not send a made-up Host, so this one goes out by hand.
    const send = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The amount is valid, so a 400 can only be about the host.
        const body = JSON.stringify({ amount: 10_000 });
        const req = http.request(standIn.server.url + "/api/billing/topups", {
          method: "POST",
          headers: { host, cookie: `ko_session=${c.cookie}`, "content-type": "application/json" },
        });
        req.on("response", (res) => {
          let text = "";
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode!, body: text }));
        });
        req.on("error", reject);
        req.end(body);
      });
    // With the slash and question mark, the host would bring its own path and query into the
    // picture's address.
    expect((await send("evil.example/x?")).status).toBe(400);
    expect((await send("a b")).status).toBe(400);
    // The server listens on another port, and the picture's address still follows the Host header,
    // port included. That is what makes it work behind a development proxy.
    const ok = await send("localhost:5173");
    expect(JSON.parse(ok.body).qr).toMatch(/^http:\/\/localhost:5173\/api\/qr\/[0-9a-f]{32}$/);
  });
});

describe("the QR payload", () => {
  it("uses the EMVCo checksum", () => {
    // The published check value of CRC-16 with polynomial 0x1021 and start value 0xFFFF over these
    // nine digits. Other variants of CRC-16 give other results for the same text.
    expect(crc16("123456789")).toBe(0x29b1);
  });

  it("carries the bank, the account, the amount and the transfer content, and checks out", () => {
    const p = vietQrPayload("970436", "1023456789", 50_000, "NAPABC123");
    expect(p).toContain("0010A000000727");
    // Fields are written as a two-digit id, a two-digit length and the value: 00, 06, 970436. In
    // the same way 54, 05, 50000 is the amount and 08, 09, NAPABC123 the transfer content, so a
    // wrong length breaks all that follows.
    expect(p).toContain("0006970436");
    expect(p).toContain("01101023456789");
    expect(p).toContain("540550000");
    expect(p).toContain("0809NAPABC123");
    // The checksum is the last field: id 63, length 04, then four hex digits.
    expect(p.slice(-8, -4)).toBe("6304");
    // The sum is taken over everything before its own four digits, the "6304" included. The
    // padding matters for small sums: 0xAB has to be written as 00AB to keep the stated length.
    expect(crc16(p.slice(0, -4)).toString(16).toUpperCase().padStart(4, "0")).toBe(p.slice(-4));
  });
});
