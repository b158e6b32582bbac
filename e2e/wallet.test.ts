/*
 * Follows money through the app: a top-up order is created and shown as a QR code, then paid,
 * cancelled or left past its time, and the balance is spent on slots. Sections of the home screen
 * are found by section(), while the transfer, done and history screens opened over them are found
 * by top(). The order's id is read off the transfer screen, and the tests use it to tell the
 * service the order was paid or cancelled and to recognise the order again. Amounts are compared
 * as shown, with dots between thousands.
 */
import { expect, test, type Page } from "@playwright/test";
import { newUser, pressBack, shot, signIn, top } from "./helpers.ts";

/**
 * Button names match by part and without regard to case, so "Mua slot" would also find "MUA SLOT
 * NGAY" on another screen. Searching inside the bar avoids that.
 */
const bar = (page: Page) => page.locator("nav.ko-navbar");
const section = (page: Page, name: string) => page.getByRole("region", { name });

async function openTopup(page: Page) {
  await bar(page).getByRole("button", { name: "Nạp tiền" }).click();
  await expect(section(page, "Nạp tiền")).toBeVisible();
}

/** Creates an order for the amount typed and waits for its bank-transfer screen; gives its id. */
async function createOrder(page: Page, amount: string): Promise<string> {
  await openTopup(page);
  const field = section(page, "Nạp tiền").getByLabel("Số tiền nạp");
  // Filling replaces whatever amount the field already holds; a new user's field starts at 50.000.
  await field.fill(amount);
  await section(page, "Nạp tiền").getByRole("button", { name: "TẠO MÃ QR" }).click();
  // Exact, because a loose match would also find "Đang chờ chuyển khoản" on the same screen, and
  // two matches make the check fail.
  await expect(top(page).getByText("Chuyển khoản", { exact: true })).toBeVisible();
  const id = (await top(page).getByTestId("info-Nội dung").textContent())!.trim();
  // The id goes into request paths later, so an empty or badly formed one should fail here, where
  // the cause is plain.
  expect(id).toMatch(/^[A-Z0-9]+$/);
  return id;
}

test("top up by QR, get credited, buy a slot with it, and find both in the history", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  await openTopup(page);
  const topupPage = section(page, "Nạp tiền");
  // The preset amount is used untouched. It equals the price of one slot for one month, so this
  // single top-up pays for the purchase further down.
  await expect(topupPage.getByLabel("Số tiền nạp")).toHaveValue("50.000");
  await expect(topupPage.getByRole("button", { name: "50K" })).toHaveAttribute("aria-pressed", "true");
  await topupPage.getByRole("button", { name: "TẠO MÃ QR" }).click();

  const qr = top(page);
  await expect(qr.getByText("Đang chờ chuyển khoản")).toBeVisible();
  await expect(qr.getByText(/^1[45]:\d\d$/)).toBeVisible(); // about 15 minutes to go
  await expect(qr.getByTestId("qr-amount")).toHaveText("50.000đ");
  await expect(qr.getByTestId("info-Ngân hàng")).toHaveText("Vietcombank");
  await expect(qr.getByRole("img", { name: "Mã QR chuyển khoản" })).toBeVisible();
  // The picture really loaded: a QR code is hundreds of pixels wide.
  expect(await qr.getByRole("img", { name: "Mã QR chuyển khoản" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    200,
  );
  await shot(page, "wallet-qr-waiting");

  // Saving the picture downloads it in a browser, under the gallery name.
  const downloading = page.waitForEvent("download");
  await qr.getByRole("button", { name: "Lưu ảnh QR" }).click();
  // This id links the order on screen to the saved file's name, the payment notice and the done
  // screen.
  const id = (await qr.getByTestId("info-Nội dung").textContent())!.trim();
  expect((await downloading).suggestedFilename()).toContain(`QR-nap-${id}`);
  await expect(page.getByText("Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR")).toBeVisible();
  // The toast goes by itself.
  await expect(page.getByText("Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR")).toBeHidden();

  // The bank's notice, then "Đã chuyển" checks at once.
  expect((await request.post(`/dev/topups/${id}/paid`)).ok()).toBeTruthy();
  // The notice is posted before this tap so that the check finds the order already paid.
  await qr.getByRole("button", { name: "ĐÃ CHUYỂN" }).click();
  const done = top(page);
  await expect(done.getByText("Nạp tiền thành công")).toBeVisible();
  await expect(done.getByTestId("done-amount")).toHaveText("+50.000đ");
  await expect(done.getByText("Số dư mới")).toBeVisible();
  await expect(done.getByText(id)).toBeVisible();
  await expect(done.locator(".ko-done-row").first()).toContainText("50.000đ");
  await shot(page, "wallet-done");

  await done.getByRole("button", { name: "MUA SLOT NGAY" }).click();
  const slots = section(page, "Mua slot");
  await expect(slots).toBeVisible();
  await expect(slots.getByRole("button", { name: /Số dư/ })).toContainText("50.000đ");
  await expect(slots.getByTestId("quote-total")).toHaveText("50.000đ");
  await expect(slots.getByRole("button", { name: "THANH TOÁN" })).toBeEnabled();
  await shot(page, "wallet-slots-quote");
  await slots.getByRole("button", { name: "THANH TOÁN" }).click();
  const dialog = page.getByRole("dialog", { name: "Mua 1 slot · 1 tháng?" });
  await expect(dialog).toContainText("Trừ 50.000đ vào số dư.");
  await dialog.getByRole("button", { name: "Thanh toán" }).click();
  await expect(page.getByText("Đã mua 1 slot — tạo tab được ngay")).toBeVisible();
  await expect(slots.getByRole("button", { name: /Số dư/ })).toContainText("0đ");
  await expect(slots.getByText("1 SLOT", { exact: true })).toBeVisible();
  await expect(slots.getByText("còn 29 ngày")).toBeVisible(); // 30 days less the moments since
  // A bought slot starts with renewal off, so the tap that follows must turn it on; tapping a
  // switch already on would turn it off.
  await expect(slots.getByRole("switch", { name: "Tự gia hạn 1 slot" })).toHaveAttribute("aria-checked", "false");
  await slots.getByRole("switch", { name: "Tự gia hạn 1 slot" }).click();
  await expect(slots.getByRole("switch", { name: "Tự gia hạn 1 slot" })).toHaveAttribute("aria-checked", "true");
  // The new account's trial is listed too.
  await expect(slots.getByText("1 SLOT · DÙNG THỬ")).toBeVisible();
  await shot(page, "wallet-slots-bought");

  await openTopup(page);
  await section(page, "Nạp tiền").getByRole("button", { name: "LỊCH SỬ" }).click();
  const history = top(page);
  await expect(history.getByText("Lịch sử giao dịch")).toBeVisible();
  const rows = history.getByTestId("txn-row");
  // One top-up and one purchase make two rows, newest first: the purchase is row 0 and the top-up
  // row 1.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("Mua 1 slot · 1 tháng");
  // The minus is the typographic sign, not a hyphen; a hyphen here would not match.
  await expect(rows.nth(0)).toContainText("−50.000đ");
  await expect(rows.nth(1)).toContainText("Nạp tiền");
  await expect(rows.nth(1)).toContainText("+50.000đ");
  await expect(rows.nth(1)).toContainText("XONG");
  await shot(page, "wallet-history");
  await history.getByRole("button", { name: "NẠP TIỀN" }).click();
  // The filter leaves top-ups only. The rows locator is resolved again, so row 0 is now the top-up
  // that was row 1 before.
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText("+50.000đ");
});

test("an open order waits in its tile, runs out of time, and is cancelled", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  const id = await createOrder(page, "20000");
  await pressBack(page);
  const topupPage = section(page, "Nạp tiền");
  await expect(topupPage.getByText("Lệnh nạp 20.000đ đang chờ")).toBeVisible();
  // The digits typed as "20000" come back grouped as "20.000".
  await expect(topupPage.getByLabel("Số tiền nạp")).toHaveValue("20.000");
  await shot(page, "wallet-topup-pending");

  // The tile reopens the same order; past its deadline it says so and keeps checking.
  await topupPage.getByRole("button", { name: /Lệnh nạp 20.000đ đang chờ/ }).click();
  await expect(top(page).getByTestId("info-Nội dung")).toHaveText(id);
  // Only the page's clock is moved, to 16 minutes ahead, one past the roughly 15 an order waits.
  // Timers keep running under a fixed time, so the screen can still notice the deadline; the
  // service's own time is unchanged.
  await page.clock.setFixedTime(Date.now() + 16 * 60_000);
  await expect(top(page).getByText("Hết giờ chờ — nếu đã chuyển, tiền vẫn được cộng")).toBeVisible();
  // The expired text is awaited first; only then does a missing mm:ss show that the countdown was
  // taken away.
  await expect(top(page).getByText(/^\d\d:\d\d$/)).toHaveCount(0);
  await expect(top(page).getByRole("button", { name: "HUỶ LỆNH" })).toBeVisible();
  await shot(page, "wallet-qr-expired");

  // Declining the question sends nothing; confirming cancels and closes the screen.
  await top(page).getByRole("button", { name: "HUỶ LỆNH" }).click();
  // "Huỷ" is the button that declines. Exact is needed, since "Huỷ lệnh", which confirms, contains
  // the same word.
  await page.getByRole("dialog", { name: "Huỷ lệnh nạp?" }).getByRole("button", { name: "Huỷ", exact: true }).click();
  await expect(top(page).getByText("Chuyển khoản", { exact: true })).toBeVisible();
  await top(page).getByRole("button", { name: "HUỶ LỆNH" }).click();
  await page.getByRole("dialog", { name: "Huỷ lệnh nạp?" }).getByRole("button", { name: "Huỷ lệnh" }).click();
  await expect(topupPage).toBeVisible();
  await expect(topupPage.getByText(/Lệnh nạp .* đang chờ/)).toHaveCount(0);

  await topupPage.getByRole("button", { name: "LỊCH SỬ" }).click();
  const row = top(page).getByTestId("txn-row");
  // The cancelled order stays in the history as the same single row with a new state.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("ĐÃ HUỶ");
  await expect(row.getByTestId("txn-amount")).toHaveCSS("text-decoration-line", "line-through");
  await shot(page, "wallet-history-cancelled");
  // A cancelled order's row opens nothing.
  await expect(top(page).getByRole("button", { name: /Nạp tiền.*ĐÃ HUỶ/ })).toHaveCount(0);
});

test("an order cancelled elsewhere shows as cancelled; the history reopens only the open order", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  const first = await createOrder(page, "10000");
  await pressBack(page);
  await section(page, "Nạp tiền").getByRole("button", { name: "LỊCH SỬ" }).click();
  const history = top(page);
  await expect(history.getByTestId("txn-row")).toHaveCount(1);
  // A regular expression minds case, so this finds the order's row and not the "NẠP TIỀN" filter
  // above the list.
  await history.getByRole("button", { name: /Nạp tiền/ }).click();
  const qr = top(page);
  await expect(qr.getByTestId("info-Nội dung")).toHaveText(first);
  // Cancelled from another device; the next check finds out.
  expect((await page.request.delete(`/api/billing/topups/${first}`)).ok()).toBeTruthy();
  // The delete above went through page.request, which shares the browser's cookies, so the service
  // took it as this user's own while the page was told nothing. This tap makes the page ask.
  await qr.getByRole("button", { name: "ĐÃ CHUYỂN" }).click();
  await expect(qr.getByText("Lệnh nạp đã huỷ")).toBeVisible();
  // A cancelled order can be neither cancelled again nor paid, so both its buttons must be gone.
  await expect(qr.getByRole("button", { name: "HUỶ LỆNH" })).toHaveCount(0);
  await expect(qr.getByRole("button", { name: "Lưu ảnh QR" })).toHaveCount(0);
  await shot(page, "wallet-qr-cancelled");
  await pressBack(page);
  // Back in the history, reloaded: the row is cancelled and no longer opens anything.
  await expect(top(page).getByTestId("txn-row")).toContainText("ĐÃ HUỶ");
  // A row that opens an order is a button; a cancelled one is still listed, but not as a button.
  await expect(top(page).locator("button.ko-txn")).toHaveCount(0);
});

test("a user short of money is sent to the top-up section", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  await bar(page).getByRole("button", { name: "Mua slot" }).click();
  const slots = section(page, "Mua slot");
  // The quote starts at one slot, so one tap makes two. Two slots for 6 months at 50.000đ come to
  // 600.000đ; less the 120.000đ discount that leaves 480.000đ. A new user's balance is zero, so
  // the whole sum is missing.
  await slots.getByRole("button", { name: "Thêm 1 slot" }).click();
  await slots.getByRole("button", { name: /6 tháng/ }).click();
  await expect(slots.getByText("2 slot × 6 tháng")).toBeVisible();
  await expect(slots.getByText("−120.000đ")).toBeVisible();
  await expect(slots.getByTestId("quote-total")).toHaveText("480.000đ");
  await expect(slots.getByText("Còn thiếu 480.000đ")).toBeVisible();
  await shot(page, "wallet-slots-short");
  await slots.getByRole("button", { name: "NẠP THÊM TIỀN" }).click();
  await expect(page.getByText("Số dư còn thiếu 480.000đ — nạp thêm trước")).toBeVisible();
  await expect(section(page, "Nạp tiền")).toBeVisible();
  // Checked after the top-up section has opened: the purchase was never put to the user for
  // confirmation.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
