// @vitest-environment node
// What the Node adapter promises beyond what the Api tests already exercise through it.
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { WebSocket } from "ws";
import { closeAfter, hangingConnect, httpServer, refusedUrl, reply, tempDir, wsServer } from "../test/loopback.ts";
import { nodeFiles, nodeHttp, nodeWs } from "./node.ts";
import { SocketError, TimeoutError, type WsSocket } from "./types.ts";

/**
 * Turns an expected failure into a value, so a test can check both the error's class and its
 * stage. The throw sits in the first handler of a two-argument then, whose second handler does not
 * catch it; a promise that unexpectedly fulfils therefore fails the test instead of passing as the
 * error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error("expected a rejection");
    },
    (e: unknown) => e,
  );
}

describe("files", () => {
  it("creates missing parents, replaces whole contents and leaves no temporary file", async () => {
    const tmp = await closeAfter(tempDir());
    const dir = path.join(tmp.dir, "data", "documents");
    const files = nodeFiles(dir);
    await files.ensureDir();
    // The second call meets a directory that already exists and must still resolve.
    await files.ensureDir();
    expect(await files.read("session")).toBeNull();

    // The longer value goes first: overwriting in place without truncating would leave its tail
    // behind "short".
    await files.write("session", "a much longer earlier value");
    await files.write("session", "short");
    expect(await files.read("session")).toBe("short");
    expect(await fs.readdir(dir)).toEqual(["session"]);

    await files.remove("session");
    // Removing a name that is already gone must resolve, not reject.
    await files.remove("session");
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each<[string, ((f: ReturnType<typeof nodeFiles>) => Promise<void>)[], string | null]>([
    [
      "write, write, remove, write",
      [(f) => f.write("s", "A"), (f) => f.write("s", "B"), (f) => f.remove("s"), (f) => f.write("s", "C")],
      "C",
    ],
    ["write, remove", [(f) => f.write("s", "A"), (f) => f.remove("s")], null],
    ["remove, write", [(f) => f.remove("s"), (f) => f.write("s", "A")], "A"],
  ])("overlapping changes (%s) all succeed and apply in the order asked", async (_, ops, expected) => {
    const tmp = await closeAfter(tempDir());
    const files = nodeFiles(tmp.dir);
    await files.write("s", "before");
    // map starts every operation before any is awaited, so they overlap and only the adapter can
    // keep them in order. In the first case a late "B" or a late remove would leave something
    // other than "C".
    await Promise.all(ops.map((op) => op(files)));
    expect(await files.read("s")).toBe(expected);
    expect(await fs.readdir(tmp.dir)).toEqual(expected === null ? [] : ["s"]);
  });

  it("a reader never sees a half-written file", async () => {
    const tmp = await closeAfter(tempDir());
    const files = nodeFiles(tmp.dir);
    // Each value is one letter repeated 1,048,576 times, so a cut or mixed read equals neither.
    const [a, b] = ["a".repeat(1 << 20), "b".repeat(1 << 20)];
    await files.write("f", a);
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // The reads are started but not awaited, which leaves them in flight while the next line
      // replaces the file. Even rounds write b and odd rounds a, so each write changes the
      // contents, beginning with b over the initial a.
      const reads = Array.from({ length: 5 }, () => files.read("f"));
      await files.write("f", i % 2 ? a : b);
      // A bad read is recorded by its length, which keeps a failure message short; a null read
      // shows as other(undefined).
      for (const text of await Promise.all(reads)) seen.add(text === a ? "a" : text === b ? "b" : `other(${text?.length})`);
    }
    expect([...seen].filter((s) => s !== "a" && s !== "b")).toEqual([]);
  });
});

describe("http", () => {
  it("tells a refused connection from a connection time-out", async () => {
    const hang = await closeAfter(hangingConnect());
    const refused = await rejection(nodeHttp().open("GET", `${await refusedUrl()}/`, { connectTimeoutMs: 1000 }));
    const timedOut = await rejection(nodeHttp().open("GET", `${hang.url}/`, { connectTimeoutMs: 200 }));
    // Both errors carry the stage "connect", so the class is what tells them apart.
    expect(refused).toBeInstanceOf(SocketError);
    expect((refused as SocketError).stage).toBe("connect");
    expect(timedOut).toBeInstanceOf(TimeoutError);
    expect((timedOut as TimeoutError).stage).toBe("connect");
  });

  it("streams a large upload with progress and no reply time-out", async () => {
    const s = await closeAfter(httpServer((_req, res) => setTimeout(() => reply(res, 201, { body: {} }), 50)));
    // The bytes run 0, 7, 14 up to 252, then wrap to 3 (37 * 7 = 259, less 256). Neighbours
    // differ, so lost or reordered chunks are likely to show in the comparison.
    const body = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const progress: [number, number][] = [];
    const exchange = await nodeHttp().open("POST", `${s.url}/upload`, { connectTimeoutMs: 1000 });
    const res = await exchange.send({ "content-length": String(body.length) }, body, {
      replyTimeoutMs: null,
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.status).toBe(201);
    expect(Buffer.compare(s.received[0].body, Buffer.from(body))).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // Progress must rise strictly: each report is compared with the one before, and the first with
    // 0, so neither a repeated count nor an opening report of 0 passes.
    expect(progress.every(([sent, total], i) => total === body.length && sent > (progress[i - 1]?.[0] ?? 0))).toBe(true);
  });
});

describe("ws", () => {
  /** A socket's traffic as one list, so order across kinds shows. */
  function record(sock: WsSocket) {
    const events: unknown[] = [];
    let ended!: () => void;
    // The executor runs at once, so ended is set before any handler can call it.
    const end = new Promise<void>((resolve) => (ended = resolve));
    sock.onText = (t) => events.push(["text", t]);
    sock.onBinary = (b) => events.push(["binary", [...b]]);
    sock.onEnd = (reason) => {
      // Only the reason's type is kept, so the tests don't depend on its wording. A second end
      // would add another entry here even though resolving again does nothing, which is how "ends
      // once" is checked.
      events.push(["end", typeof reason]);
      ended();
    };
    return { events, end };
  }

  it("keeps what the server sends straight after the handshake, and its close", async () => {
    const s = await closeAfter(
      wsServer((ws) => {
        ws.send('{"t":"state"}');
        ws.send(Buffer.from([9, 8]));
        ws.close();
      }),
    );
    const sock = await nodeWs().open(s.url, {}, 2000);
    // Handlers are attached only after open has resolved, while the server sends on connection.
    // Whatever arrived in between has to be held for them, in order.
    const { events, end } = record(sock);
    await end;
    expect(events).toEqual([
      ["text", '{"t":"state"}'],
      ["binary", [9, 8]],
      ["end", "string"],
    ]);
  });

  it("opens with extra headers, carries text both ways and binary in, and ends once when the server closes", async () => {
    const fromClient: string[] = [];
    let upgradeHeaders: Record<string, unknown> = {};
    const s = await closeAfter(
      wsServer((ws, req) => {
        upgradeHeaders = req.headers;
        ws.on("message", (data, isBinary) => {
          fromClient.push(`${isBinary ? "binary" : "text"}:${String(data)}`);
          ws.send("chào");
          // 254 and 255 never occur in valid UTF-8, so decoding this frame as text would damage
          // it.
          ws.send(Buffer.from([0, 1, 254, 255]));
          ws.close(1000, "bye");
        });
      }),
    );
    const sock = await nodeWs().open(`${s.url}/ws/sessions/7?t=abc`, { "user-agent": "korvane-app/1.0 (Android)" }, 2000);
    const { events, end } = record(sock);
    sock.send('{"t":"ping"}');
    await end;
    expect(upgradeHeaders["user-agent"]).toBe("korvane-app/1.0 (Android)");
    expect(fromClient).toEqual(['text:{"t":"ping"}']);
    expect(events).toEqual([
      ["text", "chào"],
      ["binary", [0, 1, 254, 255]],
      ["end", "string"],
    ]);
    // Sending on an ended socket is dropped, not thrown.
    expect(() => sock.send("late")).not.toThrow();
  });

  it.each<[string, (server: WebSocket, app: WsSocket) => void]>([
    ["the app closes it", (_server, app) => app.close()],
    ["the server drops the connection", (server) => server.terminate()],
    // A frame with a reserved opcode: the client fails the connection (error, then close).
    ["the server breaks the protocol", (server) => (server as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x00]))],
  ])("ends once when %s", async (_, finish) => {
    let serverSide!: WebSocket;
    const s = await closeAfter(wsServer((ws) => (serverSide = ws)));
    const sock = await nodeWs().open(s.url, {}, 2000);
    const { events, end } = record(sock);
    // Relies on the server's connection callback having run by the time open resolves. The
    // listener goes on before finish, or a quick close could be missed.
    const serverClosed = new Promise((resolve) => serverSide.once("close", resolve));
    finish(serverSide, sock);
    await Promise.all([end, serverClosed]);
    // Closing a socket that has already ended must not report a second end.
    sock.close();
    // Late events of the ending socket would arrive within a few turns of the loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([["end", "string"]]);
  });

  it.each<[string, () => Promise<string>]>([
    ["the connection is refused", async () => (await refusedUrl()).replace("http:", "ws:")],
    [
      "the server answers without upgrading",
      async () => (await closeAfter(httpServer((_req, res) => reply(res, 404, { body: "no" })))).url.replace("http:", "ws:"),
    ],
    [
      "the server never answers the handshake",
      async () => {
        // Accepted connections are held without a reply, so TCP connects but the handshake never
        // completes. They are destroyed before server.close, whose callback waits for open
        // connections to finish.
        const held: net.Socket[] = [];
        const server = net.createServer((c) => void held.push(c));
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        onTestFinished(() => {
          held.forEach((c) => c.destroy());
          return new Promise<void>((resolve) => server.close(() => resolve()));
        });
        return `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      },
    ],
  ])("open rejects when %s", async (_, origin) => {
    // The 300 ms limit is what ends the silent case. That one too is expected as a SocketError at
    // stage "connect", unlike the HTTP connection time-out above, which is a TimeoutError.
    const e = await rejection(nodeWs().open(`${await origin()}/ws`, {}, 300));
    expect(e).toBeInstanceOf(SocketError);
    expect((e as SocketError).stage).toBe("connect");
  });
});
