// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main.ts";
import { TestClient } from "./testing.ts";

/**
 * Runs two servers side by side, one with a tiny built app and dev mode off, the other in dev mode
 * with no build, and checks replies, error texts and page serving on them. The folder and its
 * files must exist before the servers start, because buildServer looks for distDir once to decide
 * whether to serve files.
 */
const tmp = mkdtempSync(join(tmpdir(), "korvane-dist-"));
const dist = join(tmp, "dist");
mkdirSync(join(dist, "assets"), { recursive: true });
writeFileSync(join(dist, "index.html"), "<!doctype html><title>korvane</title>");
writeFileSync(join(dist, "assets", "app-abc123.js"), "console.log(1)");

let plain: RunningServer; // not dev, with a built app
let dev: RunningServer; // dev, nothing built
beforeAll(async () => {
  // The missing folder is named on purpose: without distDir the server would fall back to the
  // project's own dist, which may hold a real build.
  [plain, dev] = await Promise.all([startServer({ dev: false, distDir: dist }), startServer({ dev: true, distDir: join(tmp, "missing") })]);
});
afterAll(async () => {
  // Both servers are closed before the folder that one of them serves is deleted.
  await Promise.all([plain.close(), dev.close()]);
  rmSync(tmp, { recursive: true, force: true });
});

describe("public info", () => {
  it("works without a session", async () => {
    const r = await new TestClient(plain.url).get("/api/public/info");
    expect(r.status).toBe(200);
    // The comparison is exact, so a field added to this public reply fails the test until it is
    // listed here.
    expect(r.json).toEqual({ zalo: expect.stringMatching(/^https:\/\/zalo\.me\//), minTopup: 10000, slotPrice: 50000 });
  });
});

describe("error replies", () => {
  // A new client per call, so no session carries over from one row to the next.
  const c = () => new TestClient(plain.url);
  // The requests are functions because plain has no value while the table is built. Bodies given
  // to call as strings include broken JSON that an object could not express. The wrong method
  // gives 404 because unmatched routes all end in the not-found handler.
  it.each<[string, () => ReturnType<TestClient["call"]>, number, string]>([
    ["malformed JSON", () => c().call("POST", "/api/auth/login", "{email:"), 400, "Yêu cầu không hợp lệ"],
    ["a JSON array", () => c().call("POST", "/api/auth/login", "[1,2]"), 400, "Yêu cầu không hợp lệ"],
    ["a JSON text", () => c().call("POST", "/api/auth/register", '"hi"'), 400, "Yêu cầu không hợp lệ"],
    ["prototype poisoning", () => c().call("POST", "/api/auth/login", '{"__proto__":{"x":1}}'), 400, "Yêu cầu không hợp lệ"],
    [
      "an unsupported content type",
      () => c().call("POST", "/api/auth/login", "<a/>", { "content-type": "application/xml" }),
      415,
      "Yêu cầu không hợp lệ",
    ],
    ["a body over the size cap", () => c().post("/api/auth/register", { name: "x".repeat(100_000) }), 413, "Yêu cầu quá lớn"],
    ["an unknown /api path", () => c().get("/api/nothing/here"), 404, "Không tìm thấy"],
    ["a wrong method on a known path", () => c().call("DELETE", "/api/public/info"), 404, "Không tìm thấy"],
    ["/dev/ when not in dev mode", () => c().get("/dev/mail?to=demo@gmail.com"), 404, "Không tìm thấy"],
  ])("%s → %i", async (_, send, status, error) => {
    const r = await send();
    expect(r.status).toBe(status);
    // The reply holds the error text and nothing else, so no detail of the failure reaches the
    // client.
    expect(r.json).toEqual({ error });
  });

  it("a long text within the cap is refused by the field rule, not a crash", async () => {
    const r = await c().post("/api/auth/register", { name: "x".repeat(30_000), agree: true });
    expect(r).toMatchObject({ status: 400, json: { error: "Tên hiển thị tối đa 40 ký tự" } });
    // 60,000 characters fit under the cap that 100,000 exceed above, so the password reaches the
    // sign-in check and gets its ordinary 401.
    const l = await c().post("/api/auth/login", { email: "demo@gmail.com", password: "p".repeat(60_000) });
    expect(l.status).toBe(401);
  });

  it("a JSON content type with an empty body is refused, as a default Fastify service does", async () => {
    expect(await c().call("POST", "/api/auth/logout", "")).toMatchObject({ status: 400 });
    // No body and no content type is the bodyless call the service expects.
    expect((await fetch(`${plain.url}/api/auth/logout`, { method: "POST" })).status).toBe(200);
  });
});

describe("dev helpers", () => {
  it("are on in dev mode", async () => {
    const r = await new TestClient(dev.url).get("/dev/mail?to=nobody@gmail.com");
    // The same path gives 404 on the server without dev mode; here an address with no mail gets an
    // empty list.
    expect(r).toMatchObject({ status: 200, json: [] });
  });
});

describe("serving the app", () => {
  // The Accept header matters: the not-found handler gives the app only to requests that accept
  // HTML, or to / itself.
  const page = (base: string, path: string, accept = "text/html") => fetch(base + path, { headers: { accept } });

  it("serves index.html at / and for page addresses, and files as they are", async () => {
    // /some/screen matches no file, so it goes through the not-found handler, which sends
    // index.html so that the app can do its own routing.
    for (const path of ["/", "/some/screen"]) {
      const r = await page(plain.url, path);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toContain("text/html");
      expect(r.headers.get("cache-control")).toBe("no-cache");
      expect(await r.text()).toContain("<title>korvane</title>");
    }
    const js = await page(plain.url, "/assets/app-abc123.js", "*/*");
    expect(await js.text()).toBe("console.log(1)");
    expect(js.headers.get("cache-control")).toContain("immutable");
    expect((await page(plain.url, "/assets/missing.js", "*/*")).status).toBe(404);
  });

  it("says how to build when there is no build", async () => {
    // Only / answers 200 with this text; other page addresses get the same text with 404 when
    // nothing is built.
    const r = await page(dev.url, "/");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/plain");
    expect(await r.text()).toContain("npm run build");
  });
});
