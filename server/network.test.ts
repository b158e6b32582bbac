// @vitest-environment node
// The stand-in put on a network: dev helpers behind a token, the Host header, a TLS proxy.
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main.ts";
import { newAccount, send } from "./testing.ts";

/**
 * Starts servers with different network settings and checks what each makes of a request's
 * headers: the dev token, the Host that QR links are built from, and the forwarded scheme that
 * decides the cookie's Secure flag. Each group starts its servers, mostly once in `beforeAll`, and
 * closes them afterwards. Requests go through `send`, which lets a test set these headers by hand
 * while the connection itself goes to `server.url`.
 */
const TOKEN = "mot-ma-dev-dai-va-kho-doan";

/**
 * Gives the bare cookie value; callers put `ko_session=` in front of it.
 */
const userWithCookie = async (base: string) => (await newAccount(base)).c.cookie!;

/**
 * The machine's first outside IPv4 address, undefined when it has only loopback. Checks that need
 * it are then skipped.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

describe("dev mode off loopback", () => {
  it("refuses to start without a dev token", async () => {
    // The refusal comes before anything listens, so there is no server to close here.
    await expect(startServer({ dev: true, host: "0.0.0.0" })).rejects.toThrow(/--dev-token/);
  });

  it("says so on the command line and exits", () => {
    // The script path is relative, so the tests must run from the project root. The child inherits
    // the environment, and `KORVANE_DEV_TOKEN` must be unset there or the server would start. In
    // that case the timeout ends it and the status is not 1.
    const r = spawnSync(process.execPath, ["server/main.ts", "--dev", "--host", "0.0.0.0", "--port", "0"], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/loopback only.*--dev-token/);
  });

  describe("with a token", () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startServer({ dev: true, host: "0.0.0.0", devToken: TOKEN });
    });
    afterAll(() => server.close());

    it.each([
      ["no token", {}, 403],
      ["a wrong token", { "x-dev-token": TOKEN + "x" }, 403],
      ["an empty token", { "x-dev-token": "" }, 403],
      ["the token", { "x-dev-token": TOKEN }, 200],
    ])("GET /dev/mail with %s → %i", async (_, headers, status) => {
      const r = await send(`${server.url}/dev/mail`, { headers });
      expect(r.status).toBe(status);
      if (status === 403) expect(r.json).toEqual({ error: expect.any(String) });
    });

    it("guards every helper, the money and slot ones too", async () => {
      // No order named NAPX has been made: the guard must answer 403 before the path is looked up.
      for (const path of ["/dev/topups/NAPX/paid", "/dev/users/demo@gmail.com/slots"]) {
        expect((await send(server.url + path, { method: "POST", body: {} })).status).toBe(403);
      }
      // The same slot request passes with the token, so the earlier 403 was the guard's doing and
      // not the body's.
      expect(
        (await send(server.url + "/dev/users/demo@gmail.com/slots", { method: "POST", body: {}, headers: { "x-dev-token": TOKEN } }))
          .status,
      ).toBe(200);
    });
  });

  it("on loopback without a token, the helpers stay open as the journeys use them", async () => {
    const server = await startServer({ dev: true });
    try {
      expect((await send(`${server.url}/dev/mail`, {})).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("the QR address and the Host header", () => {
  let onAll: RunningServer; // listens on every address
  let onLoopback: RunningServer;
  let withOrigin: RunningServer;
  beforeAll(async () => {
    // Without a given port each server takes a free one, so the three can start side by side.
    [onAll, onLoopback, withOrigin] = await Promise.all([
      startServer({ host: "0.0.0.0" }),
      startServer({}),
      startServer({ settings: { publicOrigin: "https://korvane.example" } }),
    ]);
  });
  afterAll(() => Promise.all([onAll.close(), onLoopback.close(), withOrigin.close()]));

  // Each call signs up a new account, so an order left open by an earlier call cannot get in the
  // way.
  const topup = async (server: RunningServer, host: string) => {
    const cookie = await userWithCookie(server.url);
    return send(server.url + "/api/billing/topups", {
      method: "POST",
      body: { amount: 10_000 },
      headers: { host, cookie: `ko_session=${cookie}` },
    });
  };
  // The last 32 hex digits differ per order and are cut to "…", so the rest can be compared
  // exactly. A tail of another shape is not replaced and fails the comparison.
  const qrOf = (r: { json: any }) => String(r.json.qr).replace(/[0-9a-f]{32}$/, "…");

  it.each([
    ["another site", "evil.example:443"],
    ["another site on the same port", "evil.example"],
    ["an address it does not listen on", "10.11.12.13:8787"],
  ])("refuses a Host naming %s", async (_, host) => {
    const r = await topup(onAll, host);
    expect(r).toMatchObject({ status: 400, json: { error: expect.any(String) } });
  });

  it("builds from loopback names and from an address it listens on", async () => {
    const port = new URL(onAll.url).port;
    expect(qrOf(await topup(onAll, `127.0.0.1:${port}`))).toBe(`http://127.0.0.1:${port}/api/qr/…`);
    // The port is taken from the Host, not from the listening socket: 5173 stays in the link
    // although the server listens elsewhere.
    expect(qrOf(await topup(onAll, "localhost:5173"))).toBe("http://localhost:5173/api/qr/…");
    expect(qrOf(await topup(onAll, `[::1]:${port}`))).toBe(`http://[::1]:${port}/api/qr/…`);
    if (lanAddress) expect(qrOf(await topup(onAll, `${lanAddress}:${port}`))).toBe(`http://${lanAddress}:${port}/api/qr/…`);
  });

  // Behind the dev server's proxy on the LAN, the phone's Host names the machine, not loopback.
  it.skipIf(!lanAddress)("builds from the machine's own LAN address when it listens on loopback only", async () => {
    expect(qrOf(await topup(onLoopback, `${lanAddress}:5173`))).toBe(`http://${lanAddress}:5173/api/qr/…`);
  });

  // Both orders use one account. Had the refused request stored its order before checking the
  // Host, the second could not succeed.
  it("a refused Host leaves no order behind to block the next one", async () => {
    const cookie = await userWithCookie(onLoopback.url);
    const order = (host: string) =>
      send(onLoopback.url + "/api/billing/topups", {
        method: "POST",
        body: { amount: 10_000 },
        headers: { host, cookie: `ko_session=${cookie}` },
      });
    expect((await order("evil.example")).status).toBe(400);
    expect((await order("localhost")).status).toBe(200);
  });

  it("uses the public origin for a Host that names it", async () => {
    // The request arrives over plain http, yet the link starts with https: the scheme comes from
    // the configured origin.
    expect(qrOf(await topup(withOrigin, "korvane.example"))).toBe("https://korvane.example/api/qr/…");
    expect((await topup(withOrigin, "evil.example")).status).toBe(400);
  });
});

describe("behind a TLS proxy", () => {
  let proxied: RunningServer;
  let direct: RunningServer;
  beforeAll(async () => {
    [proxied, direct] = await Promise.all([startServer({ behindProxy: true }), startServer({})]);
  });
  afterAll(() => Promise.all([proxied.close(), direct.close()]));

  const login = (server: RunningServer, headers: Record<string, string>) =>
    send(server.url + "/api/auth/login", { method: "POST", body: { email: "demo@gmail.com", password: "korvane123" }, headers });

  // Servers are passed as functions because the table is built before `beforeAll` has assigned
  // them; a plain `proxied` would be undefined here.
  it.each([
    ["behind the proxy, forwarded as https", () => proxied, { "x-forwarded-proto": "https" }, true],
    ["behind the proxy, forwarded as http", () => proxied, { "x-forwarded-proto": "http" }, false],
    ["without the setting, the header is not believed", () => direct, { "x-forwarded-proto": "https" }, false],
  ])("%s → Secure %s", async (_, server, headers, secure) => {
    const r = await login(server(), headers);
    expect(r.status).toBe(200);
    // Split into attributes so that Secure must appear as one of its own, not as part of some
    // other text in the cookie.
    expect(r.setCookie[0].split(/;\s*/).includes("Secure")).toBe(secure);
  });
});
