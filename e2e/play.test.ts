import { expect, test } from "@playwright/test";
import { pressBack, shot, top } from "./helpers.ts";
import {
  game,
  keysOf,
  LANDSCAPE,
  openPlay,
  overlay,
  PORTRAIT,
  rowsDiffer,
  setVisibility,
  spriteOnCanvas,
  status,
  userWithRunningTab,
} from "./play-helpers.ts";

// Rows of the demo game's panel: the free text and the name line.
const TEXT_ROWS: [number, number] = [243, 257];
const NAME_ROWS: [number, number] = [263, 270];

test("play a running tab: the picture, the pad, typed text, the number pad and rotating", async ({ page, request }) => {
  const id = await userWithRunningTab(page, request, "Rồng Vàng");
  await openPlay(page, "Rồng Vàng");
  const play = top(page);
  await expect(overlay(page)).toBeHidden();
  await expect(play.getByTestId("play-portrait")).toBeVisible();
  await expect(play.getByText("Rồng Vàng")).toBeVisible();
  // The status line gains the frame rate and, after the first pong, the round trip.
  await expect(status(page)).toHaveText(/^● LIVE · 20 FPS · \d+ MS$/);

  // The demo game's picture is on the canvas, drawn sharp: its pixels are the game's own.
  await expect.poll(() => spriteOnCanvas(page)).not.toBeNull();
  // (The top bar's clock moves on between the two looks, so it is left out.)
  await expect.poll(() => rowsDiffer(page, request, id, 24, 319)).toBe(0);
  await shot(page, "play-live-portrait");

  // The pad moves the sprite (8 game pixels a press) on the canvas.
  const before = (await spriteOnCanvas(page))!;
  await play.getByRole("button", { name: "▶", exact: true }).click();
  await play.getByRole("button", { name: "▼", exact: true }).click();
  await expect.poll(async () => Math.round((await spriteOnCanvas(page))!.x - before.x)).toBe(8);
  await expect.poll(async () => Math.round((await spriteOnCanvas(page))!.y - before.y)).toBe(8);
  const keys = await keysOf(request, id);
  expect(keys).toEqual([
    { t: "k", d: 1, k: 3 },
    { t: "k", d: 0, k: 3 },
    { t: "k", d: 1, k: 1 },
    { t: "k", d: 0, k: 1 },
  ]);

  // Free text through the "Gõ chữ" sheet shows on the game screen.
  await play.getByRole("button", { name: "Gõ chữ" }).click();
  let sheet = top(page).getByRole("dialog", { name: "Gõ chữ vào game" });
  await expect(sheet.getByPlaceholder("Nhập chữ rồi bấm Gửi")).toBeFocused();
  await sheet.getByPlaceholder("Nhập chữ rồi bấm Gửi").fill("xin chao 123");
  await sheet.getByRole("button", { name: "GỬI" }).click();
  await expect(sheet.getByPlaceholder("Nhập chữ rồi bấm Gửi")).toHaveValue("");
  await expect.poll(async () => (await game(request, id)).game!.text).toBe("xin chao 123");
  await pressBack(page);
  await expect(sheet).toBeHidden();
  await expect.poll(() => rowsDiffer(page, request, id, ...TEXT_ROWS)).toBe(0);

  // "#" makes the game ask for a name: the sheet opens by itself with the game's title, and
  // the keyboard's Enter types the name and Enter, and closes it.
  await play.getByRole("button", { name: "#", exact: true }).click();
  sheet = top(page).getByRole("dialog", { name: "Nhập tên nhân vật" });
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder("Nhập chữ rồi bấm Xong").fill("Rồng");
  await shot(page, "play-text-sheet");
  await sheet.getByPlaceholder("Nhập chữ rồi bấm Xong").press("Enter");
  await expect(sheet).toBeHidden();
  await expect.poll(async () => (await game(request, id)).game!.name).toBe("Rồng");
  await expect.poll(async () => (await game(request, id)).game!.textBox).toBeNull();
  await expect.poll(() => rowsDiffer(page, request, id, ...NAME_ROWS)).toBe(0);

  // Asked again and left with back: it stays closed while the game plays on (the sprite
  // moves on the canvas), and "Gõ chữ" opens it again; "Xong" answers.
  await play.getByRole("button", { name: "#", exact: true }).click();
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toBeHidden();
  const still = (await spriteOnCanvas(page))!;
  await play.getByRole("button", { name: "◀", exact: true }).click();
  await expect.poll(async () => Math.round(still.x - (await spriteOnCanvas(page))!.x)).toBe(8);
  await expect(sheet).toBeHidden();
  expect((await game(request, id)).game!.textBox).not.toBeNull();
  await play.getByRole("button", { name: "Gõ chữ" }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder("Nhập chữ rồi bấm Xong").fill("Mây");
  await sheet.getByRole("button", { name: "XONG" }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(async () => (await game(request, id)).game!.name).toBe("Mây");

  // A tap outside the sheet closes it too, and for good.
  await play.getByRole("button", { name: "#", exact: true }).click();
  await expect(sheet).toBeVisible();
  await page.mouse.click(200, 30);
  await expect(sheet).toBeHidden();
  await play.getByRole("button", { name: "▶", exact: true }).click();
  await expect.poll(async () => Math.round((await spriteOnCanvas(page))!.x - still.x)).toBe(0);
  await expect(sheet).toBeHidden();
  await play.getByRole("button", { name: "Gõ chữ" }).click();
  await sheet.getByRole("button", { name: "XONG" }).click();
  await expect.poll(async () => (await game(request, id)).game!.textBox).toBeNull();

  // The number pad of the portrait panel.
  await play.getByRole("button", { name: "BÀN PHÍM SỐ" }).click();
  await expect(play.getByRole("button", { name: "BÀN PHÍM SỐ" })).toHaveAttribute("aria-pressed", "true");
  await play.getByTestId("numpad").getByRole("button", { name: "4", exact: true }).click();
  await expect.poll(async () => (await game(request, id)).game!.digits).toBe("4");
  await shot(page, "play-live-portrait-numpad");
  await play.getByRole("button", { name: "TAY CẦM" }).click();

  // Turned sideways: the landscape arrangement, the number pad in a sheet, and back.
  await play.getByRole("button", { name: "Xoay ngang" }).click();
  await page.setViewportSize(LANDSCAPE);
  await expect(play.getByTestId("play-landscape")).toBeVisible();
  await expect(play.getByRole("button", { name: "Xoay dọc" })).toBeVisible();
  await expect(status(page)).toHaveText(/^● LIVE/);
  await shot(page, "play-live-landscape");
  await play.getByRole("button", { name: "Bàn phím số" }).click();
  const numSheet = top(page).getByRole("dialog", { name: "Bàn phím số" });
  await numSheet.getByRole("button", { name: "7", exact: true }).click();
  await expect.poll(async () => (await game(request, id)).game!.digits).toBe("47");
  await shot(page, "play-landscape-numpad-sheet");
  await pressBack(page);
  await expect(numSheet).toBeHidden();
  await play.getByRole("button", { name: "Xoay dọc" }).click();
  await page.setViewportSize(PORTRAIT);
  await expect(play.getByTestId("play-portrait")).toBeVisible();
  // The mode chosen before rotating is kept.
  await expect(play.getByRole("button", { name: "TAY CẦM" })).toHaveAttribute("aria-pressed", "true");

  // Touches land on the game where the finger is.
  const box = (await play.getByTestId("game-canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.25);
  const pointers = async () => (await game(request, id)).inputs.filter((m) => m.t === "p");
  // The socket may be a worker's, a message away from the page.
  await expect.poll(async () => (await pointers()).map((m) => m.d)).toEqual([1, 0]);
  const touches = await pointers();
  expect(touches[0].x).toBeGreaterThanOrEqual(59);
  expect(touches[0].x).toBeLessThanOrEqual(60);
  expect(touches[0].y).toBeGreaterThanOrEqual(79);
  expect(touches[0].y).toBeLessThanOrEqual(80);

  // Closing goes back to the list and closes the stream.
  await play.getByRole("button", { name: "Quay lại" }).click();
  await expect(top(page).getByRole("article", { name: "Rồng Vàng" })).toBeVisible();
  await expect.poll(async () => (await game(request, id)).viewers).toBe(0);
});

test("a physical keyboard plays: one press and one release per key, auto-repeat ignored, Space and the number pad too", async ({
  page,
  request,
}) => {
  const id = await userWithRunningTab(page, request, "Bàn phím");
  await openPlay(page, "Bàn phím");
  await page.keyboard.down("ArrowLeft");
  await page.keyboard.down("ArrowLeft"); // auto-repeat
  await page.keyboard.down("ArrowLeft");
  await page.keyboard.up("ArrowLeft");
  await page.keyboard.press("Enter");
  await page.keyboard.press("5");
  await page.keyboard.press("*"); // asks for the PIN
  await expect(top(page).getByRole("dialog", { name: "Nhập mã PIN" })).toBeVisible();
  // With the sheet's field focused, keys type there instead of playing.
  const field = top(page).getByPlaceholder("Nhập chữ rồi bấm Xong");
  await expect(field).toHaveAttribute("type", "password");
  await expect(field).toHaveAttribute("inputmode", "numeric");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("F1");
  // A tap on the sheet's note gives the focus back to the page: still nothing reaches the game.
  await top(page).getByText("Xong: gửi chữ và Enter vào ô của game.").click();
  for (const k of ["ArrowUp", "Enter", "5", "Backspace", "F1", "]"]) await page.keyboard.press(k);
  await field.fill("12");
  await field.press("Enter");
  await expect(field).toBeHidden();
  await expect.poll(async () => (await game(request, id)).game!.textBox).toBeNull();
  await page.keyboard.press("]");
  // Space plays OK, the number pad the digits.
  await page.keyboard.press("Space");
  await page.keyboard.press("Numpad4");
  await expect
    .poll(() => keysOf(request, id))
    .toEqual([
      { t: "k", d: 1, k: 2 },
      { t: "k", d: 0, k: 2 },
      { t: "k", d: 1, k: 7 },
      { t: "k", d: 0, k: 7 },
      { t: "k", d: 1, k: 18 },
      { t: "k", d: 0, k: 18 },
      { t: "k", d: 1, k: 12 },
      { t: "k", d: 0, k: 12 },
      { t: "k", d: 1, k: 8 },
      { t: "k", d: 0, k: 8 },
      { t: "k", d: 1, k: 7 },
      { t: "k", d: 0, k: 7 },
      { t: "k", d: 1, k: 15 },
      { t: "k", d: 0, k: 15 },
    ]);
});

test("leaving the app releases a held key; the link heals by itself and with Thử lại ngay", async ({ page, request }) => {
  const id = await userWithRunningTab(page, request, "Kết nối");
  await openPlay(page, "Kết nối");
  const play = top(page);

  // A finger stays on "▲" while the user leaves the app.
  const up = (await play.getByRole("button", { name: "▲", exact: true }).boundingBox())!;
  await page.mouse.move(up.x + up.width / 2, up.y + up.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await game(request, id)).inputs.at(-1)).toEqual({ t: "k", d: 1, k: 0 });
  await setVisibility(page, "hidden");
  await expect.poll(async () => (await game(request, id)).inputs.at(-1)).toEqual({ t: "k", d: 0, k: 0 });
  await setVisibility(page, "visible");
  await page.mouse.up();
  await expect(status(page)).toHaveText(/^● LIVE/);

  // The stand-in drops the socket and keeps refusing for a moment: the overlay says so over
  // the last picture, then the link comes back by itself.
  expect((await (await request.post(`/dev/sessions/${id}/drop`, { data: { holdMs: 2500 } })).json()).dropped).toBe(1);
  await expect(overlay(page)).toContainText("Mất kết nối");
  await expect(overlay(page)).toContainText("Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…");
  await expect(status(page)).toHaveText("ĐANG KẾT NỐI LẠI");
  expect(await spriteOnCanvas(page)).not.toBeNull();
  await shot(page, "play-lost-portrait");
  await page.setViewportSize(LANDSCAPE);
  await shot(page, "play-lost-landscape");
  await page.setViewportSize(PORTRAIT);
  await expect(status(page)).toHaveText(/^● LIVE/, { timeout: 15_000 });
  await expect(overlay(page)).toBeHidden();

  // Refused for long: once the retries have backed off to 4 seconds, "Thử lại ngay"
  // connects at once when the stand-in is back.
  const refusedBefore = (await game(request, id)).refused;
  await request.post(`/dev/sessions/${id}/drop`, { data: { holdMs: 60_000 } });
  await expect(overlay(page)).toContainText("Mất kết nối");
  await expect.poll(async () => (await game(request, id)).refused - refusedBefore).toBe(2);
  await expect(overlay(page).getByRole("button", { name: "THỬ LẠI NGAY" })).toBeVisible();
  await request.post(`/dev/sessions/${id}/drop`, { data: { holdMs: 0 } });
  await overlay(page).getByRole("button", { name: "THỬ LẠI NGAY" }).click();
  await expect(status(page)).toHaveText(/^● LIVE/);

  // A slow network: the link stays in its opening for a while.
  await request.post(`/dev/sessions/${id}/drop`, { data: { holdMs: 5000, stall: true } });
  await expect(overlay(page)).toContainText("Đang kết nối");
  await expect(overlay(page)).toContainText("Đang mở màn hình game…");
  await expect(status(page)).toHaveText("ĐANG KẾT NỐI…");
  await shot(page, "play-connecting-portrait");
  await page.setViewportSize(LANDSCAPE);
  await expect(overlay(page)).toContainText("Đang kết nối");
  await shot(page, "play-connecting-landscape");
  await page.setViewportSize(PORTRAIT);
  await expect(status(page)).toHaveText(/^● LIVE/, { timeout: 15_000 });

  // The tab stopped from elsewhere: the stream says so.
  await request.post(`/api/sessions/${id}/stop`);
  await expect(overlay(page)).toContainText("Tab đang dừng");
  await expect(overlay(page)).toContainText("Bật tab để chơi tiếp.");
  await expect(overlay(page).getByRole("button", { name: "BẬT TAB" })).toBeVisible();
  await expect(status(page)).toHaveText("TAB ĐANG DỪNG");
  // A finger on the picture lands on the overlay, never on the canvas that sends touches.
  const landsOn = await top(page)
    .getByTestId("game-canvas")
    .evaluate((canvas) => {
      const r = canvas.getBoundingClientRect();
      return document
        .elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        ?.closest("[data-testid]")
        ?.getAttribute("data-testid");
    });
  expect(landsOn).toBe("overlay");
  await shot(page, "play-stopped-portrait");
  await page.setViewportSize(LANDSCAPE);
  await expect(top(page).getByTestId("play-landscape")).toBeVisible();
  await shot(page, "play-stopped-landscape");
});
