// npm run bench:load [-- --seconds N]: the stand-in under load, on loopback only and
// time-boxed. It runs in a process of its own, so its memory is its own:
//   1. GET /api/me and a right sign-in, many at once: requests a second, p50 and p99;
//   2. 200 viewers on full-screen frames for N seconds (60 by default): the process's
//      memory before and after, and how /api/public/info answers meanwhile;
//   3. 8 viewers that stop reading and flood pings: memory, /api/public/info, and
//      whether they are dropped;
//   4. crafted jars (one 64 KB deflate block listed 100 times as the manifest) against a
//      small jar: the reply times as a ratio, and how /api/public/info answers meanwhile.
// The stand-in keeps its books in a temporary folder, as `npm start` does in .korvane/.
import { spawn, type ChildProcess } from "node:child_process";
import { deflateSync, strToU8, zipSync } from "fflate";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { craftedZip } from "../server/crafted-zip.ts";
import { percentile } from "./stats.ts";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "60" } } });
const VIEW_SECONDS = Number(values.seconds);
const HTTP_SECONDS = 10;
// The kernel's socket buffers take in several MB before the stand-in's own queue grows, so
// the flood needs time to reach the limit and then the ten seconds at it.
const FLOOD_SECONDS = 40;
const VIEWERS = 200;
const PER_TAB = 8;
const FLOODERS = 8;
const PASSWORD = "matkhau123";
const root = path.resolve(import.meta.dirname, "..");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

/** The stand-in's resident memory, from /proc (Linux). */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : NaN;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "korvane-bench-"));

async function startStandIn(): Promise<{ child: ChildProcess; base: string }> {
  // Two hundred viewers from one address: past the everyday cap on sockets per address.
  const args = ["--dev", "--host", "127.0.0.1", "--port", "0", "--data", dataDir, "--conns-per-address", "2000"];
  const child = spawn(process.execPath, [path.join(root, "server", "main.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (d) => {
      out += d;
      const m = /open\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}) before it listened`)));
  });
  child.stdout.resume();
  return { child, base };
}

type Json = Record<string, any>;

async function call(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  cookie?: string,
): Promise<{ status: number; json: Json; cookie?: string }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (cookie) headers.cookie = `ko_session=${cookie}`;
  const res = await fetch(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const set = res.headers
    .getSetCookie()
    .map((l) => /^ko_session=([^;]+)/.exec(l)?.[1])
    .find(Boolean);
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {}, cookie: set };
}

let seq = 0;
async function newUser(base: string): Promise<{ email: string; cookie: string }> {
  const email = `load${++seq}.${Date.now()}@gmail.com`;
  const r = await call(base, "POST", "/api/auth/register", {
    name: "Tải thử",
    email,
    phone: "0987654321",
    password: PASSWORD,
    agree: true,
  });
  if (r.status !== 200 || !r.cookie) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
  return { email, cookie: r.cookie };
}

/** `workers` loops sending requests back to back for `seconds`; their latencies, sorted. */
async function hammer(
  seconds: number,
  workers: number,
  send: () => Promise<number>,
): Promise<{ rps: number; p50: number; p99: number; failed: number }> {
  const end = performance.now() + seconds * 1000;
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const status = await send();
        times.push(performance.now() - t);
        if (status !== 200) failed++;
      }
    }),
  );
  return { rps: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), failed };
}

/** Samples /api/public/info every 50 ms while `during` runs. */
async function probeInfo(base: string, during: Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    await fetch(base + "/api/public/info").then((r) => r.arrayBuffer());
    times.push(performance.now() - t);
    await sleep(50);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

function openViewer(base: string, tabId: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace("http:", "ws:")}/ws/sessions/${encodeURIComponent(tabId)}?t=${encodeURIComponent(token)}`);
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`stream refused: ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** A user with one running tab in full-frame mode. */
async function tabOf(base: string, fps = 20): Promise<{ cookie: string; id: string }> {
  const u = await newUser(base);
  const tab = await call(base, "POST", "/api/sessions", { name: "Tải", gameId: "NinjaSchool.jar" }, u.cookie);
  if (tab.status !== 200) throw new Error(`tab: ${tab.status} ${JSON.stringify(tab.json)}`);
  await call(base, "POST", `/dev/sessions/${tab.json.id}/game`, { fullFrames: true, fps }, u.cookie);
  return { cookie: u.cookie, id: tab.json.id };
}

async function viewersOf(base: string, tab: { cookie: string; id: string }, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const t = await call(base, "POST", `/api/sessions/${tab.id}/stream-token`, undefined, tab.cookie);
    out.push(await openViewer(base, tab.id, t.json.token));
  }
  return out;
}

async function untilRunning(base: string, tab: { cookie: string; id: string }): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const r = await call(base, "GET", "/api/sessions", undefined, tab.cookie);
    if (r.json.sessions?.[0]?.live?.state === "running") return;
    await sleep(100);
  }
  throw new Error("the tab did not start");
}

async function main(): Promise<void> {
  const { child, base } = await startStandIn();
  const pid = child.pid!;
  try {
    console.log(`stand-in at ${base} (pid ${pid}), memory at start ${mb(rss(pid))}\n`);

    // ---- 1. HTTP
    const me = await newUser(base);
    const meRun = await hammer(
      HTTP_SECONDS,
      32,
      async () =>
        await fetch(base + "/api/me", { headers: { cookie: `ko_session=${me.cookie}` } }).then(
          async (r) => (await r.arrayBuffer(), r.status),
        ),
    );
    // Eight people signing in over and over (one account's sign-ins are checked one at a time).
    const people = await Promise.all(Array.from({ length: 8 }, () => newUser(base)));
    let turn = 0;
    const loginRun = await hammer(HTTP_SECONDS, people.length, async () => {
      const { email } = people[turn++ % people.length];
      const body = JSON.stringify({ email, password: PASSWORD });
      const r = await fetch(base + "/api/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body });
      await r.arrayBuffer();
      return r.status;
    });
    console.log("==== HTTP, loopback ====");
    console.log(
      `GET /api/me (32 at once, ${HTTP_SECONDS} s):         ${meRun.rps.toFixed(0)} req/s, p50 ${ms(meRun.p50)}, p99 ${ms(meRun.p99)}, not 200: ${meRun.failed}`,
    );
    console.log(
      `POST /api/auth/login (8 at once, ${HTTP_SECONDS} s): ${loginRun.rps.toFixed(0)} req/s, p50 ${ms(loginRun.p50)}, p99 ${ms(loginRun.p99)}, not 200: ${loginRun.failed}`,
    );
    console.log(`memory after: ${mb(rss(pid))}\n`);

    // ---- 2. 200 viewers
    const tabs = await Promise.all(Array.from({ length: VIEWERS / PER_TAB }, () => tabOf(base)));
    await Promise.all(tabs.map((t) => untilRunning(base, t)));
    const before = rss(pid);
    const viewers = (await Promise.all(tabs.map((t) => viewersOf(base, t, PER_TAB)))).flat();
    let frames = 0;
    let bytes = 0;
    for (const ws of viewers) {
      ws.on("message", (data, binary) => {
        if (!binary) return;
        frames++;
        bytes += (data as Buffer).length;
      });
    }
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rss(pid))), 1000);
    const info = await probeInfo(base, sleep(VIEW_SECONDS * 1000));
    clearInterval(watch);
    const after = rss(pid);
    for (const ws of viewers) ws.close();
    console.log(`==== ${viewers.length} viewers on full-screen frames, ${VIEW_SECONDS} s ====`);
    console.log(`frames received: ${frames} (${(frames / VIEW_SECONDS / viewers.length).toFixed(1)} a second each), ${mb(bytes)}`);
    console.log(`stand-in memory: before ${mb(before)}, after ${mb(after)}, peak ${mb(peak)}`);
    console.log(`GET /api/public/info meanwhile: p50 ${ms(info.p50)}, p99 ${ms(info.p99)}\n`);
    await sleep(1000);

    // ---- 3. viewers that stop reading and flood pings
    const floodTab = await tabOf(base, 120);
    await untilRunning(base, floodTab);
    const floodBefore = rss(pid);
    const flooders = await viewersOf(base, floodTab, FLOODERS);
    const codes: number[] = [];
    let sent = 0;
    for (const ws of flooders) {
      ws.on("close", (code) => codes.push(code));
      ws.pause();
    }
    let floodPeak = floodBefore;
    const floodEnd = performance.now() + FLOOD_SECONDS * 1000;
    const flood = (async () => {
      while (performance.now() < floodEnd) {
        for (const ws of flooders) {
          if (ws.readyState !== WebSocket.OPEN) continue;
          for (let i = 0; i < 50; i++) ws.send(`{"t":"ping","n":${++sent}}`);
        }
        floodPeak = Math.max(floodPeak, rss(pid));
        await sleep(10);
      }
    })();
    const floodInfo = await probeInfo(base, flood);
    const floodAfter = rss(pid);
    const left = (await call(base, "GET", `/dev/sessions/${floodTab.id}/game`)).json.viewers;
    for (const ws of flooders) ws.resume();
    await sleep(1500);
    console.log(`==== ${FLOODERS} viewers that stop reading and flood pings, full frames at 120 a second, ${FLOOD_SECONDS} s ====`);
    // A dropped viewer that never reads may not see the close frame before its socket is cut (1006).
    const seen = codes.map(String).join(", ") || "none";
    console.log(`pings sent: ${sent}; dropped by the stand-in: ${FLOODERS - left} of ${FLOODERS} (close codes seen: ${seen})`);
    console.log(`stand-in memory: before ${mb(floodBefore)}, after ${mb(floodAfter)}, peak ${mb(floodPeak)}`);
    console.log(`GET /api/public/info meanwhile: p50 ${ms(floodInfo.p50)}, p99 ${ms(floodInfo.p99)}`);
    for (const ws of flooders) ws.terminate();
    console.log("");

    // ---- 4. crafted jars
    const uploader = await newUser(base);
    // A small game: 256 KB that do not compress, as classes and pictures are.
    const noise = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 2654435761) >>> 24);
    const small = zipSync(
      { "META-INF/MANIFEST.MF": strToU8("MIDlet-Name: Nho\r\nMIDlet-1: A, /a.png, a.A\r\n"), "a/A.class": noise },
      { level: 0 },
    );
    // The same crafted jar as the stand-in's test: 60 MB of zeros claiming 60 KB, listed 100 times.
    const bomb = { name: "META-INF/MANIFEST.MF", data: deflateSync(new Uint8Array(60 * 1_048_576)), claimed: 60 * 1024 };
    const crafted = craftedZip([bomb], 100);
    const smallTimes = await uploadTimes(base, uploader.cookie, small, 40);
    const craftedRun = uploadTimes(base, uploader.cookie, crafted, 40);
    const craftedInfo = await probeInfo(base, craftedRun);
    const craftedTimes = await craftedRun;
    const ratio = percentile(craftedTimes, 50) / percentile(smallTimes, 50);
    console.log(
      `==== crafted jars (${(crafted.length / 1024).toFixed(0)} KB: one 64 KB block listed 100 times as the manifest), 40 each ====`,
    );
    const within = ratio <= 1.5 ? "" : " missed";
    console.log(
      `reply p50: a small game (${(small.length / 1024).toFixed(0)} KB) ${ms(percentile(smallTimes, 50))}, crafted ${ms(percentile(craftedTimes, 50))} (${ratio.toFixed(2)} × the small game's${within})`,
    );
    console.log(`GET /api/public/info meanwhile: p50 ${ms(craftedInfo.p50)}, p99 ${ms(craftedInfo.p99)}`);
  } finally {
    child.kill();
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Uploads the jar `n` times one after another (each removed again); the reply times. */
async function uploadTimes(base: string, cookie: string, jar: Uint8Array, n: number): Promise<number[]> {
  const boundary = "----bench";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="game.jar"\r\n\r\n`;
  const body = new Uint8Array(Buffer.concat([Buffer.from(head), jar, Buffer.from(`\r\n--${boundary}--\r\n`)]));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await fetch(base + "/api/my/games", {
      method: "POST",
      body,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: `ko_session=${cookie}` },
    });
    const json = (await r.json()) as Json;
    times.push(performance.now() - t);
    if (r.status === 200) await call(base, "DELETE", `/api/my/games/${encodeURIComponent(json.id)}`, undefined, cookie);
  }
  return times;
}

await main();
