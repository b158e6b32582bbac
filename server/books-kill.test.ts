// @vitest-environment node
// The books against SIGKILL: purchases and top-ups go on while the stand-in is killed at a
// random moment; after each restart every balance equals its settled transactions, every
// acknowledged move is there once, and every slot has its charge. `npm test` kills a few
// times; `npm run test:kill` a hundred (KORVANE_KILLS).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { newAccount, type TestClient } from "./testing.ts";

const KILLS = Number(process.env.KORVANE_KILLS ?? 4);
const ACCOUNTS = 4;
const root = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "korvane-kill-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The stand-in on its books in `dir`, on a port of its choosing; resolves with its address. */
function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [join(root, "server/main.ts"), "--dev", "--port", "0", "--data", dir, "--dist", join(dir, "no-app")],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d) => {
      out += d;
      const m = /open\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}) before it listened:\n${out}`)));
  });
}

type Account = { c: TestClient; acknowledged: Set<string>; purchasesSent: number };

/** Money in and slots bought, over and over, until the stand-in stops answering. */
async function trade(a: Account): Promise<void> {
  try {
    for (;;) {
      const open = await a.c.post("/api/billing/topups", { amount: 100_000 });
      const id = open.status === 200 ? open.json.txn.id : (await a.c.get("/api/billing/txns")).json.open?.txn.id;
      if (id) {
        const paid = await a.c.post(`/dev/topups/${id}/paid`);
        if (paid.status === 200) a.acknowledged.add(id);
      }
      for (let i = 0; i < 2; i++) {
        a.purchasesSent++;
        const bought = await a.c.post("/api/billing/slots", { count: 1, months: 1 });
        if (bought.status === 200) a.acknowledged.add(bought.json.txn.id);
      }
    }
  } catch {
    // The connection went with the process.
  }
}

async function checkBooks(a: Account): Promise<void> {
  const me = await a.c.get("/api/me");
  expect(me.status).toBe(200);
  const { txns } = (await a.c.get("/api/billing/txns")).json as {
    txns: { id: string; kind: string; amount: number; status: string }[];
  };
  const settled = txns.filter((t) => t.status === "success");
  expect(me.json.balance).toBe(settled.reduce((n, t) => n + t.amount, 0));
  const ids = txns.map((t) => t.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of a.acknowledged) expect(settled.map((t) => t.id)).toContain(id);
  const charges = settled.filter((t) => t.kind === "slot");
  expect(charges.length).toBeLessThanOrEqual(a.purchasesSent);
  const { slots } = (await a.c.get("/api/billing/slots")).json;
  expect(slots).toHaveLength(charges.length);
}

it(`keeps every balance equal to its transactions through ${KILLS} kills`, { timeout: 60_000 + KILLS * 5_000 }, async () => {
  let { child, base } = await start();
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    accounts.push({ c: (await newAccount(base)).c, acknowledged: new Set(), purchasesSent: 0 });
  }
  for (let k = 0; k < KILLS; k++) {
    const trading = accounts.map((a) => trade(a));
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 250));
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
    await Promise.all(trading);
    ({ child, base } = await start());
    for (const a of accounts) {
      a.c.base = base;
      await checkBooks(a);
    }
  }
  const moves = accounts.reduce((n, a) => n + a.acknowledged.size, 0);
  expect(moves).toBeGreaterThan(0);
  child.kill("SIGKILL");
});
