/*
 * Drives the tab screens in a real browser: a tab's life from creation to deletion, a refresh with
 * no network, uploading a game, and the empty list. Each test makes its own user, where needed
 * sets the trial and slots with /dev posts before signing in, and from there acts through the page
 * alone. Screens are looked up through top(page) and toasts on the page itself. Steps lean on
 * those before them, so a check of a passing state must come straight after the tap that causes
 * it.
 */
import { expect, test } from "@playwright/test";
import { newUser, pressBack, reloadTabs, shot, signIn, testJar, top, waitForLabel } from "./helpers.ts";

test("a user with a slot creates a tab, watches it start, stops, renames and deletes it", async ({ page, request }) => {
  const user = await newUser(request);
  // The trial is ended first so that the one slot given next is the only one counted: the list
  // must say "Slot trống: 1".
  await request.post(`/dev/users/${user.email}/trial`, { data: { active: false } });
  await request.post(`/dev/users/${user.email}/slots`, { data: { count: 1 } });
  await signIn(page, user);

  await expect(top(page).getByRole("button", { name: "Slot trống: 1" })).toBeVisible();
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await expect(top(page).getByText("1 SLOT TRỐNG")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Avatar" })).toBeVisible();
  await top(page).getByRole("button", { name: "Avatar" }).click();
  await top(page).getByLabel("Tên tab").fill("Acc chính");
  await shot(page, "new-tab");
  await top(page).getByRole("button", { name: "TẠO VÀ BẬT TAB" }).click();

  // The created tab opens in play; back on the list it runs.
  await expect(top(page).getByText("Tạo tab mới")).toHaveCount(0);
  await pressBack(page);
  await expect(top(page).getByText("Tab của tôi")).toBeVisible();
  // The locator is resolved afresh at each use, so it follows the card through its states for as
  // long as the name holds. After the rename a new locator is needed.
  const card = top(page).getByRole("article", { name: "Acc chính" });
  await expect(card).toContainText("Avatar ·");
  await waitForLabel(page, "Acc chính", "LIVE");
  await expect(card).toContainText("1 kết nối");

  // Stop it, then start it again and watch it go from ĐANG BẬT to LIVE.
  await card.getByRole("button", { name: "Dừng tab" }).click();
  // The in-between label has to be looked for before waiting for the final one, as it is gone once
  // the tab has stopped.
  await expect(card.getByText("ĐANG DỪNG")).toBeVisible();
  await waitForLabel(page, "Acc chính", "DỪNG");
  await card.getByRole("button", { name: "Bật tab" }).click();
  await expect(card.getByText("ĐANG BẬT")).toBeVisible();
  await expect(card).toContainText("đang khởi động");
  await waitForLabel(page, "Acc chính", "LIVE");
  await expect(card).toContainText("vừa bật");
  await shot(page, "tabs-list");

  // Stop from the options sheet.
  await card.getByRole("button", { name: "Thêm tuỳ chọn" }).click();
  await expect(top(page).getByText("Dùng khi game bị đứng hình")).toBeVisible();
  await shot(page, "tabs-menu");
  await top(page)
    .getByRole("button", { name: /Dừng tab/ })
    .click();
  await expect(card.getByText("ĐANG DỪNG")).toBeVisible();

  // Rename.
  await card.getByRole("button", { name: "Thêm tuỳ chọn" }).click();
  await top(page)
    .getByRole("button", { name: /Đổi tên tab/ })
    .click();
  const field = top(page).getByRole("textbox", { name: "Tên tab" });
  await expect(field).toHaveValue("Acc chính");
  // The spaces around the new name are deliberate: the app must drop them before it saves.
  await field.fill("  Acc phụ  ");
  await top(page).getByRole("button", { name: "Lưu" }).click();
  const renamed = top(page).getByRole("article", { name: "Acc phụ" });
  await expect(renamed).toBeVisible();

  // Delete.
  await renamed.getByRole("button", { name: "Thêm tuỳ chọn" }).click();
  await top(page)
    .getByRole("button", { name: /Xoá tab/ })
    .click();
  // The quotes sit tight around the name, which shows the typed spaces are gone. Text matching
  // folds a run of spaces into one but would not remove a space inside the quotes.
  await expect(top(page).getByText('Tab "Acc phụ" và dữ liệu lưu của nó sẽ bị xoá. Không hoàn tác được.')).toBeVisible();
  // Without exact, the name would match any button whose name merely contains "Xoá", such as the
  // menu's "Xoá tab".
  await top(page).getByRole("button", { name: "Xoá", exact: true }).click();
  await expect(top(page).getByRole("article")).toHaveCount(0);
  // Deleting gives the slot back: one free before, taken by the tab, one free again.
  await expect(top(page).getByRole("button", { name: "Slot trống: 1" })).toBeVisible();
});

test("a lost connection shows the error box over the list; Thử lại recovers", async ({ page, request, context }) => {
  const user = await newUser(request);
  await request.post(`/dev/users/${user.email}/slots`, { data: { count: 1 } });
  await signIn(page, user);
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await top(page).getByRole("button", { name: "NinjaSchool" }).click();
  await top(page).getByRole("button", { name: "TẠO VÀ BẬT TAB" }).click();
  await expect(top(page).getByText("Tạo tab mới")).toHaveCount(0);
  await pressBack(page);
  await expect(top(page).getByRole("article", { name: "NinjaSchool" })).toBeVisible();

  // The network goes only after the card has been seen, so there is a loaded list for the failed
  // refresh to keep on screen.
  await context.setOffline(true);
  await reloadTabs(page);
  await expect(top(page).getByRole("alert")).toContainText("Không kết nối được máy chủ — kiểm tra mạng rồi thử lại");
  await expect(top(page).getByRole("article", { name: "NinjaSchool" })).toBeVisible();
  await shot(page, "tabs-error");
  // The network must be back before the retry is tapped, or the retry would fail as well.
  await context.setOffline(false);
  await top(page).getByRole("button", { name: "THỬ LẠI" }).click();
  await expect(top(page).getByRole("alert")).toHaveCount(0);
});

/** A small J2ME archive: a manifest with the MIDlet's name and one class file. */
test("an uploaded .jar comes back chosen under its MIDlet name, and can be deleted", async ({ page, request }) => {
  const user = await newUser(request); // the trial allows uploads
  await signIn(page, user);
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await top(page)
    .getByRole("button", { name: /TẢI GAME LÊN/ })
    .click();
  await expect(top(page).getByText("Chưa tải game nào.")).toBeVisible();
  await expect(top(page).getByText("0/5")).toBeVisible();
  await shot(page, "upload");

  // A file that is not a .jar is refused on the phone.
  let chooser = page.waitForEvent("filechooser");
  // The wait for the file chooser starts before the tap and is awaited after it. Awaited first it
  // would never end, and started later it could miss the event.
  await top(page)
    .getByRole("button", { name: /CHỌN FILE \.JAR/ })
    .click();
  await (await chooser).setFiles({ name: "anh.png", mimeType: "image/png", buffer: Buffer.from("png") });
  // The match is exact, so case counts: a loose one would also take the "CHỌN FILE .JAR" button
  // and pass without any refusal.
  await expect(page.getByText("Chọn file .jar", { exact: true })).toBeVisible();

  // One wait catches one chooser, so the second pick needs a new one.
  chooser = page.waitForEvent("filechooser");
  await top(page)
    .getByRole("button", { name: /CHỌN FILE \.JAR/ })
    .click();
  // The upper-case ending checks that .JAR is accepted like .jar. The title shown afterwards comes
  // from the archive, not from the file name "rong-vang".
  await (await chooser).setFiles({ name: "rong-vang.JAR", mimeType: "application/java-archive", buffer: testJar("Rồng Vàng") });
  await expect(page.getByText("Đã tải lên Rồng Vàng")).toBeVisible();

  // Back on the new-tab screen, chosen, own games first.
  const cell = top(page).getByRole("button", { name: "Rồng Vàng" });
  await expect(cell).toHaveAttribute("aria-pressed", "true");
  await expect(top(page).locator(".ko-gamecell").first()).toHaveAttribute("aria-label", "Rồng Vàng");
  await expect(top(page).getByRole("button", { name: "TẠO VÀ BẬT TAB" })).toBeEnabled();
  await shot(page, "new-tab-uploaded");

  // Delete it from the upload screen.
  await top(page)
    .getByRole("button", { name: /TẢI GAME LÊN/ })
    .click();
  await expect(top(page).getByText("1/5")).toBeVisible();
  await expect(top(page).getByText("Rồng Vàng", { exact: true })).toBeVisible();
  // The test archive is so small that its size rounds to 0.0 MB, and no tab was made from it,
  // hence 0 tab. The date is matched by shape only, so the test holds on any day.
  await expect(top(page).getByText(/^0\.0 MB · 0 tab · \d{2}\/\d{2}\/\d{4}$/)).toBeVisible();
  await shot(page, "upload-list");
  // The stored file is named by the title, a dash and twelve hex digits, for example "Rồng
  // Vàng-0123456789ab.jar". The digits are not known here, so a pattern stands for them.
  await top(page)
    .getByRole("button", { name: /^Xoá Rồng Vàng-[0-9a-f]{12}\.jar$/ })
    .click();
  await expect(top(page).getByText(/^Xoá Rồng Vàng-[0-9a-f]{12}\.jar khỏi danh sách game của bạn\.$/)).toBeVisible();
  await top(page).getByRole("button", { name: "Xoá", exact: true }).click();
  await expect(top(page).getByText("Chưa tải game nào.")).toBeVisible();
});

test("a user without slots sees the empty state and is sent to buy slots", async ({ page, request }) => {
  const user = await newUser(request);
  // With the trial ended and no slots given, the user has nothing to make a tab with.
  await request.post(`/dev/users/${user.email}/trial`, { data: { active: false } });
  await signIn(page, user);
  await expect(top(page).getByText("CHƯA CÓ TAB NÀO")).toBeVisible();
  await expect(top(page).getByText("Nạp tiền vào ví (từ 10.000đ)")).toBeVisible();
  // This absence means something only because the empty state was seen first; on a page still
  // loading it would pass at once.
  await expect(top(page).getByRole("button", { name: "TẠO TAB MỚI" })).toHaveCount(0);
  await shot(page, "tabs-empty");
  // Exact matching also minds case, which keeps this button apart from "Mua slot" in the next
  // line.
  await top(page).getByRole("button", { name: "MUA SLOT", exact: true }).click();
  await expect(page.getByRole("button", { name: "Mua slot", exact: true })).toHaveAttribute("aria-pressed", "true");
});
