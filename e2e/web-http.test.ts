// The browser's HTTP adapter in Chromium itself, against a loopback server: Chromium's upload
// progress is what ends the connect time-out, which jsdom cannot show.
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

/**
 * The page hangs the adapter on window because code run by page.evaluate can reach it there. The
 * import is a source path, which Vite turns into JavaScript when the browser asks for it.
 */
const PAGE = `<!doctype html><script type="module">
import { webHttp } from "/src/platform/http/web.ts";
window.webHttp = webHttp;
</script>`;

let vite: ViteDevServer;
let server: http.Server;
let origin = "";

test.beforeAll(async () => {
  // In middleware mode Vite opens no port and only answers what the server below hands it. The
  // project's config file is not read, and live reload is off.
  vite = await createServer({
    root: path.resolve(import.meta.dirname, ".."),
    configFile: false,
    logLevel: "silent",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  server = http.createServer((req, res) => {
    if (req.url === "/") return res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    if (req.url === "/silent") return void req.resume(); // reads the body, never answers
    if (req.url === "/count") {
      // Counts the bytes that arrive, so the reply shows whether the whole body got through.
      let n = 0;
      req.on("data", (c: Buffer) => (n += c.length));
      return void req.on("end", () => res.writeHead(200, { "content-type": "text/plain" }).end(String(n)));
    }
    vite.middlewares(req, res);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

test.afterAll(async () => {
  // Closing waits for open connections, and a request to /silent is never answered, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await vite.close();
});

type Call = { method: string; path: string; size: number; connectTimeoutMs: number; replyTimeoutMs: number };

test("a request whose body went out waits for its reply; one without a body has only the reply time-out", async ({ page }) => {
  await page.goto(origin);
  await page.waitForFunction(() => "webHttp" in window);
  const call = (c: Call) =>
    page.evaluate(async (c) => {
      const port = (window as unknown as { webHttp: typeof import("../src/platform/http/web.ts").webHttp }).webHttp();
      const sent: number[] = [];
      try {
        const ex = await port.open(c.method, c.path, { connectTimeoutMs: c.connectTimeoutMs });
        const body = c.size ? new Uint8Array(c.size) : null;
        const r = await ex.send({ "content-type": "application/octet-stream" }, body, {
          replyTimeoutMs: c.replyTimeoutMs,
          onUploadProgress: (n) => sent.push(n),
        });
        // The outcome travels back as one string: status, reply text and the last upload progress,
        // 0 if none was reported.
        return `${r.status} ${new TextDecoder().decode(await r.body())} sent ${sent.at(-1) ?? 0}`;
      } catch (e) {
        return `${(e as Error).name} ${(e as { stage?: string }).stage}`;
      }
    }, c);
  // The connect time-out is far longer than the reply's: only a connection never seen ends there.
  expect(await call({ method: "POST", path: "/silent", size: 20, connectTimeoutMs: 20_000, replyTimeoutMs: 300 })).toBe(
    "TimeoutError reply",
  );
  // The connect limit of 100 ms is the shorter one here. If it applied without a body, it would
  // strike before the reply's 300 ms and name another stage.
  expect(await call({ method: "GET", path: "/silent", size: 0, connectTimeoutMs: 100, replyTimeoutMs: 300 })).toBe("TimeoutError reply");
  const big = 3 * 1024 * 1024;
  // The body is 3145728 bytes, and both the server's count and the last progress must equal it.
  expect(await call({ method: "POST", path: "/count", size: big, connectTimeoutMs: 20_000, replyTimeoutMs: 20_000 })).toBe(
    `200 ${big} sent ${big}`,
  );
});
