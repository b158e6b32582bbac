/*
 * Drives the play screen with mouse, touch-like slides and a simulated game pad, and checks the
 * result on both sides: what the page shows, and what the demo game reports it received. Each test
 * makes its own user with running tabs, opens play, and then compares layout, canvas pixels or the
 * ordered list of key messages. Input and pictures travel through a live stream, so most results
 * are polled rather than read once. Orientation is changed by resizing the viewport, and steps
 * that need the portrait layout set it back first.
 */
import { expect, test, type Page } from "@playwright/test";
import { decode } from "fast-png";
import fs from "node:fs";
import { pressBack, shot, top } from "./helpers.ts";
import {
  game,
  keysOf,
  LANDSCAPE,
  openPlay,
  PORTRAIT,
  rowsDiffer,
  SPRITE,
  spriteOnCanvas,
  status,
  userWithRunningTab,
  userWithRunningTabs,
} from "./play-helpers.ts";

/**
 * Gives viewport coordinates in CSS pixels, the unit page.mouse takes. The button has to be
 * visible: a hidden one has no box and this throws.
 */
const centre = async (page: Page, label: string) => {
  const b = (await top(page).getByRole("button", { name: label, exact: true }).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** Opens the keypad settings and sets what is given; the sheet is closed again. */
async function setSettings(page: Page, opts: { size?: "Nhỏ" | "Vừa" | "Lớn"; switches?: string[] }) {
  await top(page).getByRole("button", { name: "Cài đặt bàn phím" }).click();
  const sheet = top(page).getByRole("dialog", { name: "Cài đặt bàn phím" });
  // Without a size the present one stays as it is.
  if (opts.size) await sheet.getByRole("group", { name: "Cỡ phím" }).getByRole("button", { name: opts.size }).click();
  // A click flips a switch rather than setting it, so naming the same switch in two calls puts it
  // back. Callers have to know its state beforehand.
  for (const name of opts.switches ?? []) await sheet.getByRole("switch", { name }).click();
  await shot(page, `play-settings-sheet-${page.viewportSize()!.width > page.viewportSize()!.height ? "landscape" : "portrait"}`);
  await pressBack(page);
  // Waiting until the sheet is gone keeps it from covering whatever the caller clicks next.
  await expect(sheet).toBeHidden();
}

test("a finger sliding from ▶ to ▼ turns the sprite without lifting; keypad sizes and the left hand", async ({ page, request }) => {
  const id = await userWithRunningTab(page, request, "Trượt");
  await openPlay(page, "Trượt");
  // The picture arrives some time after the screen opens; once the sprite has been seen, the plain
  // read on the next line can count on it.
  await expect.poll(() => spriteOnCanvas(page)).not.toBeNull();
  const before = (await spriteOnCanvas(page))!;
  const right = await centre(page, "▶");
  const down = await centre(page, "▼");
  await page.mouse.move(right.x, right.y);
  await page.mouse.down();
  // Four steps send moves from between the two keys as well, as a sliding finger would, with the
  // button held throughout.
  await page.mouse.move(down.x, down.y, { steps: 4 });
  await page.mouse.up();
  // The whole list is compared, so order and count both matter: the first key goes up before the
  // second goes down, and a repeated press or a stray neighbour key would fail.
  await expect
    .poll(() => keysOf(request, id))
    .toEqual([
      { t: "k", d: 1, k: 3 },
      { t: "k", d: 0, k: 3 },
      { t: "k", d: 1, k: 1 },
      { t: "k", d: 0, k: 1 },
    ]);
  // Right, then down: the sprite turned.
  await expect.poll(async () => Math.round((await spriteOnCanvas(page))!.x - before.x)).toBeGreaterThanOrEqual(8);
  // Positions are in game pixels whatever the canvas size, and y grows downwards, so a larger y
  // means the sprite went down.
  await expect.poll(async () => Math.round((await spriteOnCanvas(page))!.y - before.y)).toBeGreaterThanOrEqual(8);

  // The key sizes, in both arrangements; the pad's box follows the size.
  const padWidth = async () => (await top(page).getByTestId("dpad").boundingBox())!.width;
  // 170 is the starting width. The small pad is 0.85 of it, 144.5, and the large one 1.15 of it,
  // 195.5.
  await expect.poll(padWidth).toBe(170);
  // The normal size comes last, so the left-handed part starts from it and the stored settings
  // checked at the end say "normal".
  for (const [size, width] of [
    ["Nhỏ", 144.5],
    ["Lớn", 195.5],
    ["Vừa", 170],
  ] as const) {
    await setSettings(page, { size });
    // With 0 digits the width may be off by less than half a pixel.
    await expect.poll(padWidth).toBeCloseTo(width, 0);
    await shot(page, `play-keys-${size === "Nhỏ" ? "small" : size === "Lớn" ? "large" : "normal"}-portrait`);
    await page.setViewportSize(LANDSCAPE);
    await expect(top(page).getByTestId("play-landscape")).toBeVisible();
    await shot(page, `play-keys-${size === "Nhỏ" ? "small" : size === "Lớn" ? "large" : "normal"}-landscape`);
    // Back to portrait, where the next round opens the settings and measures the pad.
    await page.setViewportSize(PORTRAIT);
  }

  // Left-handed: the D-pad goes right, OK left.
  await setSettings(page, { switches: ["Tay trái"] });
  const padX = async () => (await top(page).getByTestId("dpad").boundingBox())!.x;
  const okX = async () => (await top(page).getByRole("button", { name: "OK", exact: true }).boundingBox())!.x;
  expect(await padX()).toBeGreaterThan(await okX());
  await shot(page, "play-left-handed-portrait");
  await page.setViewportSize(LANDSCAPE);
  await expect(top(page).getByTestId("play-landscape")).toBeVisible();
  expect(await padX()).toBeGreaterThan(await okX());
  await shot(page, "play-left-handed-landscape");
  // Kept on the device for next time.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("korvane:keypad-settings.json") ?? "null"));
  // Only these two settings are compared; others may be stored beside them.
  expect(saved).toMatchObject({ leftHanded: true, keySize: "normal" });
});

/** The game box in device pixels, and the canvas's backing store. */
async function viewScale(page: Page) {
  // The code inside evaluate runs in the page, so the pixel ratio is the page's own. The box is
  // measured in CSS pixels and multiplied by it; the canvas's width and height are already counts
  // of real pixels.
  return top(page)
    .getByTestId("game-view")
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const c = el.querySelector("canvas")!;
      return { w: r.width * devicePixelRatio, h: r.height * devicePixelRatio, cw: c.width, ch: c.height, dpr: devicePixelRatio };
    });
}

test("Nét gives a whole-number scale in device pixels, in portrait and in landscape", async ({ page, request }) => {
  await userWithRunningTab(page, request, "Nét");
  await openPlay(page, "Nét");
  // Taken before the switch is turned on: the plain scale must be a fraction here, or the sharp
  // check below would prove nothing. A box 412 device pixels wide, for instance, is about 1.72
  // times 240.
  const plain = await viewScale(page);
  // The plain fit: the largest box, whatever the scale.
  expect(plain.w / 240).not.toBe(Math.round(plain.w / 240));
  await setSettings(page, { switches: ["Nét"] });
  for (const size of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(size);
    // The layout follows the new viewport with a delay, so the scale is polled. The tolerance of
    // 0.02 on 240 columns allows just under 4.8 device pixels: a width of 481 gives 2.004 and
    // passes.
    await expect
      .poll(async () => Math.abs((await viewScale(page)).w / 240 - Math.round((await viewScale(page)).w / 240)))
      .toBeLessThan(0.02);
    const v = await viewScale(page);
    const k = Math.round(v.w / 240);
    // A box shrunk to almost nothing would round to 0 and count as whole, so 0 is ruled out.
    expect(k).toBeGreaterThanOrEqual(1);
    // Height must give the same factor as width, which keeps the proportions: a factor of 2 means
    // 480 × 640.
    expect(Math.abs(v.h / 320 - k)).toBeLessThan(0.02);
    // Every game pixel is k × k device pixels on the canvas.
    expect([v.cw, v.ch]).toEqual([240 * k, 320 * k]);
    await shot(page, `play-sharp-${size === PORTRAIT ? "portrait" : "landscape"}`);
  }
});

test("the health overlay: figures that move, shown by tapping the status line", async ({ page, request }) => {
  await userWithRunningTab(page, request, "Sức khoẻ");
  await openPlay(page, "Sức khoẻ");
  await status(page).click();
  const health = top(page).getByTestId("health");
  await expect(health).toBeVisible();
  // parseFloat reads the leading number and ignores a unit after it. An empty figure gives NaN,
  // which fails every comparison, so the polls below keep waiting until a number is there.
  const figure = async (label: string) => {
    const text = (await health.locator(".ko-health-row", { hasText: label }).locator("b").textContent()) ?? "";
    return parseFloat(text);
  };
  // The demo game draws its clock and tick counter 20 times a second.
  await expect.poll(() => figure("Hình/giây")).toBeGreaterThan(3);
  await expect.poll(() => figure("Vùng/giây")).toBeGreaterThan(3);
  await expect.poll(() => figure("Nhận")).toBeGreaterThan(0);
  // A round trip may be shown as 0, so this asks only for a number that isn't negative.
  await expect.poll(() => figure("Khứ hồi")).toBeGreaterThanOrEqual(0);
  await expect.poll(() => figure("Giải mã p95")).toBeGreaterThan(0);
  const first = await health.textContent();
  // Any change in the text is enough to show that the overlay keeps updating.
  await expect.poll(() => health.textContent()).not.toBe(first);
  await shot(page, "play-health-portrait");
  await page.setViewportSize(LANDSCAPE);
  await expect(health).toBeVisible();
  await shot(page, "play-health-landscape");
  // The same tap that opened the overlay closes it.
  await status(page).click();
  await expect(health).toBeHidden();
});

test("a screenshot is downloaded as a PNG at three times the game's size, sharp", async ({ page, request }) => {
  const id = await userWithRunningTab(page, request, "Ảnh / chụp");
  await openPlay(page, "Ảnh / chụp");
  await expect.poll(() => spriteOnCanvas(page)).not.toBeNull();
  // Listening starts before the click and is awaited after it; a listener added later could miss
  // the download.
  const downloading = page.waitForEvent("download");
  await top(page).getByRole("button", { name: "Chụp màn hình" }).click();
  const download = await downloading;
  // The tab's name holds " / ", and the file name has a single hyphen in its place, so no path
  // separator gets in.
  expect(download.suggestedFilename()).toMatch(/^korvane-Ảnh-chụp-\d{8}-\d{6}\.png$/);
  await expect(page.getByText("Đã tải ảnh chụp về máy (thư mục Tải xuống)")).toBeVisible();
  const png = decode(fs.readFileSync(await download.path()));
  // The game's 240 × 320 times three, with four channels for red, green, blue and alpha.
  expect([png.width, png.height, png.channels]).toEqual([720, 960, 4]);
  // Rows lie one after another, four bytes a pixel: x = 48, y = 300 starts at (300 × 720 + 48) × 4
  // = 864192.
  const at = (x: number, y: number) => Array.from(png.data.subarray((y * 720 + x) * 4, (y * 720 + x) * 4 + 4));
  // The sprite where the game has it, each of its pixels a 3 × 3 square.
  const { sprite } = (await game(request, id)).game!;
  // These offsets pick points within one game pixel's square, its far corner included. With
  // sprite.x = 10, the game pixel 12 covers columns 36 to 38, and each point must have the exact
  // colour, fully opaque.
  for (const [dx, dy] of [
    [0, 0],
    [2, 2],
    [1, 0],
  ])
    expect(at((sprite.x + 2) * 3 + dx, (sprite.y + 2) * 3 + dy)).toEqual([...SPRITE, 255]);
  // A grid line of the field (x = 0 mod 16) is exactly three pixels wide.
  const grid = at(16 * 3, 100 * 3);
  // Game column 16 covers image columns 48 to 50. Columns 48 and 50 match, while 51 and 47 on
  // either side must differ, so the line is neither wider nor blurred.
  expect(at(16 * 3 + 2, 100 * 3)).toEqual(grid);
  expect(at(16 * 3 + 3, 100 * 3)).not.toEqual(grid);
  expect(at(16 * 3 - 1, 100 * 3)).not.toEqual(grid);
});

test("switching to another running tab from the title, keeping the orientation", async ({ page, request }) => {
  const [first, second] = await userWithRunningTabs(page, request, ["Rồng Vàng", "Phượng Hoàng", "Đang tắt"]);
  // Takes the third entry of the list as the tab to stop, so the list has to come in the order of
  // the names above.
  const [, , stopped] = (await (await request.get("/api/sessions")).json()).sessions.map((s: { id: string }) => s.id);
  await request.post(`/api/sessions/${stopped}/stop`);
  await openPlay(page, "Rồng Vàng");
  // The first tab's sprite moves away, so the two pictures differ.
  for (let i = 0; i < 3; i++) await top(page).getByRole("button", { name: "▶", exact: true }).click();
  await top(page).getByRole("button", { name: "Xoay ngang" }).click();
  // The button asks for landscape; the test's window doesn't turn by itself, so the viewport is
  // resized to match.
  await page.setViewportSize(LANDSCAPE);
  await expect(top(page).getByTestId("play-landscape")).toBeVisible();

  await top(page).getByRole("button", { name: "Rồng Vàng" }).click();
  const sheet = top(page).getByRole("dialog", { name: "Chuyển tab" });
  // Only the other running tab is offered.
  await expect(sheet.getByRole("button")).toHaveCount(1);
  await shot(page, "play-switch-sheet-landscape");
  await sheet.getByRole("button", { name: /Phượng Hoàng/ }).click();
  await expect(sheet).toBeHidden();
  await expect(top(page).getByRole("button", { name: "Phượng Hoàng" })).toBeVisible();
  await expect(status(page)).toHaveText(/^● LIVE/);
  await expect(top(page).getByTestId("play-landscape")).toBeVisible();
  // Viewer counts come from the server: the first tab's stream must really have ended, not just
  // been hidden behind the second.
  await expect.poll(async () => (await game(request, first)).viewers).toBe(0);
  await expect.poll(async () => (await game(request, second)).viewers).toBe(1);
  // The picture is the second tab's own.
  await expect.poll(() => rowsDiffer(page, request, second, 24, 215)).toBe(0);
  await shot(page, "play-switched-landscape");

  // Back still returns to the tabs list.
  await page.setViewportSize(PORTRAIT);
  // One Back is enough after a switch, so the second tab took the first one's place instead of
  // opening on top of it.
  await pressBack(page);
  await expect(top(page).getByRole("article", { name: "Rồng Vàng" })).toBeVisible();
  await expect.poll(async () => (await game(request, second)).viewers).toBe(0);
});

test("a game pad plays, folds the keypad away; a touch or the last pad's leaving brings it back", async ({ page, request }) => {
  // Chromium offers no pad without hardware: the page gets one it can drive.
  await page.addInitScript(() => {
    // Runs before the page's own scripts on every load, so the app only ever sees the replaced
    // getGamepads. The pad and its buttons are changed in place, and whoever reads them next gets
    // the new state.
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const pad = { id: "Tay cầm thử", index: 0, connected: true, mapping: "standard", timestamp: 0, axes: [0, 0, 0, 0], buttons };
    let plugged = false;
    // An unplugged pad leaves a null in the list, as browsers do for an empty place.
    Object.defineProperty(navigator, "getGamepads", { value: () => [plugged ? pad : null] });
    (window as unknown as { pad: object }).pad = {
      plug() {
        // The flag is set before the event goes out, so a listener that asks for the pads at once
        // already finds this one.
        plugged = true;
        window.dispatchEvent(new Event("gamepadconnected"));
      },
      unplug() {
        plugged = false;
        window.dispatchEvent(new Event("gamepaddisconnected"));
      },
      set(i: number, on: boolean) {
        // Sends no event: browsers don't announce standard button presses either, so the app
        // notices by reading the pad.
        buttons[i].pressed = on;
      },
      stick(x: number, y: number) {
        pad.axes[0] = x;
        pad.axes[1] = y;
      },
    };
  });
  type Pad = { plug(): void; unplug(): void; set(i: number, on: boolean): void; stick(x: number, y: number): void };
  // The function is sent as source text and run in the page, so it may use its argument and
  // literals but no variable from the test.
  const pad = (fn: (p: Pad) => void) => page.evaluate(`(${fn.toString()})(window.pad)`);
  const id = await userWithRunningTab(page, request, "Tay cầm");
  await openPlay(page, "Tay cầm");
  await pad((p) => p.plug());
  await expect(page.getByText("Đã kết nối tay cầm")).toBeVisible();
  await expect(top(page).getByTestId("dpad")).toBeVisible(); // a pad only connected folds nothing
  const keys = () => keysOf(request, id);
  await pad((p) => p.set(0, true));
  await expect.poll(keys).toEqual([{ t: "k", d: 1, k: 7 }]);
  await expect(top(page).getByTestId("dpad")).toBeHidden();
  await pad((p) => p.set(0, false));
  // Right and up at once, with right the stronger (0.9 against 0.6): just one key, 3, may go down.
  await pad((p) => p.stick(0.9, -0.6));
  // Three messages: button 0 down, button 0 up, one direction down. Waiting for the third keeps
  // the stick from being centred before the app has read it.
  await expect.poll(async () => (await keys()).length).toBe(3);
  await pad((p) => p.stick(0, 0));
  await expect.poll(keys).toEqual([
    { t: "k", d: 1, k: 7 },
    { t: "k", d: 0, k: 7 },
    { t: "k", d: 1, k: 3 },
    { t: "k", d: 0, k: 3 },
  ]);
  await shot(page, "play-gamepad-portrait");
  await page.setViewportSize(LANDSCAPE);
  await expect(top(page).getByTestId("play-landscape")).toBeVisible();
  await shot(page, "play-gamepad-landscape");
  await page.setViewportSize(PORTRAIT);

  // A touch on the game brings the keypad back and is not sent to the game.
  const box = (await top(page).getByTestId("game-canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(top(page).getByTestId("dpad")).toBeVisible();
  // Something that must not happen can't be polled for, so a stray touch gets a fixed time to
  // reach the game before the check.
  await page.waitForTimeout(300);
  expect((await game(request, id)).inputs.filter((m) => m.t === "p")).toEqual([]);
  // Folded again by a press, the keypad comes back at once when the last pad disconnects.
  await pad((p) => p.set(0, true));
  await expect(top(page).getByTestId("dpad")).toBeHidden();
  // Released before the pad goes, so the keypad's return is due to the disconnection and no key is
  // left held.
  await pad((p) => p.set(0, false));
  await pad((p) => p.unplug());
  await expect(page.getByText("Tay cầm đã ngắt kết nối")).toBeVisible();
  await expect(top(page).getByTestId("dpad")).toBeVisible();
  await shot(page, "play-gamepad-unplugged-portrait");

  // "Ẩn phím khi dùng tay cầm" off: the keys stay while the pad plays.
  await top(page).getByRole("button", { name: "Cài đặt bàn phím" }).click();
  // The option starts switched on, as the folding above shows, so one click turns it off.
  await top(page).getByRole("switch", { name: "Ẩn phím khi dùng tay cầm" }).click();
  await page.keyboard.press("Escape");
  await pad((p) => p.plug());
  await pad((p) => p.set(0, true));
  // Counts presses of key 7 over the whole test: the first one, the one that folded the keypad
  // again, and this one make three.
  await expect.poll(async () => (await keys()).filter((k) => k.k === 7 && k.d === 1).length).toBe(3);
  await expect(top(page).getByTestId("dpad")).toBeVisible();
});
