// "Tất cả tab" against the stand-in, which streams each tab its own picture (its name in
// the top bar, a field colour of its own): tiles, focus, group control and every let-go.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { makeRunningTabs, pressBack, shot, signIn, top } from "./helpers.ts";
import { game, keysOf, LANDSCAPE, PORTRAIT, status, userWithRunningTabs } from "./play-helpers.ts";

/** A game pixel of the field, off the grid lines and away from the sprite. */
const FIELD_AT = { x: 100, y: 29 };

const tile = (page: Page, name: string) =>
  top(page)
    .getByTestId("grid-tile")
    .filter({ has: page.getByRole("button", { name, exact: true }) });
const face = (page: Page, name: string) => tile(page, name).getByRole("button", { name, exact: true });

/** The grid on top, with this many running tiles. */
async function gridShown(page: Page, count: number) {
  await expect(top(page).getByText("Tất cả tab")).toBeVisible();
  await expect(top(page).getByRole("img", { name: "Đang chạy" })).toHaveCount(count);
}

async function openGrid(page: Page, count: number) {
  await top(page).getByRole("button", { name: "Xem tất cả" }).click();
  await gridShown(page, count);
}

/** The field pixel a tile's canvas shows, once it shows one. */
function tilePixel(page: Page, name: string): Promise<number[] | null> {
  return tile(page, name)
    .getByTestId("tile-canvas")
    .evaluate((c: HTMLCanvasElement, at) => {
      if (c.width !== 240) return null;
      return [...c.getContext("2d")!.getImageData(at.x, at.y, 1, 1).data.subarray(0, 3)];
    }, FIELD_AT);
}

async function screenPixel(request: APIRequestContext, id: string): Promise<number[]> {
  const rgb = Buffer.from((await game(request, id, true)).screen!.rgb, "base64");
  const o = (FIELD_AT.y * 240 + FIELD_AT.x) * 3;
  return [...rgb.subarray(o, o + 3)];
}

test("the button shows only with two running tabs", async ({ page, request }) => {
  const { user, ids } = await makeRunningTabs(request, ["Một", "Hai"], { slots: 2 });
  await request.post(`/api/sessions/${ids[1]}/stop`);
  await expect.poll(async () => (await game(request, ids[1])).running).toBe(false);
  await signIn(page, user);
  await expect(top(page).getByRole("article", { name: "Một" })).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Xem tất cả" })).toHaveCount(0);
  await request.post(`/api/sessions/${ids[1]}/start`);
  // The list's quiet reload brings the second running tab, and with it the button.
  await expect(top(page).getByRole("button", { name: "Xem tất cả" })).toBeVisible({ timeout: 20_000 });
});

test("each tile its own picture; input to the focused tab; group control and every let-go; no socket left", async ({ page, request }) => {
  const names = ["Rồng", "Hổ", "Báo"];
  const ids = await userWithRunningTabs(page, request, names);
  await openGrid(page, 3);
  await expect(face(page, "Rồng")).toHaveAttribute("aria-pressed", "true");

  // Every tile shows its own tab's picture, and no two are alike.
  const seen: string[] = [];
  for (const [i, name] of names.entries()) {
    // The game's own field once it has drawn it (a tab just started shows black).
    await expect.poll(async () => (await screenPixel(request, ids[i])).join(",")).not.toBe("0,0,0");
    const want = await screenPixel(request, ids[i]);
    await expect.poll(() => tilePixel(page, name)).toEqual(want);
    seen.push(want.join(","));
  }
  expect(new Set(seen).size).toBe(3);

  // Input goes to the focused tab only: the keypad, then the keyboard after a tap on another tile.
  const pad = top(page);
  await pad.getByRole("button", { name: "▲", exact: true }).click();
  await expect
    .poll(() => keysOf(request, ids[0]))
    .toEqual([
      { t: "k", d: 1, k: 0 },
      { t: "k", d: 0, k: 0 },
    ]);
  await face(page, "Hổ").click();
  await expect(face(page, "Hổ")).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => keysOf(request, ids[1]))
    .toEqual([
      { t: "k", d: 1, k: 7 },
      { t: "k", d: 0, k: 7 },
    ]);
  expect(await keysOf(request, ids[2])).toEqual([]);
  expect((await keysOf(request, ids[0])).length).toBe(2);

  // "Đồng bộ": every box checked; with Báo unchecked, a press and release reach Rồng and Hổ only.
  await pad.getByRole("switch", { name: "Đồng bộ" }).click();
  await expect(pad.getByRole("checkbox")).toHaveCount(3);
  for (const box of await pad.getByRole("checkbox").all()) await expect(box).toBeChecked();
  await pad.getByRole("checkbox", { name: "Đồng bộ Báo" }).uncheck();
  await pad.getByRole("button", { name: "▶", exact: true }).click();
  for (const i of [0, 1])
    await expect
      .poll(async () => (await keysOf(request, ids[i])).slice(2))
      .toEqual([
        { t: "k", d: 1, k: 3 },
        { t: "k", d: 0, k: 3 },
      ]);
  expect(await keysOf(request, ids[2])).toEqual([]);
  await shot(page, "grid-sync-portrait");

  // A key held while its tab is unchecked goes up there at once, and on the other when it lifts.
  await page.keyboard.down("ArrowDown");
  for (const i of [0, 1]) await expect.poll(async () => (await keysOf(request, ids[i])).at(-1)).toEqual({ t: "k", d: 1, k: 1 });
  await pad.getByRole("checkbox", { name: "Đồng bộ Hổ" }).uncheck();
  await expect.poll(async () => (await keysOf(request, ids[1])).at(-1)).toEqual({ t: "k", d: 0, k: 1 });
  expect((await keysOf(request, ids[0])).at(-1)).toEqual({ t: "k", d: 1, k: 1 });
  await page.keyboard.up("ArrowDown");
  await expect.poll(async () => (await keysOf(request, ids[0])).at(-1)).toEqual({ t: "k", d: 0, k: 1 });
  expect((await keysOf(request, ids[1])).filter((m) => m.k === 1)).toHaveLength(2);

  // A key held while the switch goes off is released on every stream it went down on.
  await pad.getByRole("checkbox", { name: "Đồng bộ Hổ" }).check();
  await page.keyboard.down("ArrowLeft");
  for (const i of [0, 1]) await expect.poll(async () => (await keysOf(request, ids[i])).at(-1)).toEqual({ t: "k", d: 1, k: 2 });
  await pad.getByRole("switch", { name: "Đồng bộ" }).click();
  for (const i of [0, 1]) await expect.poll(async () => (await keysOf(request, ids[i])).at(-1)).toEqual({ t: "k", d: 0, k: 2 });
  await page.keyboard.up("ArrowLeft");

  // "Mở" opens the tab's play screen; back returns to the grid.
  await tile(page, "Báo").getByRole("button", { name: "Mở Báo" }).click();
  await expect(status(page)).toHaveText(/^● LIVE/);
  await pressBack(page);
  await gridShown(page, 3);

  // A key held while the grid closes is released on every stream, and no socket stays open.
  await pad.getByRole("switch", { name: "Đồng bộ" }).click();
  await page.keyboard.down("ArrowUp");
  for (const id of ids) await expect.poll(async () => (await keysOf(request, id)).at(-1)).toEqual({ t: "k", d: 1, k: 0 });
  await pressBack(page);
  await expect(top(page).getByRole("button", { name: "Xem tất cả" })).toBeVisible();
  for (const id of ids) await expect.poll(async () => (await keysOf(request, id)).at(-1)).toEqual({ t: "k", d: 0, k: 0 });
  for (const id of ids) await expect.poll(async () => (await game(request, id)).viewers).toBe(0);
  await page.keyboard.up("ArrowUp");
});

for (const count of [2, 4, 7]) {
  test(`${count} running tabs at phone size, portrait and landscape`, async ({ page, request }) => {
    const names = ["Acc chính", "Acc phụ", "Acc farm", "Acc bang", "Acc PK", "Acc đào", "Acc bán"].slice(0, count);
    await userWithRunningTabs(page, request, names);
    await shot(page, `grid-entry-${count}`);
    await openGrid(page, count);
    await expect.poll(() => tilePixel(page, names[0])).not.toBeNull();
    await shot(page, `grid-${count}-portrait`);
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => tilePixel(page, names[0])).not.toBeNull();
    await shot(page, `grid-${count}-landscape`);
    await page.setViewportSize(PORTRAIT);
    await pressBack(page);
    await expect(top(page).getByRole("button", { name: "Xem tất cả" })).toBeVisible();
  });
}
