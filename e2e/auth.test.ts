/*
 * Drives the account screens in the browser, from the sign-in form at "/" to the home shell:
 * sign-in, a refused password, registration, a reset by mailed code, and what survives a reload.
 * Fields are looked up through the top layer, because screens beneath stay mounted and may hold
 * fields with the same labels. The first two tests use the fixed demo account and change nothing
 * on it, while the others register an address of their own. Where an account enters the app for
 * the first time in a browser, the rules notice stands in front of the home shell.
 */
import { expect, test } from "@playwright/test";
import { DEMO, mailedCode, newUser, pressBack, shot, signIn, top } from "./helpers.ts";

test("the demo account signs in and lands in the home shell with the rules notice", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Game Java chạy trên máy chủ, tắt điện thoại vẫn không văng.")).toBeVisible();
  await shot(page, "signin");
  // Typed with spaces on both sides, as a phone keyboard may leave them; sign-in has to succeed
  // all the same.
  await top(page).getByLabel("Email").fill(`  ${DEMO.email}  `);
  // Labels match by substring unless exact is set, so "Mật khẩu" would also find a label such as
  // "Mật khẩu mới".
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill(DEMO.password);
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
  await expect(page.getByText("Nghiêm cấm sử dụng phiên bản ghép.")).toBeVisible();
  await shot(page, "rules-notice");
  await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
  await expect(page.getByText("Tab của tôi")).toBeVisible();
  // The amount is the demo account's starting balance, so a journey that spends or tops up has to
  // use another account. More than one element may carry the balance, hence the first.
  await expect(page.getByRole("button", { name: /Số dư/ }).first()).toContainText("200.000đ");
  await shot(page, "home");
});

test("a wrong password keeps the form and says so", async ({ page }) => {
  await page.goto("/");
  await top(page).getByLabel("Email").fill(DEMO.email);
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill("sai-mat-khau");
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await expect(page.getByText("Sai email hoặc mật khẩu")).toBeVisible();
  // The address stays after a refusal, so only the password has to be typed again.
  await expect(top(page).getByLabel("Email")).toHaveValue(DEMO.email);
  // Empty fields are caught on the phone.
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill("");
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await expect(page.getByText("Nhập email và mật khẩu")).toBeVisible();
});

test("registration needs the box ticked, shows the service's errors, then enters the app", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Đăng ký" }).click();
  await expect(page.getByText("TẠO TÀI KHOẢN")).toBeVisible();
  // Pressed with every field empty and the box unticked: the message is about the box, so that
  // check comes before those on the fields.
  await page.getByRole("button", { name: "ĐĂNG KÝ" }).click();
  await expect(page.getByText("Cần tick đồng ý quy định sử dụng")).toBeVisible();
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "ĐĂNG KÝ" }).click();
  // The service validates the empty fields.
  await expect(page.getByText("Nhập tên hiển thị")).toBeVisible();
  // The time in the address keeps a repeated run from meeting an account that an earlier run
  // registered.
  const email = `reg-${Date.now().toString(36)}@gmail.com`;
  await top(page).getByLabel("Tên hiển thị").fill("Người mới");
  await top(page).getByLabel("Email").fill(email);
  // The number is typed in groups with spaces, and registration has to accept it that way.
  await top(page).getByLabel("Số điện thoại").fill("0912 345 678");
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill("matkhau123");
  await shot(page, "register");
  await page.getByRole("button", { name: "ĐĂNG KÝ" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
  await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
  await expect(page.getByText("Tab của tôi")).toBeVisible();
  // Nothing is left beneath the home shell: back leaves it where it is.
  await expect(page.getByText("TẠO TÀI KHOẢN")).toHaveCount(0);
});

test("a forgotten password is reset with the mailed code", async ({ page, request }) => {
  // The password changes here, so the account is a new one; doing this to the demo account would
  // break the tests that sign in with it.
  const user = await newUser(request);
  await page.goto("/");
  await top(page).getByLabel("Email").fill(`  ${user.email} `);
  await page.getByRole("button", { name: "Quên mật khẩu?" }).click();
  await expect(page.getByRole("heading", { name: "QUÊN MẬT KHẨU" })).toBeVisible();
  // The address typed on the sign-in form is carried over to this one, without the spaces around
  // it.
  await expect(top(page).getByLabel("Email")).toHaveValue(user.email);
  await shot(page, "forgot-step1");
  await page.getByRole("button", { name: "GỬI MÃ" }).click();
  await expect(page.getByRole("heading", { name: "ĐẶT MẬT KHẨU MỚI" })).toBeVisible();
  await expect(page.getByText(`Đã gửi mã tới ${user.email} (hiệu lực 10 phút)`)).toBeVisible();
  // The outbox is read once, without waiting, so the message that the code was sent has to be seen
  // before this.
  const code = await mailedCode(request, user.email);
  await top(page).getByLabel("Mã xác nhận").fill(`${code}9`); // a seventh digit is not taken
  await expect(top(page).getByLabel("Mã xác nhận")).toHaveValue(code);
  await top(page).getByLabel("Mật khẩu mới").fill("matkhaumoi1");
  await shot(page, "forgot-step2");
  await page.getByRole("button", { name: "ĐỔI MẬT KHẨU" }).click();
  await expect(page.getByText("Đã đổi mật khẩu — đăng nhập lại bằng mật khẩu mới")).toBeVisible();
  await expect(page.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  // Only the password is filled in: the sign-in form must still hold the address from before the
  // reset, or the sign-in would fail.
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill("matkhaumoi1");
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
});

test("a reload keeps the user signed in; the bar and the back key switch sections", async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user);
  await page.reload();
  // Read already on this phone: the rules notice does not show on a reload.
  await expect(page.getByText("Tab của tôi")).toBeVisible();
  // A count of zero also passes on a page that has not drawn yet, so this check counts only after
  // the home shell is seen.
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toHaveCount(0);

  const bar = page.locator("nav.ko-navbar");
  await bar.getByRole("button", { name: "Nạp tiền" }).click();
  await expect(page.getByRole("region", { name: "Nạp tiền" })).toBeVisible();
  await expect(bar.getByRole("button", { name: "Nạp tiền" })).toHaveAttribute("aria-pressed", "true");
  await pressBack(page);
  await expect(page.getByRole("region", { name: "Tab" })).toBeVisible();
  await expect(bar.getByRole("button", { name: "Tab" })).toHaveAttribute("aria-pressed", "true");
  // The balance chip leads to the top-up section.
  await page.getByRole("button", { name: /Số dư/ }).first().click();
  await expect(page.getByRole("region", { name: "Nạp tiền" })).toBeVisible();
});
