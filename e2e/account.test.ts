/*
 * Drives the account section end to end in a real browser: password change, e-mail change, signing
 * another device out, and a notification switch. Each test registers a user of its own through the
 * API, signs in on the page and reaches the section through openAccount, so no test depends on
 * what another left behind. Changes are made in the interface and then checked by a second route,
 * such as a new sign-in, a direct login request, another browser or a reload. Steps within a test
 * build on each other, as the forms keep what earlier steps typed.
 */
import { expect, test, type Page } from "@playwright/test";
import { mailedCode, newUser, shot, signIn, top } from "./helpers.ts";

/**
 * Needs a signed-in page with the navigation on screen. It returns only once the membership line
 * is visible, so callers can press the section's buttons straight away.
 */
async function openAccount(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Tài khoản" }).click();
  await expect(top(page).getByText("Thành viên từ", { exact: false })).toBeVisible();
}

test("the account page, and a password change with the service's and the phone's checks", async ({ page, request }) => {
  // The name begins with a lower-case "á", while the initial is expected as "Á": upper-cased with
  // its accent kept.
  const user = await newUser(request, { name: "ánh Dương" });
  await signIn(page, user);
  await openAccount(page);
  const section = page.getByRole("region", { name: "Tài khoản" });
  await expect(section.locator(".ko-acc-initial")).toHaveText("Á");
  await expect(section.getByText(user.email)).toBeVisible();
  await expect(section.getByText("Nhóm Zalo hỗ trợ")).toBeVisible();
  await shot(page, "account-page");

  await section.getByRole("button", { name: "Đổi mật khẩu" }).click();
  const form = top(page);
  await expect(form.getByText("Đổi xong, các thiết bị khác sẽ tự đăng xuất. Máy này vẫn đăng nhập.")).toBeVisible();
  await shot(page, "password-form");

  // The two new passwords match here, so the current one is the only thing wrong. Labels are
  // matched exactly because a plain match is by substring and ignores case: "Mật khẩu mới" would
  // also find "Nhập lại mật khẩu mới".
  await form.getByLabel("Mật khẩu hiện tại", { exact: true }).fill("sai-mat-khau");
  await form.getByLabel("Mật khẩu mới", { exact: true }).fill("matkhaumoi1");
  await form.getByLabel("Nhập lại mật khẩu mới", { exact: true }).fill("matkhaumoi1");
  await form.getByRole("button", { name: "LƯU MẬT KHẨU" }).click();
  await expect(page.getByText("Mật khẩu hiện tại không đúng")).toBeVisible();
  // Still signed in: a wrong password is not an expired session.
  await expect(form.getByLabel("Mật khẩu mới", { exact: true })).toHaveValue("matkhaumoi1");

  // Now the current password is right and only the repeat differs: matkhaumoi1, still in its field
  // from the first attempt, against matkhaumoi2.
  await form.getByLabel("Mật khẩu hiện tại", { exact: true }).fill(user.password);
  await form.getByLabel("Nhập lại mật khẩu mới", { exact: true }).fill("matkhaumoi2");
  await form.getByRole("button", { name: "LƯU MẬT KHẨU" }).click();
  await expect(page.getByText("Hai lần nhập mật khẩu mới không khớp")).toBeVisible();
  await shot(page, "password-mismatch");

  // Only the repeat is typed again. The save succeeds only if the refused attempt left the other
  // two fields as they were.
  await form.getByLabel("Nhập lại mật khẩu mới", { exact: true }).fill("matkhaumoi1");
  await form.getByRole("button", { name: "LƯU MẬT KHẨU" }).click();
  await expect(page.getByText("Đã đổi mật khẩu")).toBeVisible();
  await expect(page.getByText("Đổi xong, các thiết bị khác")).toHaveCount(0);

  // Sign out and back in with the new password.
  await section.getByRole("button", { name: "ĐĂNG XUẤT" }).click();
  await expect(page.getByText("Tab của bạn vẫn chạy trên máy chủ.")).toBeVisible();
  // The exact name keeps this to the confirmation's button; without it, the section's "ĐĂNG XUẤT"
  // would match too, since case is ignored by default.
  await page.getByRole("button", { name: "Đăng xuất", exact: true }).click();
  await expect(page.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  // The rules notice was read on this phone: it does not show again.
  await signIn(page, { email: user.email, password: "matkhaumoi1" }, { rulesRead: true });
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toHaveCount(0);
});

test("the e-mail changes with the codes mailed to the new and the old address", async ({ page, request }) => {
  const user = await newUser(request);
  const next = user.email.replace("@", ".moi@");
  await signIn(page, user);
  await openAccount(page);
  await page.getByRole("region", { name: "Tài khoản" }).getByRole("button", { name: "Đổi email" }).click();
  const form = top(page);
  await expect(form.getByText("Chỉ nhận địa chỉ @gmail.com")).toBeVisible();
  // Typed with spaces around it, while the mailed code and the final login use the bare address,
  // so the padding must not become part of the address.
  await form.getByLabel("Email mới").fill(`  ${next} `);
  await form.getByLabel("Mật khẩu", { exact: true }).fill(user.password);
  await shot(page, "email-step1");
  await form.getByRole("button", { name: "GỬI MÃ XÁC NHẬN" }).click();
  await expect(page.getByText("Đã gửi mã xác nhận (hiệu lực 10 phút)")).toBeVisible();
  await expect(form.getByText(`Đã gửi tới ${next}`)).toBeVisible();
  await expect(form.getByText(`Đã gửi tới ${user.email}`)).toBeVisible();

  await form.getByLabel("Mã gửi tới email mới").fill(await mailedCode(request, next));
  await form.getByLabel("Mã gửi tới email cũ").fill(await mailedCode(request, user.email));
  await shot(page, "email-step2");
  await form.getByRole("button", { name: "XÁC NHẬN ĐỔI EMAIL" }).click();
  await expect(page.getByText(`Đã đổi email thành ${next}`)).toBeVisible();
  await expect(page.getByRole("region", { name: "Tài khoản" }).getByText(next, { exact: true })).toBeVisible();

  // The new address is the one that signs in now.
  const login = await request.post("/api/auth/login", { data: { email: next, password: user.password } });
  // A refused login does not make request.post throw; it shows only in the response's status, so
  // that has to be checked.
  expect(login.ok()).toBeTruthy();
});

test("another browser is signed out from the devices screen; its next request lands on sign-in", async ({ page, browser, request }) => {
  const user = await newUser(request);
  // A context has its own cookies, so this browser holds a session separate from the page's. The
  // user agent is what the devices screen turns into "Chrome · Windows 10".
  const otherContext = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0",
  });
  try {
    const other = await otherContext.newPage();
    await signIn(other, user);
    await signIn(page, user);

    await openAccount(page);
    await page.getByRole("region", { name: "Tài khoản" }).getByRole("button", { name: "Thiết bị đăng nhập" }).click();
    const devices = top(page);
    await expect(devices.getByText("MÁY NÀY")).toBeVisible();
    // Registering through the service signed in a third "device", so there are two others.
    await expect(devices.getByRole("button", { name: "Đăng xuất tất cả" })).toBeVisible();
    const windows = devices.getByTestId("device").filter({ hasText: "Chrome · Windows 10" });
    await expect(windows).toContainText("IP 127.0.0.1 · ");
    await expect(windows.locator("[data-kind]")).toHaveAttribute("data-kind", "computer");
    // This phone, as the browser names it: the Pixel 7 the journeys run as.
    const mine = devices.getByTestId("device").filter({ hasText: "MÁY NÀY" });
    await expect(mine).toContainText("Chrome · Android 14 · Pixel 7");
    await expect(mine.locator("[data-kind]")).toHaveAttribute("data-kind", "phone");
    await shot(page, "devices");

    await windows.getByRole("button", { name: "ĐĂNG XUẤT" }).click();
    // The locator is looked up again at each check, so a count of zero means the row has left the
    // list.
    await expect(windows).toHaveCount(0);
    // One other device left: no sign-out-all any more.
    await expect(devices.getByRole("button", { name: "Đăng xuất tất cả" })).toHaveCount(0);
    // Three sessions less the one signed out: this phone and the one from registering remain.
    await expect(devices.getByTestId("device")).toHaveCount(2);

    // The other browser still shows the app until it asks the service for something.
    await other.getByRole("navigation").getByRole("button", { name: "Mua slot" }).click();
    await expect(other.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  } finally {
    // Closed even when an expectation fails, since the test opened this context itself.
    await otherContext.close();
  }
});

test("a notification switch is kept by the service across a reload", async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user);
  await openAccount(page);
  await page.getByRole("region", { name: "Tài khoản" }).getByRole("button", { name: "Thông báo" }).click();
  const screen = top(page);
  const promo = screen.getByRole("switch", { name: "Khuyến mãi" });
  await expect(screen.getByText("Tin ưu đãi từ 127.0.0.1")).toBeVisible();
  // The switch must start off: otherwise the "true" after the reload would not show that the click
  // was kept.
  await expect(promo).toHaveAttribute("aria-checked", "false");
  await promo.click();
  await expect(promo).toHaveAttribute("aria-checked", "true");
  await expect(screen.getByRole("switch", { name: "Tab bị dừng" })).toBeEnabled();
  await shot(page, "notify");

  await page.reload();
  await expect(page.getByText("Tab của tôi")).toBeVisible();
  await openAccount(page);
  await page.getByRole("region", { name: "Tài khoản" }).getByRole("button", { name: "Thông báo" }).click();
  await expect(top(page).getByRole("switch", { name: "Khuyến mãi" })).toHaveAttribute("aria-checked", "true");
  // Never clicked in this test, so it also shows that saving one switch leaves this one on.
  await expect(top(page).getByRole("switch", { name: "Tab bị dừng" })).toHaveAttribute("aria-checked", "true");
});
