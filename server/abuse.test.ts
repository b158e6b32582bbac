// @vitest-environment node
// Attacks on the running stand-in: crafted jars, guesses on every secret, foreign Hosts and
// pages, floods of uploads, tokens, orders and accounts, slow bodies and idle sockets, and
// forwarded headers from peers that are not the proxy.
import { deflateSync, strToU8, zipSync } from "fflate";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { craftedZip } from "./crafted-zip.ts";
import { ENTRIES_MAX, MSG_NOT_JAR } from "./games.ts";
import { startServer, type RunningServer } from "./main.ts";
import { newAccount, send, useStandIn } from "./testing.ts";

/**
 * Drives running servers over HTTP, WebSocket and raw TCP, and checks how hostile or excessive
 * input is answered. The describe blocks set up servers of their own, with limits lowered or
 * raised so that the one under test is reached first. Most tests register a new account, which
 * keeps per-account counts apart, while counts per client address can be shared within a block.
 */
const GOOD = "Manifest-Version: 1.0\r\nMIDlet-Name: Rồng Vàng\r\nMIDlet-1: Rong, /i.png, a.Main\r\n";

const MANIFEST = "META-INF/MANIFEST.MF";
// 60 MB of zeros in about 60 KB, claimed as a manifest of 60 KB.
const bomb = () => ({ name: MANIFEST, data: deflateSync(new Uint8Array(60 * 1_048_576)), claimed: 60 * 1024 });

describe("crafted jars", () => {
  const standIn = useStandIn(Date.now());
  // A function, because this describe body runs while the tests are being collected; the address
  // is read when a test needs it.
  const base = () => standIn.server.url;

  // A midlet of {} means the jar is accepted with no manifest fields, and null means it is refused
  // with MSG_NOT_JAR. In the last row, level 0 stores the 80,000 padding bytes uncompressed, so
  // the manifest entry itself is over 64 KB (65,536 bytes).
  it.each([
    ["one 64 KB block listed 100 times as the manifest", () => craftedZip([bomb()], 100), 200, {}],
    ["a manifest that inflates far past the size it claims", () => craftedZip([bomb()], 1), 200, {}],
    [
      "a directory of more entries than any game has",
      () => craftedZip([{ name: "a/B.class", data: deflateSync(strToU8("x")), claimed: 1 }], ENTRIES_MAX + 1),
      400,
      null,
    ],
    [
      "a compressed manifest over 64 KB",
      () => zipSync({ [MANIFEST]: strToU8(GOOD + "X-Pad: " + "ab".repeat(40_000) + "\r\n") }, { level: 0 }),
      200,
      {},
    ],
  ])("%s: answered, nothing of it read as a manifest", async (_, make, status, midlet) => {
    const { c } = await newAccount(base());
    // The jar is made here and not in the table, so the 60 MB buffer exists only for the rows that
    // use it.
    const r = await c.upload("game.jar", make());
    expect(r.status).toBe(status);
    if (midlet === null) expect(r.json).toEqual({ error: MSG_NOT_JAR });
    else expect(r.json.midlet).toEqual(midlet);
  });

  it("reads only the first of many manifest entries", async () => {
    const { c } = await newAccount(base());
    const first = strToU8("MIDlet-Name: Thứ nhất\r\nMIDlet-1: A, /a.png, a.A\r\n");
    const other = strToU8("MIDlet-Name: Thứ khác\r\n");
    // Both blocks carry the same name and claim their true byte length, so only their order tells
    // them apart.
    const blocks = [first, other].map((t) => ({ name: MANIFEST, data: deflateSync(t), claimed: t.length }));
    const r = await c.upload("game.jar", craftedZip(blocks, 100));
    expect(r.status).toBe(200);
    // The comparison is exact: the second manifest's name must not win, and the MIDlet-1 line adds
    // no field of its own to the reply.
    expect(r.json.midlet).toEqual({ name: "Thứ nhất" });
  });

  it("answers a bystander while crafted uploads go on", async () => {
    const { c } = await newAccount(base());
    const crafted = craftedZip([bomb()], 100);
    // The uploads are started but not awaited, so the info request below goes out while they are
    // pending.
    const uploads = Array.from({ length: 3 }, () => c.upload("game.jar", crafted));
    const info = await fetch(base() + "/api/public/info");
    expect(info.status).toBe(200);
    // How many of the three parallel uploads succeed is left open; what matters is that they are
    // answered with 200 or 409, not with a server error.
    for (const r of await Promise.all(uploads)) expect([200, 409]).toContain(r.status);
  });
});

describe("guesses on every password and code path", () => {
  // The tests here send many wrong guesses from one client. The raised setting keeps a limit per
  // address from answering before the limit under test.
  const standIn = useStandIn(undefined, { settings: { signInTriesPerAddress: 1000 } });
  const base = () => standIn.server.url;

  // The body is a function of the password, so one row builds both the wrong guesses and the right
  // one.
  it.each([
    ["the current password of a password change", "/api/me/password", (pw: string) => ({ current: pw, new: "mat-khau-moi-1" }), 400],
    ["the password of an e-mail change", "/api/me/email", (pw: string) => ({ email: `moi.${Date.now()}@gmail.com`, password: pw }), 400],
  ])("%s: five wrong, then a wait", async (_, path, body, wrong) => {
    const { c, password } = await newAccount(base());
    for (let i = 0; i < 5; i++) expect((await c.post(path, body(`sai-${i}-mat-khau`))).status).toBe(wrong);
    // The sixth call carries the right password and must still get 429. If it went through, the
    // wait would not stop someone whose next guess is correct.
    const r = await c.post(path, body(password));
    expect(r.status).toBe(429);
    expect(r.json.error).toMatch(/^Thử quá nhiều lần — đợi/);
  });

  it("the codes of an e-mail change: asking again buys no more guesses", async () => {
    const { c, password } = await newAccount(base());
    let refused = 0;
    // Six rounds of five guesses make 30. At least 25 must be refused with 429, so at most five
    // are judged in all. If a new request reset the count, all 30 could be judged.
    for (let round = 0; round < 6; round++) {
      // The right password is sent each round, so the limit on wrong passwords plays no part here.
      expect((await c.post("/api/me/email", { email: `doi${round}.${Date.now()}@gmail.com`, password })).status).toBe(200);
      for (let i = 0; i < 5; i++) {
        const r = await c.post("/api/me/email/confirm", { code: "000000", oldCode: "000000" });
        if (r.status === 429) refused++;
      }
    }
    expect(refused).toBeGreaterThanOrEqual(25);
  });
});

describe("Host and sender", () => {
  const standIn = useStandIn(Date.now());
  const base = () => standIn.server.url;

  // /api/me answers 400 to a caller with no session, which shows that the Host is checked before
  // the session guard runs.
  it.each(["/dev/mail", "/api/public/info", "/api/me", "/"])("a foreign Host is refused on %s", async (path) => {
    const r = await send(base() + path, { headers: { host: "rebind.attacker.example" } });
    expect(r.status).toBe(400);
  });

  /** The status a stream upgrade with these headers gets (101 when it opens). */
  const upgrade = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      // The tab and the token are made up, so an upgrade that passes the Host and sender checks
      // can still be refused later, with another status.
      const ws = new WebSocket(base().replace("http:", "ws:") + "/ws/sessions/t_x?t=y", { headers });
      // With this listener in place, ws leaves the refused request to the caller, so it has to be
      // destroyed here.
      ws.once("unexpected-response", (req, res) => {
        resolve(res.statusCode!);
        req.destroy();
      });
      ws.once("open", () => {
        resolve(101);
        ws.terminate();
      });
    });

  it("a foreign Host is refused on the stream's upgrade", async () => {
    // 400 is the answer to a foreign Host, while a foreign sender gets 403; the two numbers tell
    // which check refused the upgrade.
    expect(await upgrade({ host: "rebind.attacker.example" })).toBe(400);
  });

  // "own" is a marker, because the server's address isn't known yet when this table is built.
  it.each([
    ["another port's page", 403, { origin: "http://127.0.0.1:1" }],
    ["another site's page, by Sec-Fetch-Site", 403, { "sec-fetch-site": "same-site" }],
    ["a sandboxed page", 403, { origin: "null" }],
    ["the stand-in's own page", 200, "own"],
    ["the Android app's WebView", 200, { origin: "https://localhost" }],
    ["the Capacitor scheme", 200, { origin: "capacitor://localhost" }],
    ["a native call or a tool, with neither header", 200, {}],
  ])("a change sent by %s → %i", async (_, status, headers) => {
    const { c } = await newAccount(base());
    const h = headers === "own" ? { origin: base() } : (headers as Record<string, string>);
    // The account and the body are the same kind in all rows, so only the headers can change the
    // status.
    const r = await c.call("PATCH", "/api/me", { notify: { promo: true } }, h);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json.error).toBe("Yêu cầu từ trang khác bị từ chối");
  });

  it("the stream's upgrade from another port's page is refused; the WebView's is not", async () => {
    expect(await upgrade({ origin: "http://127.0.0.1:1" })).toBe(403);
    // Past the sender check: the made-up token is what refuses it.
    expect(await upgrade({ origin: "https://localhost" })).not.toBe(403);
  });
});

describe("caps", () => {
  const standIn = useStandIn(Date.now(), {
    settings: { signUpsPerHourPerAddress: 6, txnsPerUser: 8, cancelledKept: 3, pushTokensPerUser: 3 },
  });
  const base = () => standIn.server.url;

  it("holds parallel uploads of one account to its limit", async () => {
    const { c } = await newAccount(base());
    // Each padding byte is the top eight bits of i × 2654435761 modulo 2^32: i = 1 gives 158 and i
    // = 2 gives 60. Stored at level 0, the jar is a little over 512 KB, so the twelve uploads
    // carry real weight.
    const jar = zipSync(
      { [MANIFEST]: strToU8(GOOD), "pad.bin": new Uint8Array(512 * 1024).map((_, i) => (i * 2654435761) >>> 24) },
      { level: 0 },
    );
    // All twelve start before any is awaited. A limit checked early and counted only after the
    // file is stored would let too many through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => c.upload("game.jar", jar)));
    for (const r of replies) if (r.status !== 200) expect([409]).toContain(r.status);
    const { games } = (await c.get("/api/my/games")).json;
    expect(games.length).toBeLessThanOrEqual(5);
    // The number of accepted replies must equal the number of games listed. This catches an upload
    // that is refused but kept, or accepted but lost.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(games.length);
  });

  it("stops uploads when the service's room is used up", async () => {
    const { c } = await newAccount(base());
    // With one byte of room for the whole service, even this tiny jar doesn't fit.
    await c.post("/dev/uploads", { totalBytes: 1 });
    try {
      expect(await c.upload("game.jar", zipSync({ [MANIFEST]: strToU8(GOOD) }))).toEqual({
        status: 507,
        json: { error: "Kho game của dịch vụ đã đầy — thử lại sau" },
      });
    } finally {
      // Put back in finally, so a failed expectation doesn't leave the block's other tests without
      // room. The value is 536,870,912 bytes.
      await c.post("/dev/uploads", { totalBytes: 512 * 1_048_576 });
    }
  });

  it("keeps the newest push tokens of an account", async () => {
    const { c, email } = await newAccount(base());
    // The tokens are sent one after another, so their age is certain: with a cap of three, token-0
    // and token-1 drop out.
    for (let i = 0; i < 5; i++) expect((await c.post("/api/me/push", { token: `token-${i}` })).status).toBe(200);
    expect((await c.get(`/dev/push?email=${email}`)).json.tokens).toEqual(["token-2", "token-3", "token-4"]);
  });

  it("forgets the oldest cancelled orders and refuses orders past the account's cap", async () => {
    const { c } = await newAccount(base());
    for (let i = 0; i < 5; i++) {
      const r = await c.post("/api/billing/topups", { amount: 10_000 + i });
      expect(r.status).toBe(200);
      await c.call("DELETE", `/api/billing/topups/${r.json.txn.id}`);
    }
    // Five orders were made and cancelled, and cancelledKept is 3, so two are gone from the list.
    expect((await c.get("/api/billing/txns")).json.txns).toHaveLength(3);
    // The transaction id is read without a status check, so these six orders must all be accepted
    // before the refusal below is tried.
    for (let i = 0; i < 6; i++) {
      const r = await c.post("/api/billing/topups", { amount: 20_000 + i });
      await c.post(`/dev/topups/${r.json.txn.id}/paid`);
    }
    const over = await c.post("/api/billing/topups", { amount: 30_000 });
    expect(over).toMatchObject({ status: 409, json: { error: "Tài khoản đã có 8 giao dịch — liên hệ hỗ trợ để nạp thêm" } });
  });

  it("limits sign-ups from one address", async () => {
    // The index, the address and the time go into the e-mail, so a refusal can't come from an
    // address already registered.
    const from = (address: string, i: number) =>
      send(base() + "/api/auth/register", {
        method: "POST",
        from: address,
        body: {
          name: "Người thử",
          email: `dk${i}.${address}.${Date.now()}@gmail.com`,
          phone: "0987654321",
          password: "matkhau123",
          agree: true,
        },
      });
    const statuses: number[] = [];
    // Awaited one by one, so the replies stand in sending order: six allowed by the setting, then
    // two refused.
    for (let i = 0; i < 8; i++) statuses.push((await from("127.0.0.9", i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // A different address signs up at once, so the count is kept per address and not for the whole
    // service.
    expect((await from("127.0.0.10", 0)).status).toBe(200);
  });
});

describe("sockets", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The one-second limit is looked at every 250 ms (a quarter of it, see makeHttpServer), so the
    // slow body below is cut off soon after a second.
    server = await startServer({ dev: true, settings: { requestTimeoutSeconds: 1, connectionsPerAddress: 4 } });
  });
  afterAll(() => server.close());
  const port = () => Number(new URL(server.url).port);

  it("cuts off a body sent too slowly", async () => {
    const socket = net.connect(port(), "127.0.0.1");
    // The header promises 100 bytes and only one is sent, so the server is left waiting for the
    // other 99.
    socket.write("POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
    let reply = "";
    socket.on("data", (d: Buffer) => (reply += d.toString()));
    // The check waits for the close, by which time the whole reply has been collected.
    await new Promise((r) => socket.once("close", r));
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it("holds one address to its sockets, and serves another meanwhile", async () => {
    // Waits until all four are connected, so the next socket is surely the fifth and goes over
    // connectionsPerAddress.
    const idle = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((r) => {
            const s = net.connect(port(), "127.0.0.1", () => r(s));
          }),
      ),
    );
    const extra = net.connect(port(), "127.0.0.1");
    await new Promise((r) => extra.once("close", r));
    // Sent from another loopback address, which has a count of its own. The Host still names the
    // server, so the Host check doesn't interfere.
    expect((await send(server.url + "/api/public/info", { from: "127.0.0.2", headers: { host: `127.0.0.1:${port()}` } })).status).toBe(200);
    for (const s of idle) s.destroy();
  });
});

describe("forwarded headers", () => {
  // Proxy trust is fixed when the server is built, so each variant starts its own and closes it
  // even when a step fails.
  const devicesSeen = async (opts: { behindProxy: boolean; trustedProxies?: string[] }) => {
    const server = await startServer({ dev: true, ...opts });
    try {
      const { c } = await newAccount(server.url);
      // The test's own connection comes from loopback; the forwarded address is recorded only if
      // that peer is believed.
      const r = await c.call("GET", "/api/me/devices", undefined, { "x-forwarded-for": "203.0.113.7" });
      return r.json.devices[0].ip as string;
    } finally {
      await server.close();
    }
  };

  it("are believed from the trusted proxy only", async () => {
    expect(await devicesSeen({ behindProxy: true })).toBe("203.0.113.7");
    expect(await devicesSeen({ behindProxy: true, trustedProxies: ["10.1.2.3"] })).not.toBe("203.0.113.7");
    expect(await devicesSeen({ behindProxy: false })).not.toBe("203.0.113.7");
  });
});
