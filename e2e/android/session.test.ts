// Signing in, the tabs list, the account and the back key on the Android bundle, plus what a
// phone's network does that a browser's does not: a captive portal that redirects every call.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { newUser, shot, signInHere, top } from "../helpers.ts";
import { expect, test } from "./fixture.ts";
import { pressBack, receivePush } from "./plugins/phone.ts";

test("sign in, create a tab, stop and delete it, sign out: bodyless calls carry no body and no type", async ({ android, request }) => {
  const { app } = android;
  const page = app.page;
  await expect(page.getByText("Game Java chạy trên máy chủ, tắt điện thoại vẫn không văng.")).toBeVisible();
  await shot(page, "android-signin");
  const user = await newUser(request);
  // Trial off and one slot are set before signing in, so the tab is created on a paid slot rather
  // than on a trial.
  await request.post(`/dev/users/${user.email}/trial`, { data: { active: false } });
  await request.post(`/dev/users/${user.email}/slots`, { data: { count: 1 } });
  await signInHere(page, user);
  // The session is kept in the app's private files.
  expect(app.callsOf("Filesystem", "rename")).toContainEqual(expect.objectContaining({ to: "documents/session", directory: "DATA" }));

  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await top(page).getByRole("button", { name: "Avatar" }).click();
  await top(page).getByLabel("Tên tab").fill("Acc chính");
  await top(page).getByRole("button", { name: "TẠO VÀ BẬT TAB" }).click();
  // Wait for the create sheet to go before the back key: a press that came while it was still open
  // could be spent on the sheet.
  await expect(top(page).getByText("Tạo tab mới")).toHaveCount(0);
  await pressBack(app);
  const card = top(page).getByRole("article", { name: "Acc chính" });
  await expect(card).toContainText("Avatar ·");
  await shot(page, "android-tabs");

  await card.getByRole("button", { name: "Thêm tuỳ chọn" }).click();
  await top(page)
    .getByRole("button", { name: /Xoá tab/ })
    .click();
  // By default a role name matches as a case-insensitive substring, so without `exact` "Xoá" would
  // also match a "Xoá tab" button.
  await top(page).getByRole("button", { name: "Xoá", exact: true }).click();
  await expect(top(page).getByRole("article")).toHaveCount(0);

  // The account page; signing out is a bodyless POST.
  await page.getByRole("navigation").getByRole("button", { name: "Tài khoản" }).click();
  const section = page.getByRole("region", { name: "Tài khoản" });
  await expect(section.getByText(user.email)).toBeVisible();
  await section.getByRole("button", { name: "Thiết bị đăng nhập" }).click();
  // The service knows the phone by the app's user agent (the plugins send it as the WebView would),
  // which the devices screen names as the app.
  await expect(top(page).getByTestId("device").filter({ hasText: "MÁY NÀY" })).toContainText("Ứng dụng korvane · Android");
  await pressBack(app);
  await section.getByRole("button", { name: "ĐĂNG XUẤT" }).click();
  // `exact` makes the match case-sensitive too; otherwise "Đăng xuất" would also find the
  // section's "ĐĂNG XUẤT" button pressed just before.
  await page.getByRole("button", { name: "Đăng xuất", exact: true }).click();
  await expect(page.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  // Each call is reduced to method and path, without host or query, such as "POST
  // /api/auth/logout".
  const bodyless = app.callsOf("KorvaneHttp", "bodyless").map((o) => `${String(o.method)} ${new URL(String(o.url)).pathname}`);
  expect(bodyless).toEqual(expect.arrayContaining(["POST /api/auth/logout"]));
  // The session's id is not known to the test, so the delete is recognised by its prefix.
  expect(bodyless.some((c) => c.startsWith("DELETE /api/sessions/"))).toBe(true);
  // Nothing bodyless went through CapacitorHttp.
  for (const o of app.callsOf("CapacitorHttp", "request")) if (o.method !== "GET") expect(o.data).toBeTruthy();
});

test("the back key closes what is open first, and on the tabs section leaves the app", async ({ android, request }) => {
  const { app } = android;
  const page = app.page;
  await signInHere(page, await newUser(request));
  await page.getByRole("navigation").getByRole("button", { name: "Mua slot" }).click();
  await expect(page.getByRole("region", { name: "Mua slot" })).toBeVisible();
  await pressBack(app);
  // pressBack returns once the event is delivered, not once the page has acted on it, so each
  // press is followed by a waiting check before the next step.
  await expect(page.getByRole("region", { name: "Mua slot" })).toBeHidden();
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await expect(top(page).getByText("Tạo tab mới", { exact: true })).toBeVisible();
  await pressBack(app);
  await expect(top(page).getByText("Tạo tab mới", { exact: true })).toHaveCount(0);
  // Two presses have each closed something; neither may have reached exitApp.
  expect(app.finished).toBe(false);
  await pressBack(app);
  // The page's exitApp call can come after pressBack has returned, hence the poll. The page is
  // closed 50 ms after that call, so from here on only what the app object recorded is read.
  await expect.poll(() => app.finished).toBe(true);
  expect(app.callsOf("App", "exitApp")).toHaveLength(1);
});

test("push: the token is posted after sign-in, and a message in the foreground shows as a local notification", async ({
  android,
  request,
}) => {
  const { app, phone } = android;
  const user = await newUser(request);
  await signInHere(app.page, user);
  const recorded = async () =>
    ((await (await request.get(`/dev/push?email=${encodeURIComponent(user.email)}`)).json()) as { tokens: string[] }).tokens;
  // The token is posted some time after sign-in, so the list may be empty at first. Exact equality
  // also rules out a second token for this new user.
  await expect.poll(recorded).toEqual([phone.pushToken]);
  // This checks only that the service accepts the message; receivePush then hands the same title
  // and body to the page.
  expect(
    (await request.post("/dev/push/test", { data: { email: user.email, title: "Tab dừng", body: "Acc chính đã dừng" } })).ok(),
  ).toBeTruthy();
  // What the service sent arrives through Firebase while the app is in front.
  receivePush(app, { id: "m1", title: "Tab dừng", body: "Acc chính đã dừng" });
  await expect.poll(() => phone.notifications.length).toBe(1);
  // The pushed message has no channel or icon, so the page must add both when it schedules the
  // notification. Other fields, such as the id, are ignored.
  expect(phone.notifications[0]).toMatchObject({
    title: "Tab dừng",
    body: "Acc chính đã dừng",
    channelId: "vesmira",
    smallIcon: "ic_notification",
  });
  expect([...phone.channels.keys()]).toEqual(["vesmira"]);
});

test("behind a captive portal no redirect is followed: the call fails, and the session cookie goes nowhere else", async ({
  android,
  request,
}) => {
  const { app } = android;
  const seen: { url: string; cookie: string }[] = [];
  const portal = createServer((req, res) => {
    seen.push({ url: req.url ?? "", cookie: req.headers.cookie ?? "" });
    if (req.url === "/login") return void res.writeHead(200, { "content-type": "text/html" }).end("<h1>Wi-Fi khách sạn</h1>");
    // The port is read per request, when the server is already listening; any path but /login is
    // sent there.
    res.writeHead(302, { location: `http://127.0.0.1:${(portal.address() as AddressInfo).port}/login` }).end();
  });
  // Port 0 lets the system pick a free one, and address() gives it only once listening has begun.
  await new Promise<void>((r) => portal.listen(0, "127.0.0.1", r));
  try {
    // Sign-in comes before the portal is switched on, so it reaches the real service and there is
    // a session cookie to protect.
    await signInHere(app.page, await newUser(request));
    app.network.portal = new URL(`http://127.0.0.1:${(portal.address() as AddressInfo).port}`);
    await app.page.getByRole("navigation").getByRole("button", { name: "Mua slot" }).click();
    // The 302 itself must surface as the error: a followed redirect would have ended in the login
    // page's 200.
    await expect(app.page.getByText("Lỗi máy chủ (302)").first()).toBeVisible();
    // Without this, the /login check below would also pass if no call had reached the portal.
    expect(seen.length).toBeGreaterThan(0);
    // Followed, the redirect would take the hand-set session cookie to the portal's page.
    expect(seen.filter((r) => r.url === "/login")).toEqual([]);
  } finally {
    app.network.portal = null;
    portal.close();
  }
});
