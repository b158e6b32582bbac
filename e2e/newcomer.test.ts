// What a new user meets first: the start, toasts that keep out of the way, a cancelled
// order, failed first loads, a shortfall, and the tabs list without a connection.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { DEMO, newUser, openPlay, pressBack, settled, shot, signIn, top, userWithRunningTab } from "./helpers.ts";

const bar = (page: Page) => page.locator("nav.ko-navbar");
const section = (page: Page, name: string) => page.getByRole("region", { name });
/**
 * The filter matches part of the toast's text, so other toasts on screen at the same moment don't
 * disturb the lookup.
 */
const toastBox = (page: Page, text: string) => page.locator(".ko-toast").filter({ hasText: text });

/**
 * The bar button's label is also the accessible name of the section it opens, so one string both
 * picks the button and proves arrival. Names must stay equal in both places.
 */
async function go(page: Page, item: string) {
  await bar(page).getByRole("button", { name: item, exact: true }).click();
  await expect(section(page, item)).toBeVisible();
}

/** Where an element stands once it has stopped moving (a toast slides in). */
async function box(l: Locator) {
  // Samples the position every 100 ms until two readings in a row are equal. The empty start value
  // equals no reading, so at least two are taken. The element must be visible already: a null box
  // fails the test at once instead of being waited for.
  let last = "";
  for (;;) {
    const b = await l.boundingBox();
    expect(b).not.toBeNull();
    const now = JSON.stringify(b);
    if (now === last) return b!;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

test("start-up shows the logo and a spinner while it waits for the user", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  // The promise runs its executor at once, so release is set before anything can call it; the "!"
  // only tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Set up after sign-in, so only the reload's request is held. The pattern ends at /api/me and
  // leaves deeper paths such as /api/me/devices alone.
  await page.route("**/api/me", async (route) => {
    await held;
    await route.continue();
  });
  // Goes on as soon as the document is parsed, so the start-up screen is checked while the user
  // request is still held.
  await page.reload({ waitUntil: "domcontentloaded" });
  const boot = page.getByRole("status", { name: "Đang mở korvane" });
  await expect(boot).toBeVisible({ timeout: 2000 });
  await expect(boot.getByRole("img", { name: "korvane" })).toBeVisible();
  await expect(boot.getByRole("progressbar")).toBeVisible();
  await shot(page, "startup-waiting");
  // The promise stays resolved from here on, so a later request for the user passes straight
  // through the route.
  release();
  // The rules notice was read at sign-in: the app opens on the tabs list.
  await expect(top(page).getByText("Tab của tôi")).toBeVisible();
  // A count of zero asks that the start-up screen has left the DOM, not just that it is hidden.
  await expect(boot).toHaveCount(0);
});

test("a failed try's toast goes with its screen; a success that closes its screen keeps its toast, clear of the bar", async ({ page }) => {
  await page.goto("/");
  await top(page).getByRole("button", { name: "Đăng ký" }).click();
  const form = top(page);
  await form.getByLabel("Tên hiển thị").fill("Người mới");
  // An address that is already registered, so the first try is refused and raises the toast
  // checked below.
  await form.getByLabel("Email").fill(DEMO.email);
  await form.getByLabel("Số điện thoại").fill("0987654321");
  await form.getByLabel("Mật khẩu", { exact: true }).fill("matkhau123");
  await form.getByRole("checkbox").click();
  await form.getByRole("button", { name: "ĐĂNG KÝ" }).click();
  await expect(toastBox(page, "Email này đã được đăng ký")).toBeVisible();
  // Toasts float near the top: the main button further down stays clear.
  expect((await box(toastBox(page, "Email này đã được đăng ký"))).y + 1).toBeLessThan(
    (await box(form.getByRole("button", { name: "ĐĂNG KÝ" }))).y,
  );

  // Process id plus time in base 36 keeps the address different between parallel workers and
  // repeated runs, so this second try isn't refused as a duplicate.
  const email = `e2e-${process.pid}-${Date.now().toString(36)}-new@gmail.com`;
  // Fill replaces the old text, and the other fields keep what they had: only the address differs
  // between the two tries.
  await form.getByLabel("Email").fill(email);
  await form.getByRole("button", { name: "ĐĂNG KÝ" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
  await expect(page.getByText("Email này đã được đăng ký")).toHaveCount(0);
  await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();

  await go(page, "Tài khoản");
  await section(page, "Tài khoản")
    .getByRole("button", { name: /Đổi mật khẩu/ })
    .click();
  await top(page).getByLabel("Mật khẩu hiện tại").fill("matkhau123");
  // Label matching is by part and ignores case, so without exact this would also find "Nhập lại
  // mật khẩu mới" and fail on two matches.
  await top(page).getByLabel("Mật khẩu mới", { exact: true }).fill("matkhaumoi1");
  await top(page).getByLabel("Nhập lại mật khẩu mới").fill("matkhaumoi1");
  await top(page).getByRole("button", { name: "LƯU MẬT KHẨU" }).click();
  await expect(section(page, "Tài khoản")).toBeVisible();
  const done = toastBox(page, "Đã đổi mật khẩu");
  await expect(done).toBeVisible();
  // Both boxes are taken at rest, since a toast measured while sliding could pass or fail by
  // chance. The toast's lower edge must end above the bar's upper edge.
  const [t, nav] = [await box(done), await box(bar(page))];
  expect(t.y + t.height).toBeLessThan(nav.y);
  await shot(page, "toast-shell");
});

test("on the play screen a toast floats below the picture, never over it, and one from before play is gone", async ({ page, request }) => {
  await userWithRunningTab(page, request, "Thông báo");
  const card = top(page).getByRole("article", { name: "Thông báo" });
  // A stop that fails slowly: its toast arrives while the play screen is on top.
  await page.route("**/api/sessions/*/stop", async (route) => {
    // The delay leaves time to open the play screen before the answer comes. The route answers by
    // itself, so the server never gets the stop and the tab keeps running for the rest of the
    // test.
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ status: 503, json: { error: "Máy chủ game đang bận" } });
  });
  await card.getByRole("button", { name: "Dừng tab" }).click();
  await openPlay(page, "Thông báo");
  const toast = toastBox(page, "Máy chủ game đang bận");
  await expect(toast).toBeVisible();
  await settled(page);
  const t = await box(toast);
  const picture = await box(top(page).getByTestId("game-view"));
  const viewport = page.viewportSize()!;
  // The toast has to fit between the picture's lower edge and the bottom of the viewport: with a
  // picture from 60 to 460 in a viewport 839 high, its top is at least 460 and its bottom at most
  // 839.
  expect(t.y).toBeGreaterThanOrEqual(picture.y + picture.height);
  expect(t.y + t.height).toBeLessThanOrEqual(viewport.height);
  await shot(page, "toast-play");

  // Back on the list, a failed try leaves a toast; the play screen opened later hides it.
  await pressBack(page);
  // Takes away the slow answer; the next route fails at once, so this toast is up before play is
  // opened again.
  await page.unroute("**/api/sessions/*/stop");
  await page.route("**/api/sessions/*/stop", (route) => route.fulfill({ status: 503, json: { error: "Thử lại sau ít phút" } }));
  // The locator looks its element up anew on each use, so the card found before play works again
  // after going back.
  await card.getByRole("button", { name: "Dừng tab" }).click();
  await expect(toastBox(page, "Thử lại sau ít phút")).toBeVisible();
  await openPlay(page, "Thông báo");
  await expect(page.getByText("Thử lại sau ít phút")).toHaveCount(0);

  // A long press on the top bar's last button: its tooltip stays on screen, and nothing turns.
  const rotate = top(page).getByRole("button", { name: "Xoay ngang" });
  const b = await box(rotate);
  // The button is held down, not clicked: the wait for the tooltip lasts as long as the press
  // needs, and the release comes only after it has shown.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await expect(top(page).getByRole("tooltip")).toHaveText("Xoay ngang");
  await page.mouse.up();
  const tip = await box(top(page).getByRole("tooltip"));
  expect(tip.x).toBeGreaterThanOrEqual(0);
  expect(tip.x + tip.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  // Still the portrait layout, so the long press did not count as a tap on the rotate button.
  await expect(top(page).getByTestId("play-portrait")).toBeVisible();
});

test("a cancelled order's QR screen says not to pay and offers nothing to copy", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  await go(page, "Nạp tiền");
  await section(page, "Nạp tiền").getByRole("button", { name: "TẠO MÃ QR" }).click();
  const qr = top(page);
  await expect(qr.getByRole("img", { name: "Mã QR chuyển khoản" })).toBeVisible();
  await expect(qr.getByRole("button", { name: /^Sao chép/ })).toHaveCount(3);
  // The transfer text doubles as the order's id, which the delete call below needs in its path. It
  // is read while the order is still open and compared again after the cancellation.
  const id = (await qr.getByTestId("info-Nội dung").textContent())!.trim();

  // Cancelled elsewhere (another device of the same account); the next check finds it.
  expect((await page.request.delete(`/api/billing/topups/${id}`)).ok()).toBeTruthy();
  // The page isn't told of the cancellation but finds it at its own next check, hence the long
  // timeout.
  await expect(qr.getByText("Lệnh đã huỷ — đừng chuyển khoản cho lệnh này")).toBeVisible({ timeout: 15_000 });
  await expect(qr.getByText("Lệnh nạp đã huỷ")).toBeVisible();
  await expect(qr.getByRole("img", { name: "Mã QR chuyển khoản" })).toHaveCount(0);
  await expect(qr.getByRole("button", { name: /^Sao chép/ })).toHaveCount(0);
  await expect(qr.getByRole("button", { name: "Lưu ảnh QR" })).toHaveCount(0);
  // The details stay readable.
  await expect(qr.getByTestId("info-Nội dung")).toHaveText(id);
  await expect(qr.getByTestId("info-Ngân hàng")).toHaveText("Vietcombank");
  await shot(page, "qr-cancelled");
});

test("a failed first load shows its error under the spinner and Thử lại loads again", async ({ page, request }) => {
  const user = await newUser(request);
  await request.post(`/dev/users/${user.email}/slots`, { data: { count: 1 } });
  await signIn(page, user);
  // Each case names the request to fail, the way to the screen that sends it, and something that
  // shows only once the data is there. The steps are functions, so they run in the loop, after the
  // route is in place.
  const cases = [
    {
      path: "**/api/games",
      open: () => top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click(),
      loaded: () => top(page).getByRole("button", { name: /TẢI GAME LÊN/ }),
    },
    {
      path: "**/api/billing/txns",
      open: async () => {
        await go(page, "Nạp tiền");
        await section(page, "Nạp tiền").getByRole("button", { name: "LỊCH SỬ" }).click();
      },
      loaded: () => top(page).getByText("Chưa có giao dịch nào."),
    },
    {
      path: "**/api/me/devices",
      open: async () => {
        await go(page, "Tài khoản");
        await section(page, "Tài khoản")
          .getByRole("button", { name: /Thiết bị đăng nhập/ })
          .click();
      },
      loaded: () => top(page).getByText("ĐANG DÙNG", { exact: true }),
    },
  ];
  for (const [i, c] of cases.entries()) {
    // Must come before the screen opens, or its first load would succeed and no error would show.
    await page.route(c.path, (route) => route.fulfill({ status: 503, json: { error: "Máy chủ đang bảo trì" } }));
    await c.open();
    const failed = top(page).getByRole("alert").filter({ hasText: "Máy chủ đang bảo trì" });
    await expect(failed).toBeVisible();
    await expect(top(page).locator(".ko-center-spinner").getByRole("progressbar")).toBeVisible();
    if (i === 0) await shot(page, "first-load-retry");
    // The route goes before the retry is pressed; otherwise the second load would get the same
    // 503.
    await page.unroute(c.path);
    await failed.getByRole("button", { name: "Thử lại" }).click();
    await expect(c.loaded()).toBeVisible();
    await expect(top(page).locator(".ko-center-spinner")).toHaveCount(0);
    await pressBack(page);
    // The first case starts from the tabs section, so one Back is enough. The others went through
    // the bar first and need two: screen to section, then section to tabs. Each round has to end
    // on the tabs list, where the next begins.
    if (i > 0) await pressBack(page); // back from that section to the tabs section
    await expect(top(page).getByText("Tab của tôi")).toBeVisible();
  }
});

test("Nạp thêm tiền opens the top-up at the shortfall, rounded up to a thousand", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  await go(page, "Mua slot");
  const missing = section(page, "Mua slot").getByText(/^Còn thiếu /);
  await expect(missing).toBeVisible();
  // Dropping everything but digits also removes the thousands dots: "Còn thiếu 12.500" gives
  // 12500.
  const short = Number((await missing.textContent())!.replace(/[^0-9]/g, ""));
  expect(short).toBeGreaterThan(0);
  const min = (await (await request.get("/api/public/info")).json()).minTopup ?? 10_000;
  // A shortfall of 12500 becomes 13 × 1000 = 13000. One of 4200 rounds to 5000 and is then lifted
  // to the minimum, 10000 if the server names none.
  const want = Math.max(min, Math.ceil(short / 1000) * 1000);
  await section(page, "Mua slot").getByRole("button", { name: "NẠP THÊM TIỀN" }).click();
  await expect(section(page, "Nạp tiền")).toBeVisible();
  // German formatting groups with dots as the field does: 13000 reads "13.000".
  await expect(section(page, "Nạp tiền").getByLabel("Số tiền nạp")).toHaveValue(want.toLocaleString("de-DE"));
});

test("the tabs list says it has lost the connection after a quiet reload fails, until one works", async ({ page, request }) => {
  // The clock is installed before the app loads, so the app's timers run on it and can be jumped
  // forward later.
  await page.clock.install();
  await userWithRunningTab(page, request, "Ngoại tuyến");
  await expect(top(page).getByRole("article", { name: "Ngoại tuyến" })).toBeVisible();
  const line = top(page).getByText("Mất kết nối — đang thử lại");
  await expect(line).toHaveCount(0);

  // The request breaks off with no response at all, unlike the 503 answers in the other tests.
  // Only the list itself matches, not paths below it.
  await page.route("**/api/sessions", (route) => route.abort("internetdisconnected"));
  // Jumps the page's clock far enough for the next quiet reload to fall due, without really
  // waiting.
  await page.clock.fastForward(10_500);
  await expect(line).toBeVisible();
  // The failed reload must leave the list already loaded in place.
  await expect(top(page).getByRole("article", { name: "Ngoại tuyến" })).toBeVisible();
  await shot(page, "tabs-offline");

  await page.unroute("**/api/sessions");
  await page.clock.fastForward(10_500);
  await expect(line).toHaveCount(0);
});

test("the top-up field shows a huge amount whole, never scrolled", async ({ page, request }) => {
  await signIn(page, await newUser(request));
  await go(page, "Nạp tiền");
  const field = section(page, "Nạp tiền").getByLabel("Số tiền nạp");
  // The short amount comes last on purpose of order: it shows that the field's text grows back
  // after it has shrunk.
  for (const [typed, shown] of [
    ["999999999999999", "999.999.999.999.999"],
    ["9007199254740991", "9.007.199.254.740.991"],
    ["50000", "50.000"],
  ]) {
    await field.fill(typed);
    await expect(field).toHaveValue(shown);
    // Content no wider than the field, and a scroll offset of 0, together mean that no digit is
    // cut off at either end.
    const fit = await field.evaluate((input: HTMLInputElement) => ({
      whole: input.scrollWidth <= input.clientWidth,
      scrolled: input.scrollLeft,
      size: parseFloat(getComputedStyle(input).fontSize),
    }));
    expect(fit).toMatchObject({ whole: true, scrolled: 0 });
    // The short amount must stand at exactly 30 px. The long ones have no fixed size; the next
    // line only asks that they are smaller.
    expect(fit.size).toBe(shown === "50.000" ? 30 : fit.size);
    if (shown !== "50.000") expect(fit.size).toBeLessThan(30);
  }
});
