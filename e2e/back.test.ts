import { expect, test, type Page } from "@playwright/test";
import { newUser, openPlay, pressBack, signIn, signInHere, top, userWithRunningTab } from "./helpers.ts";

const section = (page: Page, name: string) => page.getByRole("region", { name });
const onTabs = (page: Page) => expect(top(page).getByText("Tab của tôi")).toBeVisible();
const sheetOrDialog = (page: Page) => page.locator(".ko-layer-sheet, .ko-layer-dialog");

async function go(page: Page, item: string) {
  await page.getByRole("navigation").getByRole("button", { name: item, exact: true }).click();
}

test("back closes the top entry first in any order, and on the tabs section leaves to the page before", async ({ page, request }) => {
  await page.goto("/api/public/info"); // the page before the app
  await userWithRunningTab(page, request, "Quay lại", { slots: 2 });
  const app = page.url();

  // A section change, then back: the tabs section; the app stays.
  await go(page, "Mua slot");
  await expect(section(page, "Mua slot")).toBeVisible();
  await pressBack(page);
  await onTabs(page);
  await expect(section(page, "Mua slot")).toBeHidden();

  // A pushed screen from the tabs section, closed by back, twice in a row.
  for (let i = 0; i < 2; i++) {
    await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
    await expect(top(page).getByText("Tạo tab mới", { exact: true })).toBeVisible();
    await pressBack(page);
    await onTabs(page);
  }

  // A sheet over the shell: back closes the sheet only.
  await top(page).getByRole("article", { name: "Quay lại" }).getByRole("button", { name: "Thêm tuỳ chọn" }).click();
  await expect(sheetOrDialog(page)).toHaveCount(1);
  await pressBack(page);
  await expect(sheetOrDialog(page)).toHaveCount(0);
  await onTabs(page);

  // Another section, a screen pushed from it: back closes the screen, then the section goes to the tabs.
  await go(page, "Nạp tiền");
  await top(page).getByRole("button", { name: "LỊCH SỬ" }).click();
  await expect(top(page).getByText("Lịch sử giao dịch")).toBeVisible();
  await pressBack(page);
  await expect(section(page, "Nạp tiền")).toBeVisible();
  await pressBack(page);
  await onTabs(page);

  // The play screen with a sheet over it: the sheet, then the play screen.
  await openPlay(page, "Quay lại");
  await top(page).getByRole("button", { name: "Gõ chữ" }).click();
  await expect(top(page).getByRole("dialog", { name: "Gõ chữ vào game" })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole("dialog", { name: "Gõ chữ vào game" })).toHaveCount(0);
  await expect(top(page).getByTestId("play-status")).toBeVisible();
  await pressBack(page);
  await onTabs(page);
  expect(page.url()).toBe(app);

  // The shell alone on the tabs section: back leaves the app for the page before.
  await pressBack(page);
  await expect(page).toHaveURL(/\/api\/public\/info$/);
});

test("back on the tabs section also leaves to a page of another site before the app", async ({ page, request, baseURL }) => {
  // localhost is another origin than the app's 127.0.0.1: the browser counts its page apart.
  const elsewhere = baseURL!.replace("127.0.0.1", "localhost") + "/api/public/info";
  await page.goto(elsewhere);
  const user = await newUser(request);
  await signIn(page, user);
  await pressBack(page);
  await expect(page).toHaveURL(elsewhere);
});

test("with no page before the app, back on the tabs section keeps the app and back keeps working", async ({
  page: opener,
  request,
  baseURL,
}) => {
  const user = await newUser(request);
  await request.post(`/dev/users/${user.email}/slots`, { data: { count: 1 } });
  // A tab opened on the app itself: its history holds nothing before the app.
  const [page] = await Promise.all([opener.waitForEvent("popup"), opener.evaluate((url) => void window.open(url), baseURL + "/")]);
  await signInHere(page, user);
  const app = page.url();

  for (let i = 0; i < 3; i++) {
    await pressBack(page);
    await onTabs(page);
  }
  // Still handled: a pushed screen closes, a section goes back to the tabs.
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await expect(top(page).getByText("Tạo tab mới", { exact: true })).toBeVisible();
  await pressBack(page);
  await onTabs(page);
  await go(page, "Tài khoản");
  await pressBack(page);
  await onTabs(page);
  await pressBack(page);
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await pressBack(page);
  await onTabs(page);
  await expect(page.getByText("Tạo tab mới", { exact: true })).toHaveCount(0);
  expect(page.url()).toBe(app);
});
