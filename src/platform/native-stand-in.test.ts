// @vitest-environment node
// The bodyless requests of the Android adapter against the real stand-in, headers exactly
// as they go on the wire: what HttpURLConnection (CapacitorHttp) adds by itself to a POST or
// DELETE that names no content type is refused, an empty JSON body too, and what OkHttp
// (the app's own plugin) sends is read as no body at all.
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { CATALOGUE } from "../../server/games.ts";
import { TestClient, useStandIn } from "../../server/testing.ts";
import { isBodyless } from "./http/native-bodyless.ts";

const standIn = useStandIn();

/** One request with exactly these headers (node adds nothing of its own but Host and Connection). */
function raw(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(standIn.server.url + path, { method, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A signed-in client of the demo account with a running tab. */
async function signedIn() {
  const c = new TestClient(standIn.server.url);
  const { email, password } = standIn.server.state.settings.demo;
  expect((await c.post("/api/auth/login", { email, password })).status).toBe(200);
  const user = standIn.server.state.userByEmail(email)!;
  standIn.server.state.slots.add(user.id, 1, 1, standIn.now);
  const tab = standIn.server.state.tabs.create(user.id, "Acc chính", CATALOGUE[0]);
  return { cookie: c.cookie!, tabId: tab.id };
}

describe("bodyless requests on Android reach the service as having no body", () => {
  it.each<[string, string, (tabId: string) => string]>([
    ["a stream token", "POST", (id) => `/api/sessions/${encodeURIComponent(id)}/stream-token`],
    ["signing out of the other devices", "DELETE", () => "/api/me/devices/others"],
    ["signing out", "POST", () => "/api/auth/logout"],
  ])("%s", async (_, method, pathOf) => {
    const { cookie, tabId } = await signedIn();
    const app = { "user-agent": "korvane-app/1.0 (Android)", accept: "application/json", cookie: `ko_session=${cookie}` };
    expect(isBodyless(method, app, null)).toBe(true);
    const httpUrlConnection = { "content-type": "application/x-www-form-urlencoded", "content-length": "0" };
    expect(await raw(method, pathOf(tabId), { ...app, ...httpUrlConnection })).toBe(415);
    expect(await raw(method, pathOf(tabId), { ...app, "content-type": "application/json", "content-length": "0" })).toBe(400);
    // OkHttp gives a POST an empty body without a type ("Content-Length: 0"), a DELETE none.
    const okHttp: Record<string, string> = method === "POST" ? { "content-length": "0" } : {};
    expect(await raw(method, pathOf(tabId), { ...app, ...okHttp })).toBe(200);
  });
});
