// The screens of a slow service, a tab that cannot start and an open order, on a small phone
// (360 × 640): what they say and offer is on screen.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { newUser, shot, signIn, testJar, top } from "./helpers.ts";

// The size is in CSS pixels, the same unit as the boxes measured below; the scale factor adds
// picture detail without changing the layout.
test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

/** The element lies wholly inside the window, with nothing to scroll (once a pushed screen has slid in). */
async function onScreen(page: Page, el: Locator) {
  const size = page.viewportSize()!;
  await expect
    .poll(async () => {
      // An element that isn't visible has no box, so callers first wait for the element or the
      // overlay around it.
      const box = (await el.boundingBox())!;
      // Touching an edge still passes: a button at y 600 and 40 high ends at 640 and fits, at 601
      // it doesn't.
      return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
    })
    .toBe(true);
}

test("a tab that cannot start, at 360 × 640: its error and its action on screen", async ({ page, request }) => {
  const user = await newUser(request);
  // The request fixture keeps its own cookies, apart from the page's, so the user logs in here for
  // the API calls and again in the page below.
  expect((await request.post("/api/auth/login", { data: user })).ok()).toBeTruthy();
  const up = await request.post("/api/my/games", {
    multipart: { file: { name: "hong.jar", mimeType: "application/java-archive", buffer: testJar("Hỏng", { startable: false }) } },
  });
  expect(up.ok(), await up.text()).toBeTruthy();
  const created = await (await request.post("/api/sessions", { data: { name: "Acc hỏng", gameId: (await up.json()).id } })).json();
  // Index 0 relies on this user having just the one tab. Waiting for the failed start first means
  // the play screen opens on the error, not on a tab still starting.
  await expect
    .poll(async () => (await (await request.get("/api/sessions")).json()).sessions[0].live.state, { timeout: 15_000 })
    .toBe("backoff");
  expect(created.id).toBeTruthy();

  await signIn(page, user);
  await top(page).getByRole("article", { name: "Acc hỏng" }).getByRole("button", { name: "VÀO CHƠI" }).click();
  const overlay = top(page).getByTestId("overlay");
  await expect(overlay).toContainText("MANIFEST.MF không có MIDlet-1");
  await onScreen(page, overlay.getByRole("button", { name: "DỪNG TAB" }));
  await shot(page, "small-play-error");
  // Stopping swaps the action inside the same overlay, so the new button is awaited before it is
  // measured.
  await overlay.getByRole("button", { name: "DỪNG TAB" }).click();
  await expect(overlay.getByRole("button", { name: "BẬT TAB" })).toBeVisible();
  await onScreen(page, overlay.getByRole("button", { name: "BẬT TAB" }));
  await shot(page, "small-play-stopped");
});

test("an open order and the devices, at 360 × 640", async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user);
  expect((await request.post("/api/auth/login", { data: user })).ok()).toBeTruthy();
  // Ordered through the API before the top-up screen is opened, which then shows 20_000 as
  // 20.000đ.
  expect((await request.post("/api/billing/topups", { data: { amount: 20_000 } })).ok()).toBeTruthy();
  await page.locator("nav.ko-navbar").getByRole("button", { name: "Nạp tiền" }).click();
  const pending = page.getByRole("region", { name: "Nạp tiền" }).getByRole("button", { name: /Lệnh nạp 20.000đ đang chờ/ });
  await expect(pending).toBeVisible();
  await shot(page, "small-topup-open-order");

  await page.locator("nav.ko-navbar").getByRole("button", { name: "Tài khoản" }).click();
  await page.getByRole("region", { name: "Tài khoản" }).getByRole("button", { name: "Thiết bị đăng nhập" }).click();
  // Narrowed to this browser's own entry, since measuring a box needs exactly one match and the
  // user has logged in twice.
  const mine = top(page).getByTestId("device").filter({ hasText: "MÁY NÀY" });
  await expect(mine).toContainText("Chrome · Android 14 · Pixel 7");
  await onScreen(page, mine);
  await shot(page, "small-devices");
});
