/*
 * Follows tabs that are not running through the upload, the play screen and the tabs list. The
 * first test uploads a jar whose manifest names nothing to start, makes a tab of it, stops it from
 * the play screen and starts it again from its card, checking that the card and the counters agree
 * at each step. The second stops a healthy tab through the service and brings it back to a live
 * picture from the play screen.
 */
import { expect, test, type Page } from "@playwright/test";
import { newUser, pressBack, reloadTabs, shot, signIn, testJar, top, userWithRunningTab, waitForLabel } from "./helpers.ts";

/**
 * The same sentence is expected on the play screen and on the card.
 */
const NO_MIDLET = "Game không khởi động được: MANIFEST.MF không có MIDlet-1";

/**
 * Checks on a counter match by substring; the account has a single tab, so 0 and 1 cannot be
 * mistaken for each other.
 */
const stat = (page: Page, label: string) => top(page).locator(".ko-stat").filter({ hasText: label });

test("a tab that cannot start: warned at upload, its error on the play screen, counters as the card says", async ({ page, request }) => {
  await signIn(page, await newUser(request)); // the trial allows a tab and uploads
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await top(page)
    .getByRole("button", { name: /TẢI GAME LÊN/ })
    .click();
  const chooser = page.waitForEvent("filechooser");
  await top(page)
    .getByRole("button", { name: /CHỌN FILE \.JAR/ })
    .click();
  // The manifest lacks its MIDlet-1 line but keeps MIDlet-Name, so the game can still be listed as
  // "Hỏng".
  await (await chooser).setFiles({ name: "hong.jar", mimeType: "application/java-archive", buffer: testJar("Hỏng", { startable: false }) });
  const warning = page.getByRole("dialog", { name: "Game này không khởi động được" });
  await expect(warning).toContainText("không có dòng MIDlet-1");
  await shot(page, "broken-upload-warning");
  await warning.getByRole("button", { name: "Vẫn tải lên" }).click();
  await expect(page.getByText("Đã tải lên Hỏng")).toBeVisible();

  // Not chosen for the tab; chosen by hand, it opens on the play screen with its error.
  const cell = top(page).getByRole("button", { name: "Hỏng" });
  await expect(cell).toHaveAttribute("aria-pressed", "false");
  await cell.click();
  await top(page).getByRole("button", { name: "TẠO VÀ BẬT TAB" }).click();
  const overlay = top(page).getByTestId("overlay");
  await expect(overlay).toContainText(NO_MIDLET, { timeout: 15_000 });
  // A failed start does not stop the tab: it keeps retrying until "DỪNG TAB" is pressed.
  await expect(overlay).toContainText("Đang thử lại");
  await expect(top(page).locator(".ko-play-root")).toHaveClass(/ko-pad-dim/);
  await shot(page, "broken-play-error");

  // Stopped from the play screen as from its card; it then offers "Bật tab".
  await overlay.getByRole("button", { name: "DỪNG TAB" }).click();
  await expect(overlay).toContainText("Tab đang dừng");
  await expect(overlay.getByRole("button", { name: "BẬT TAB" })).toBeVisible();
  await shot(page, "broken-play-stopped");

  await pressBack(page);
  const card = top(page).getByRole("article", { name: "Hỏng" });
  await expect(card.getByText("DỪNG", { exact: true })).toBeVisible();
  await expect(stat(page, "Đã dừng")).toContainText("1");
  await expect(stat(page, "Đang chạy")).toContainText("0");

  // Started again from its card: retrying, and counted neither running nor stopped.
  await card.getByRole("button", { name: "Bật tab" }).click();
  // The list is reloaded until the label appears, because the tab changes state on the service's
  // side.
  await waitForLabel(page, "Hỏng", "ĐANG THỬ LẠI");
  await expect(card).toContainText(NO_MIDLET);
  await expect(stat(page, "Đã dừng")).toContainText("0");
  await expect(stat(page, "Đang chạy")).toContainText("0");
  await shot(page, "broken-tabs-counters");
});

test('a stopped tab\'s play screen starts it with "Bật tab"', async ({ page, request }) => {
  const id = await userWithRunningTab(page, request, "Acc ngủ");
  // Stopped through the service, behind the page's back, so the list has to be reloaded before its
  // card is read.
  expect((await request.post(`/api/sessions/${id}/stop`)).ok()).toBeTruthy();
  await reloadTabs(page);
  const card = top(page).getByRole("article", { name: "Acc ngủ" });
  await expect(card.getByText("DỪNG", { exact: true })).toBeVisible({ timeout: 15_000 });
  await card.getByRole("button", { name: "VÀO CHƠI" }).click();
  const overlay = top(page).getByTestId("overlay");
  await expect(overlay).toContainText("Tab đang dừng");
  await expect(top(page).locator(".ko-play-root")).toHaveClass(/ko-pad-dim/);
  await overlay.getByRole("button", { name: "BẬT TAB" }).click();
  // Starting takes the service a while, hence the longer wait; once the picture is live, the
  // overlay and the dimmed keypad have to be gone.
  await expect(top(page).getByTestId("play-status")).toHaveText(/^● LIVE/, { timeout: 20_000 });
  await expect(top(page).getByTestId("overlay")).toHaveCount(0);
  await expect(top(page).locator(".ko-play-root")).not.toHaveClass(/ko-pad-dim/);
});
