// @vitest-environment node
// The browser's WebSocket and download adapters against real servers on loopback, through
// the WebSocket and fetch that Node shares with the browser: what the phone's WebView runs.
import http from "node:http";
import net from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { closeAfter, hangingConnect, httpServer, refusedUrl, reply, wsServer } from "../test/loopback.ts";
import { webDownload } from "./download/web.ts";
import { SocketError } from "./types.ts";
import { webWs } from "./ws/web.ts";

/** Resolves after the event loop has had time to deliver anything still under way. */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe("webWs", () => {
  it("opens, carries text and binary both ways, and ends once when the server closes", async () => {
    const srv = await closeAfter(
      wsServer((ws) => {
        // The client's single message sets off the whole exchange: the text goes back in capitals,
        // then three bytes, then the close. The server says nothing before that, so the handlers
        // set after the opening cannot miss anything.
        ws.on("message", (data) => {
          ws.send(String(data).toUpperCase());
          ws.send(Uint8Array.from([1, 2, 3]));
          ws.close(4000, "bye");
        });
      }),
    );
    const sock = await webWs().open(srv.url, {}, 1_000);
    const got: unknown[] = [];
    // Each end is recorded with a running number, and the promise waits 50 ms after it. A second
    // onEnd in that time would add an entry ending in 2 and break the comparison below.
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
    // A plain HTTP answer in place of the protocol switch: the client gets an error or close event
    // before any open event, so socketStates rejects the opening.
    server.on("upgrade", (_req, socket: net.Socket) => socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const { port } = server.address() as net.AddressInfo;
      await expect(webWs().open(`ws://127.0.0.1:${port}`, {}, 1_000)).rejects.toBeInstanceOf(SocketError);
    } finally {
      server.close();
    }
  });

  it("a connection closed before the handshake fails the opening, and nothing follows", async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const { port } = server.address() as net.AddressInfo;
      let settled = 0;
      const opening = webWs().open(`ws://127.0.0.1:${port}`, {}, 5_000);
      opening.then(
        () => settled++,
        () => settled++,
      );
      // The stage is "connect" because socketStates rejects with it whenever an end arrives before
      // opened().
      await expect(opening).rejects.toMatchObject({ name: "SocketError", stage: "connect" });
      await settle();
      expect(settled).toBe(1);
    } finally {
      server.close();
    }
  });

  it("the app's own close ends the socket once, and the server sees it", async () => {
    const closed: number[] = [];
    const srv = await closeAfter(wsServer((ws) => ws.on("close", (code) => closed.push(code))));
    const sock = await webWs().open(srv.url, {}, 1_000);
    const reasons: string[] = [];
    sock.onEnd = (r) => reasons.push(r);
    // onEnd comes from the browser's close event, not from close() itself, so it arrives later,
    // and a second close() on a socket already closing has no effect. The code is matched by
    // pattern because the app gives none.
    sock.close();
    sock.close();
    await settle();
    expect(reasons).toEqual([expect.stringMatching(/^closed \d+$/)]);
    expect(closed).toHaveLength(1);
  });

  it("an open socket outlives its opening time-out", async () => {
    const srv = await closeAfter(wsServer((ws) => ws.on("message", (m) => ws.send(String(m)))));
    // Faked before the opening, so the adapter's own timer is the one under control. Only these
    // two functions are replaced; the real server and socket need the rest of the event loop to
    // keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Also covers a test that fails before it gives the real timers back itself.
    onTestFinished(() => void vi.useRealTimers());
    const sock = await webWs().open(srv.url, {}, 1_000);
    const got: string[] = [];
    sock.onEnd = (r) => got.push(`end ${r}`);
    sock.onText = (t) => got.push(t);
    // Sixty seconds pass against a limit of one. If onopen had not cleared the timer, it would end
    // the socket here and "end opening time-out" would be in the list.
    vi.advanceTimersByTime(60_000);
    // settle() waits on setTimeout, so under the fake clock it would never resolve.
    vi.useRealTimers();
    sock.send("still here");
    await settle();
    expect(got).toEqual(["still here"]);
  });

  it("a socket that does not open within its limit fails with the opening time-out", async () => {
    const hang = await closeAfter(hangingConnect());
    // The timer ends the states before it closes the socket, so its reason is the one reported;
    // the close event that follows finds them ended and is ignored.
    await expect(webWs().open(hang.url.replace("http:", "ws:"), {}, 150)).rejects.toMatchObject({
      name: "SocketError",
      stage: "connect",
      message: "opening time-out",
    });
  });

  it("a socket the server drops at once opens and then ends exactly once", async () => {
    const srv = await closeAfter(wsServer((ws) => ws.terminate()));
    const sock = await webWs().open(srv.url, {}, 1_000);
    const reasons: string[] = [];
    sock.onEnd = (r) => reasons.push(r);
    // A message would add an entry too, so the length check below also shows that none came.
    sock.onText = sock.onBinary = () => reasons.push("message");
    await new Promise((r) => setTimeout(r, 200));
    expect(reasons).toHaveLength(1);
    // Error and close events both lead to the same end(), and the first one wins, so either reason
    // is right but never both.
    expect(reasons[0]).toMatch(/^closed \d+$|^socket error$/);
  });
});

describe("webDownload", () => {
  // These bytes are not valid UTF-8, so a body that passed through text on its way would come back
  // changed.
  const body = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
  const handler = (req: { url: string }, res: http.ServerResponse) => {
    if (req.url === "/silent") return; // never answers
    if (req.url === "/missing") return reply(res, 404, { body: "không có" });
    if (req.url === "/cut") {
      // A thousand bytes are promised and one is sent. Cutting the connection a turn later lets
      // the headers leave first, so the failure belongs to the transfer and not to connecting.
      res.writeHead(200, { "content-length": "1000" });
      res.write("x");
      return void setImmediate(() => res.socket?.destroy());
    }
    reply(res, 200, { body });
  };

  it("gives the status and the body byte for byte, a bad status as it is, and sends no cookie", async () => {
    const srv = await closeAfter(httpServer(handler));
    const got = await webDownload().get(`${srv.url}/qr.png`, { replyTimeoutMs: 5_000 });
    // Both sides are spread into plain arrays, so the values are compared and not the kind of
    // buffer.
    expect([got.status, [...got.body]]).toEqual([200, [...body]]);
    expect(srv.received[0].headers.cookie).toBeUndefined();
    expect((await webDownload().get(`${srv.url}/missing`, { replyTimeoutMs: 5_000 })).status).toBe(404);
  });

  it.each([
    ["a server that never answers", "/silent", { name: "TimeoutError", stage: "reply" }],
    ["a body cut short", "/cut", { name: "SocketError", stage: "transfer" }],
  ])("%s fails as the http port does", async (_what, path, error) => {
    const srv = await closeAfter(httpServer(handler));
    // The 200 ms limit is what ends the silent case; the cut body fails through its broken
    // connection.
    await expect(webDownload().get(`${srv.url}${path}`, { replyTimeoutMs: 200 })).rejects.toMatchObject(error);
  });

  it("a refused connection cannot connect", async () => {
    await expect(webDownload().get(await refusedUrl(), { replyTimeoutMs: 5_000 })).rejects.toMatchObject({
      name: "SocketError",
      stage: "connect",
    });
  });
});
