// @vitest-environment node
// The browser's HTTP and WebSocket adapters against real servers on loopback, through the
// fetch and WebSocket that Node shares with the browser: what the phone's WebView runs.
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { Api, MSG_CONNECT, MSG_SLOW } from "../api.ts";
import { closeAfter, hangingConnect, httpServer, refusedUrl, reply, wsServer } from "../test/loopback.ts";
import { nodePlatform } from "./node.ts";
import { SocketError, TimeoutError } from "./types.ts";
import { webHttp } from "./http/web.ts";
import { webWs } from "./ws/web.ts";

/** An Api whose HTTP goes through the browser's adapter. */
function webApi(baseUrl: string, opts: { connectTimeoutMs?: number; replyTimeoutMs?: number } = {}): Api {
  const platform = { ...nodePlatform({ dataDir: os.tmpdir() }), http: webHttp() };
  return new Api({ baseUrl, platform, ...opts });
}

describe("webHttp", () => {
  it("sends the method, headers and body, and gives the status and body", async () => {
    const srv = await closeAfter(httpServer((_req, res) => reply(res, 201, { body: { ok: true } })));
    const ex = await webHttp().open("POST", `${srv.url}/x?y=1`, { connectTimeoutMs: 1_000 });
    const r = await ex.send({ "content-type": "application/json", "user-agent": "left out" }, new TextEncoder().encode('{"a":1}'), { replyTimeoutMs: 5_000 });
    expect([r.status, new TextDecoder().decode(await r.body())]).toEqual([201, '{"ok":true}']);
    expect(srv.received[0]).toMatchObject({ method: "POST", url: "/x?y=1", body: Buffer.from('{"a":1}') });
    expect(srv.received[0].headers["content-type"]).toBe("application/json");
  });

  it.each<[string, () => Promise<{ url: string; close(): unknown }>, object, string]>([
    ["a refused connection", async () => ({ url: await refusedUrl(), close() {} }), { replyTimeoutMs: 5_000 }, MSG_CONNECT],
    [
      "a reply that never comes",
      () => httpServer(() => {}),
      { replyTimeoutMs: 200 },
      MSG_SLOW,
    ],
  ])("%s reads as its own message", async (_what, make, opts, text) => {
    const srv = await closeAfter(make());
    await expect(webApi(srv.url, opts).get("/api/me")).rejects.toMatchObject({ name: "ApiError", status: 0, message: text });
  });

  it("a refused connection and a time-out are the port's errors", async () => {
    const refused = await refusedUrl();
    const ex = await webHttp().open("GET", refused, { connectTimeoutMs: 1_000 });
    await expect(ex.send({}, null, { replyTimeoutMs: 5_000 })).rejects.toBeInstanceOf(SocketError);
    const silent = await closeAfter(httpServer(() => {}));
    const slow = await webHttp().open("GET", silent.url, { connectTimeoutMs: 1_000 });
    await expect(slow.send({}, null, { replyTimeoutMs: 100 })).rejects.toBeInstanceOf(TimeoutError);
    await expect(slow.send({}, null, { replyTimeoutMs: 100 })).rejects.toMatchObject({ stage: "reply" });
  });

  it("a connection cut while the body is read is a broken transfer", async () => {
    const srv = await closeAfter(
      httpServer((_req, res) => {
        res.writeHead(200, { "content-length": "1000" });
        res.write("{");
        setImmediate(() => res.socket?.destroy());
      }),
    );
    const r = await (await webHttp().open("GET", srv.url, { connectTimeoutMs: 1_000 })).send({}, null, { replyTimeoutMs: 5_000 });
    await expect(r.body()).rejects.toMatchObject({ name: "SocketError", stage: "transfer" });
  });
});

describe("webWs", () => {
  it("opens, carries text and binary both ways, and ends once when the server closes", async () => {
    const srv = await closeAfter(
      wsServer((ws) => {
        ws.on("message", (data) => {
          ws.send(String(data).toUpperCase());
          ws.send(Uint8Array.from([1, 2, 3]));
          ws.close(4000, "bye");
        });
      }),
    );
    const sock = await webWs().open(srv.url, {}, 1_000);
    const got: unknown[] = [];
    const ended = new Promise<string>((resolve) => {
      let n = 0;
      sock.onEnd = (reason) => {
        got.push(`end ${reason} ${++n}`);
        setTimeout(() => resolve(reason), 50);
      };
    });
    sock.onText = (t) => got.push(t);
    sock.onBinary = (b) => got.push([...b]);
    sock.send("hi");
    await ended;
    expect(got).toEqual(["HI", [1, 2, 3], "end closed 4000 1"]);
    // Sending on an ended socket does nothing.
    expect(() => sock.send("late")).not.toThrow();
  });

  it("a handshake the server refuses fails the opening", async () => {
    const server = http.createServer();
    server.on("upgrade", (_req, socket: net.Socket) => socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const { port } = server.address() as net.AddressInfo;
      await expect(webWs().open(`ws://127.0.0.1:${port}`, {}, 1_000)).rejects.toBeInstanceOf(SocketError);
    } finally {
      server.close();
    }
  });

  it("a socket that does not open within its limit fails with the opening time-out", async () => {
    const hang = await closeAfter(hangingConnect());
    await expect(webWs().open(hang.url.replace("http:", "ws:"), {}, 150)).rejects.toMatchObject({ name: "SocketError", stage: "connect", message: "opening time-out" });
  });

  it("a socket the server drops at once opens and then ends exactly once", async () => {
    const srv = await closeAfter(wsServer((ws) => ws.terminate()));
    const sock = await webWs().open(srv.url, {}, 1_000);
    const reasons: string[] = [];
    sock.onEnd = (r) => reasons.push(r);
    sock.onText = sock.onBinary = () => reasons.push("message");
    await new Promise((r) => setTimeout(r, 200));
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(/^closed \d+$|^socket error$/);
  });
});
