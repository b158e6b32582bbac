// @vitest-environment node
// The bodyless requests of the Android adapter against the real stand-in, headers exactly
// as Android's HttpURLConnection puts them on the wire: what it adds by itself to a POST or
// DELETE that names no content type is refused, what the adapter sends instead is read as
// no body at all.
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { CATALOGUE } from "../../server/games.ts";
import { TestClient, useStandIn } from "../../server/testing.ts";
import { nativeRequest } from "./http/native.ts";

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
    const android = { "content-type": "application/x-www-form-urlencoded", "content-length": "0" };
    expect(await raw(method, pathOf(tabId), { ...app, ...android })).toBe(415);
    // What the adapter hands the plugin: an empty JSON body, which HttpURLConnection sends with length 0.
    const sent = nativeRequest(method, app, null);
    expect(sent.data).toBe("");
    expect(await raw(method, pathOf(tabId), { ...sent.headers, "content-length": "0" })).toBe(200);
  });
});
