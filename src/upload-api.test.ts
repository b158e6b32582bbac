// @vitest-environment node
// Api.uploadJar against real loopback servers and the stand-in: the bytes on the wire,
// the failures the screen must be able to show, and ids as single path segments.
import { strToU8, zipSync } from "fflate";
import { describe, expect, it, onTestFinished } from "vitest";
import { Api, ApiError, pathId } from "./api.ts";
import { nodePlatform } from "./platform/node.ts";
import { httpServer, refusedUrl, reply, tempDir } from "./test/loopback.ts";
import { startServer } from "../server/main.ts";
import { TestClient } from "../server/testing.ts";

/**
 * Both failures below carry status 0, so only the text tells them apart: this one when no
 * connection opens, LOST when an open one breaks before the reply.
 */
const CONNECT = "Không kết nối được máy chủ — kiểm tra mạng rồi thử lại";
const LOST = "Mất kết nối — kiểm tra mạng rồi thử lại";

/**
 * Gives a ready client with its own temp directory. The clean-up is registered with
 * onTestFinished, so this may only be called while a test is running.
 */
async function api(baseUrl: string, opts: { replyTimeoutMs?: number; cookie?: string } = {}): Promise<Api> {
  const tmp = await tempDir();
  onTestFinished(tmp.close);
  const a = new Api({
    baseUrl,
    platform: nodePlatform({ dataDir: tmp.dir }),
    connectTimeoutMs: 2000,
    replyTimeoutMs: opts.replyTimeoutMs ?? 2000,
  });
  await a.init();
  // Set after init has finished, so the test's session is the last value written before its first
  // call.
  if (opts.cookie) a.cookie = opts.cookie;
  return a;
}

/**
 * Answers each request with the same status and JSON body, and keeps the requests in `received`
 * for the test to examine. The default id is the one the byte-for-byte test expects back.
 */
async function recorder(status = 200, body: unknown = { id: "Game-0a1b2c3d4e5f.jar" }) {
  const server = await httpServer((_req, res) => reply(res, status, { body }));
  onTestFinished(server.close);
  return server;
}

/**
 * Group 1 is the whole boundary, group 2 its digits. The body puts two more dashes in front:
 * boundary "----korvane17" gives the line "------korvane17".
 */
const BOUNDARY = /^multipart\/form-data; boundary=(----korvane(\d+))$/;

describe("uploadJar: the multipart body", () => {
  // `sent` is the file name expected on the wire: double quotes, line breaks and other control
  // characters are dropped and the rest stays in order. The first row's bytes include 0, 0xff and
  // CR LF, which text decoding or line-end conversion would alter.
  it.each([
    {
      name: "a non-ASCII name",
      fileName: "Rồng vàng.jar",
      sent: "Rồng vàng.jar",
      bytes: Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0xff, 13, 10]),
    },
    { name: "quotes and line breaks", fileName: 'a"b\r\nX-Evil: 1\r\n\r\n"c.jar', sent: "abX-Evil: 1c.jar", bytes: strToU8("PK") },
    { name: "other control characters", fileName: "t\tab\u0000\u001b\u007f\u0085.jar", sent: "tab.jar", bytes: strToU8("PK") },
    { name: "an empty file", fileName: "empty.jar", sent: "empty.jar", bytes: new Uint8Array(0) },
  ])("is head, file, tail byte for byte: $name", async ({ fileName, sent, bytes }) => {
    const server = await recorder();
    const client = await api(server.url, { cookie: "abc" });
    // Milliseconds, while the boundary holds microseconds: 1700000000123456 divided by 1000n gives
    // 1700000000123, and a difference under one minute passes.
    const before = Date.now();
    const result = await client.uploadJar(fileName, bytes);
    expect(result).toEqual({ id: "Game-0a1b2c3d4e5f.jar" });

    const [req] = server.received;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/my/games");
    const m = BOUNDARY.exec(String(req.headers["content-type"]));
    expect(m).not.toBeNull();
    const [, boundary, micros] = m!;
    // The boundary's number is the time of the upload in microseconds.
    expect(Math.abs(Number(BigInt(micros) / 1000n) - before)).toBeLessThan(60_000);

    // Rebuilt around the boundary just received, since that changes with the time. The file's
    // bytes are joined as a buffer, never as a string. For the empty file the tail directly
    // follows the blank line that ends the head.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${sent}"\r\nContent-Type: application/java-archive\r\n\r\n`,
        "utf8",
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`, "utf8"),
    ]);
    expect(req.body.equals(expected)).toBe(true);
    // The length counts bytes, not characters: "Rồng vàng.jar" has 13 characters but takes 16
    // bytes in UTF-8.
    expect(req.headers["content-length"]).toBe(String(expected.length));
    expect(req.headers["user-agent"]).toBe("korvane-app/1.0 (Android)");
    expect(req.headers.cookie).toBe("ko_session=abc");
    expect(req.headers.accept).toBeUndefined();
    // Nothing from the name became a header line of its own.
    expect(req.rawHeaders.map((h) => h.toLowerCase())).not.toContain("x-evil");
  });

  it("sends no cookie without a session", async () => {
    const server = await recorder();
    // A fresh directory and no cookie given: the header must be absent altogether, not sent with
    // an empty value.
    await (await api(server.url)).uploadJar("g.jar", strToU8("PK"));
    expect(server.received[0].headers.cookie).toBeUndefined();
  });
});

describe("uploadJar: failures", () => {
  it("a connection that cannot be opened is ApiError 0 with the connect text", async () => {
    const client = await api(await refusedUrl());
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // An upload that succeeded would fail the instanceof check.
    const err = await client.uploadJar("g.jar", strToU8("PK")).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, message: CONNECT });
  });

  it("a connection that breaks before the reply is ApiError 0 with the lost text", async () => {
    // The request reaches the handler, so the connection did open; the socket is then destroyed
    // before any status is sent.
    const server = await httpServer((_req, res) => res.socket?.destroy());
    onTestFinished(server.close);
    const err = await (await api(server.url)).uploadJar("g.jar", new Uint8Array(256 * 1024)).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, message: LOST });
  });

  it("the service's refusal carries its own text; a 401 ends the held session", async () => {
    const refused = await recorder(400, { error: "Chỉ nhận file .jar" });
    await expect((await api(refused.url)).uploadJar("g.jar", strToU8("x"))).rejects.toMatchObject({
      status: 400,
      message: "Chỉ nhận file .jar",
    });

    const gone = await recorder(401, { error: "Phiên đăng nhập đã hết hạn — đăng nhập lại" });
    const client = await api(gone.url, { cookie: "old" });
    // Counts the calls, so a 401 reported twice would fail as surely as one never reported.
    let expired = 0;
    client.onSessionExpired = () => expired++;
    await expect(client.uploadJar("g.jar", strToU8("x"))).rejects.toMatchObject({ status: 401 });
    expect(client.cookie).toBeNull();
    expect(expired).toBe(1);
  });

  it("has no overall time-out: a reply later than the JSON time-out still arrives", async () => {
    const server = await httpServer((_req, res) => setTimeout(() => reply(res, 200, { body: { id: "late.jar" } }), 400));
    onTestFinished(server.close);
    const client = await api(server.url, { replyTimeoutMs: 100 });
    // Run first on the same client and server, this proves the 100 ms limit is in force; the
    // upload then outlasts it with a reply that takes 400 ms.
    await expect(client.get("/x")).rejects.toMatchObject({ status: 0 }); // the JSON path does time out
    await expect(client.uploadJar("g.jar", strToU8("PK"))).resolves.toEqual({ id: "late.jar" });
  });
});

describe("pathId", () => {
  it.each([
    ["a/b", "a%2Fb"],
    ["x?y=1", "x%3Fy%3D1"],
    ["t#1", "t%231"],
    ["50%", "50%25"],
    ["../../api/me", "..%2F..%2Fapi%2Fme"],
    ["Rồng vàng", "R%E1%BB%93ng%20v%C3%A0ng"],
  ])("%s goes as one segment", (id, seg) => {
    expect(pathId(id)).toBe(seg);
    // The URL parser resolves ".." and ends the path at "?" or "#", so an unescaped "t#1" would
    // leave only /api/sessions/t. An equal pathname shows the id stayed whole.
    expect(new URL(`http://x/api/sessions/${pathId(id)}/start`).pathname).toBe(`/api/sessions/${seg}/start`);
  });

  // Percent-encoding leaves dots as they are, and URL parsing removes such segments. The last id
  // is half of a surrogate pair, which has no UTF-8 form.
  it.each([".", "..", "\ud800"])("refuses %j, which no URL can carry as one segment", (id) => {
    expect(() => pathId(id)).toThrow(ApiError);
  });
});

describe("uploadJar against the stand-in", () => {
  it("the service reads the file name (UTF-8) and the MIDlet name from the archive", async () => {
    const server = await startServer({ dev: false });
    onTestFinished(server.close);
    const user = new TestClient(server.url);
    const reg = await user.post("/api/auth/register", {
      name: "Up",
      email: "up@gmail.com",
      phone: "0912345678",
      password: "matkhau123",
      agree: true,
    });
    // Checked before the cookie is used: the client below borrows the session this registration
    // opened.
    expect(reg.status).toBe(200);
    const client = await api(server.url, { cookie: user.cookie! });

    // The manifest's name must win over "whatever.jar", both in the reply and in the id, which
    // adds a dash and 12 hex digits.
    const named = zipSync({ "META-INF/MANIFEST.MF": strToU8("Manifest-Version: 1.0\r\nMIDlet-Name: Hiệp Sĩ\r\nMIDlet-1: H,,Main\r\n") });
    const a = (await client.uploadJar("whatever.jar", named)) as { id: string; midlet: { name?: string } };
    expect(a.midlet.name).toBe("Hiệp Sĩ");
    expect(a.id).toMatch(/^Hiệp Sĩ-[0-9a-f]{12}\.jar$/);

    // With no manifest in the archive, the id falls back to the uploaded file name, without its
    // quotes.
    const bare = zipSync({ "Main.class": new Uint8Array([0xca, 0xfe, 0xba, 0xbe]) });
    const b = (await client.uploadJar('Rồng "vàng".jar', bare)) as { id: string };
    expect(b.id).toMatch(/^Rồng vàng-[0-9a-f]{12}\.jar$/);

    // A .jar ending is not enough: the content is refused, and the service's own text reaches the
    // caller.
    await expect(client.uploadJar("fake.jar", strToU8("not a zip"))).rejects.toMatchObject({
      status: 400,
      message: "File không phải gói .jar hợp lệ",
    });
  });
});
