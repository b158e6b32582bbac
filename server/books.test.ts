// @vitest-environment node
// The books on disk: what a user did is there after the stand-in restarts.
import { strToU8, zipSync } from "fflate";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startServer } from "./main.ts";
import { newAccount, TestClient } from "./testing.ts";

/**
 * Both tests share this directory, so the second one opens books the first has already filled. It
 * is removed only after both have finished.
 */
const dir = mkdtempSync(join(tmpdir(), "korvane-books-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("keeps accounts, sign-ins, money, slots, tabs and uploads across a restart, and seeds the demo once", async () => {
  let server = await startServer({ dev: true, dataDir: dir });
  const { c } = await newAccount(server.url);
  const order = await c.post("/api/billing/topups", { amount: 200_000 });
  await c.post(`/dev/topups/${order.json.txn.id}/paid`);
  expect((await c.post("/api/billing/slots", { count: 1, months: 1 })).status).toBe(200);
  await c.call("PATCH", "/api/me", { notify: { promo: true } });
  const tab = await c.post("/api/sessions", { name: "Acc phụ", gameId: "NinjaSchool.jar" });
  // The jar holds nothing but a manifest; the class and icon it names are absent, and the upload
  // still has to be accepted for the checks below.
  const jar = zipSync({ "META-INF/MANIFEST.MF": strToU8("MIDlet-Name: Giữ Lại\r\nMIDlet-1: A, /a.png, a.A\r\n") });
  const up = (await c.upload("game.jar", jar)).json;
  // Taken through the API before the shutdown, so the later comparisons cover whole replies,
  // including the changed promo setting inside the account.
  const before = {
    me: (await c.get("/api/me")).json,
    txns: (await c.get("/api/billing/txns")).json.txns,
    slots: (await c.get("/api/billing/slots")).json.slots,
  };
  const demoId = server.state.userByEmail("demo@gmail.com")!.id;
  // The close has to finish first, because a start on a directory still in use is rejected.
  await server.close();
  // What a kill leaves half written.
  writeFileSync(join(dir, "uploads", "half.jar.1.tmp"), "x");

  server = await startServer({ dev: true, dataDir: dir });
  try {
    const again = new TestClient(server.url);
    // No new sign-in happens: the old cookie works only if the session itself was kept on disk.
    again.cookie = c.cookie;
    expect((await again.get("/api/me")).json).toEqual(before.me);
    // 200,000 paid in less 1 slot × 1 month at 50,000, with no discount for a single month, leaves
    // 150,000.
    expect(before.me.balance).toBe(150_000);
    expect((await again.get("/api/billing/txns")).json.txns).toEqual(before.txns);
    expect((await again.get("/api/billing/slots")).json.slots).toEqual(before.slots);
    const { sessions } = (await again.get("/api/sessions")).json;
    expect(sessions.map((s: { id: string; desired: string }) => [s.id, s.desired])).toEqual([[tab.json.id, "running"]]);
    const { games } = (await again.get("/api/my/games")).json;
    expect(games.map((g: { id: string; bytes: number }) => [g.id, g.bytes])).toEqual([[up.id, jar.length]]);
    // The listing above compares only sizes; this compares the stored bytes themselves.
    expect(Buffer.from(server.state.store.readFile(up.id)!).equals(Buffer.from(jar))).toBe(true);
    expect(existsSync(join(dir, "uploads", "half.jar.1.tmp"))).toBe(false);
    expect(server.state.seeded).toBe(false);
    // An unchanged id shows the demo account was loaded, not created afresh.
    expect(server.state.userByEmail("demo@gmail.com")!.id).toBe(demoId);
  } finally {
    await server.close();
  }
});

it("refuses a second stand-in on the same books", async () => {
  const server = await startServer({ dev: true, dataDir: dir });
  try {
    // Both servers run in this one process, so the refusal must hold even without a second
    // process.
    await expect(startServer({ dev: true, dataDir: dir })).rejects.toThrow(/another stand-in is using/);
  } finally {
    await server.close();
  }
});
