// @vitest-environment node
// The plain download against real loopback servers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpServer, reply, type HttpLoopback } from "../../test/loopback.ts";
import { downloadVia } from "./via-http.ts";
import { nodeHttp } from "../http/node.ts";
import { TimeoutError } from "../types.ts";

/**
 * One server answers for the whole suite: /silent holds its request open, /missing gives a 404,
 * and other paths give 200 with six fixed bytes. Each test downloads from it through downloadVia
 * over a new nodeHttp client.
 */
let server: HttpLoopback;
beforeAll(async () => {
  server = await httpServer((req, res) => {
    if (req.url === "/silent") return; // never answers
    if (req.url === "/missing") return reply(res, 404, { body: "không có" });
    // 0x89 and 255 are not valid UTF-8 here, so a body decoded as text on the way would come back
    // changed.
    reply(res, 200, { body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]) });
  });
});
afterAll(() => server.close());

describe("downloadVia", () => {
  it("gives the status and the body byte for byte, and sends no headers of its own", async () => {
    const got = await downloadVia(nodeHttp()).get(`${server.url}/qr.png`, { replyTimeoutMs: 20_000 });
    expect(got.status).toBe(200);
    expect([...got.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    // The newest request is this test's own, since the download above has already finished.
    const headers = server.received.at(-1)!.headers;
    expect(Object.keys(headers).sort()).toEqual(["connection", "host"]);
  });

  it("a bad status is given back, not thrown", async () => {
    const got = await downloadVia(nodeHttp()).get(`${server.url}/missing`, { replyTimeoutMs: 20_000 });
    expect(got.status).toBe(404);
  });

  it("a server that never answers fails with a reply time-out", async () => {
    await expect(downloadVia(nodeHttp()).get(`${server.url}/silent`, { replyTimeoutMs: 150 })).rejects.toBeInstanceOf(TimeoutError);
  });
});
