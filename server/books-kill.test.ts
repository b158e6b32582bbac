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

const KILLS = Number(process.env.KORVANE_KILLS ?? 4);
const ACCOUNTS = 4;
const root = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "korvane-kill-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Reply = { status: number; json: any };

async function call(base: string, method: string, path: string, cookie?: string, body?: unknown): Promise<Reply & { cookie?: string }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (cookie) headers.cookie = `ko_session=${cookie}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const set = res.headers
    .getSetCookie()
    .map((l) => /^ko_session=([^;]+)/.exec(l)?.[1])
    .find(Boolean);
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null, cookie: set };
}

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

type Account = { cookie: string; acknowledged: Set<string>; purchasesSent: number };

/** Money in and slots bought, over and over, until the stand-in stops answering. */
async function trade(base: string, a: Account): Promise<void> {
  try {
    for (;;) {
      const open = await call(base, "POST", "/api/billing/topups", a.cookie, { amount: 100_000 });
      const id = open.status === 200 ? open.json.txn.id : (await call(base, "GET", "/api/billing/txns", a.cookie)).json.open?.txn.id;
      if (id) {
        const paid = await call(base, "POST", `/dev/topups/${id}/paid`);
        if (paid.status === 200) a.acknowledged.add(id);
      }
      for (let i = 0; i < 2; i++) {
        a.purchasesSent++;
        const bought = await call(base, "POST", "/api/billing/slots", a.cookie, { count: 1, months: 1 });
        if (bought.status === 200) a.acknowledged.add(bought.json.txn.id);
      }
    }
  } catch {
    // The connection went with the process.
  }
}

async function checkBooks(base: string, a: Account): Promise<void> {
  const me = await call(base, "GET", "/api/me", a.cookie);
  expect(me.status).toBe(200);
  const { txns } = (await call(base, "GET", "/api/billing/txns", a.cookie)).json as {
    txns: { id: string; kind: string; amount: number; status: string }[];
  };
  const settled = txns.filter((t) => t.status === "success");
  expect(me.json.balance).toBe(settled.reduce((n, t) => n + t.amount, 0));
  const ids = txns.map((t) => t.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of a.acknowledged) expect(settled.map((t) => t.id)).toContain(id);
  const charges = settled.filter((t) => t.kind === "slot");
  expect(charges.length).toBeLessThanOrEqual(a.purchasesSent);
  const { slots } = (await call(base, "GET", "/api/billing/slots", a.cookie)).json;
  expect(slots).toHaveLength(charges.length);
}

it(`keeps every balance equal to its transactions through ${KILLS} kills`, { timeout: 60_000 + KILLS * 5_000 }, async () => {
  let { child, base } = await start();
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await call(base, "POST", "/api/auth/register", undefined, {
      name: "Người thử",
      email: `kill${i}.${Date.now()}@gmail.com`,
      phone: "0987654321",
      password: "matkhau123",
      agree: true,
    });
    expect(r.status).toBe(200);
    accounts.push({ cookie: r.cookie!, acknowledged: new Set(), purchasesSent: 0 });
  }
  for (let k = 0; k < KILLS; k++) {
    const trading = accounts.map((a) => trade(base, a));
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 250));
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
    await Promise.all(trading);
    ({ child, base } = await start());
    for (const a of accounts) await checkBooks(base, a);
  }
  const moves = accounts.reduce((n, a) => n + a.acknowledged.size, 0);
  expect(moves).toBeGreaterThan(0);
  child.kill("SIGKILL");
});
