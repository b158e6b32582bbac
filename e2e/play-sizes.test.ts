import { expect, test, type Locator, type Page } from "@playwright/test";
import { pressBack, shot, top } from "./helpers.ts";
import { openPlay, status, userWithRunningTab } from "./play-helpers.ts";

// Phones from small to tablet, each upright and turned.
const SIZES = [
  { name: "360x640", width: 360, height: 640 },
  { name: "412x915", width: 412, height: 915 },
  { name: "800x1280", width: 800, height: 1280 },
];
const KEY_SIZES = [
  ["Nhỏ", "small"],
  ["Vừa", "normal"],
  ["Lớn", "large"],
] as const;

/** What the player would find wrong: keys off the screen or over the picture, a game drawn smaller than its own size, a cut status line. */
function faults(page: Page) {
  return top(page).evaluate((layer) => {
    const out: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const game = layer.querySelector("[data-testid=game-view]")!.getBoundingClientRect();
    if (game.width < 239.5 || game.height < 319.5) out.push(`game ${game.width}×${game.height}`);
    for (const el of layer.querySelectorAll<HTMLElement>(".ko-gkey, .ko-okkey, .ko-sq, .ko-seg")) {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute("aria-label") ?? el.textContent;
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) out.push(`${name} off screen`);
      if (r.left < game.right && r.right > game.left && r.top < game.bottom && r.bottom > game.top) out.push(`${name} over the game`);
    }
    const line = layer.querySelector<HTMLElement>("[data-testid=play-status]")!;
    if (line.scrollWidth > line.clientWidth + 1) out.push(`status line cut: ${line.textContent}`);
    const icons = layer.querySelector(".ko-land-icons");
    if (icons) {
      const tops = new Set([...icons.children].map((c) => Math.round(c.getBoundingClientRect().top)));
      if (tops.size > 1) out.push("the buttons wrap");
    }
    return out;
  });
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/** "clear" when the element and the picture, both laid out, do not overlap (and, if asked, the element ends inside the window). */
async function clearOfGame(page: Page, el: Locator, opts: { inWindow?: boolean } = {}): Promise<string> {
  const b = await el.boundingBox();
  const g = await top(page).getByTestId("game-view").boundingBox();
  if (b === null || g === null) return "not laid out";
  if (overlaps(b, g)) return `over the game: ${JSON.stringify(b)} ${JSON.stringify(g)}`;
  return !opts.inWindow || b.y + b.height <= page.viewportSize()!.height ? "clear" : "below the window";
}

/** The sheet ends up beside the picture (to its right) once the turned layout has settled. */
async function besideGame(page: Page, sheet: Locator) {
  await expect
    .poll(async () => {
      const s = (await sheet.boundingBox())!;
      const g = (await page.getByTestId("game-view").first().boundingBox())!;
      return s.x >= g.x + g.width - 0.5;
    })
    .toBe(true);
}

async function keySize(page: Page, size: string) {
  await top(page).getByRole("button", { name: "Cài đặt bàn phím" }).click();
  const sheet = top(page).getByRole("dialog", { name: "Cài đặt bàn phím" });
  await sheet.getByRole("group", { name: "Cỡ phím" }).getByRole("button", { name: size }).click();
  await pressBack(page);
  await expect(sheet).toBeHidden();
}

for (const size of SIZES) {
  test(`at ${size.name}, upright and turned: the game at its size, every key on screen, the sheets, a toast and the health figures`, async ({
    page,
    request,
  }) => {
    const upright = { width: size.width, height: size.height };
    const turned = { width: size.height, height: size.width };
    const views = [
      [upright, "portrait"],
      [turned, "landscape"],
    ] as const;
    await page.setViewportSize(upright);
    await userWithRunningTab(page, request, "Cỡ màn hình");
    await openPlay(page, "Cỡ màn hình");
    await expect(status(page)).toHaveText(/^● LIVE · 20 FPS · \d+ MS$/);

    for (const [label, name] of KEY_SIZES) {
      await keySize(page, label);
      for (const [view, turn] of views) {
        await page.setViewportSize(view);
        await expect(top(page).getByTestId(`play-${turn}`)).toBeVisible();
        await expect.poll(() => faults(page)).toEqual([]);
        await shot(page, `sizes-${size.name}-${turn}-keys-${name}`);
      }
      await page.setViewportSize(upright);
    }

    // The number pad in the panel: on screen too.
    await top(page).getByRole("button", { name: "BÀN PHÍM SỐ" }).click();
    await expect.poll(() => faults(page)).toEqual([]);
    await shot(page, `sizes-${size.name}-portrait-numpad`);
    await top(page).getByRole("button", { name: "TAY CẦM" }).click();

    // A toast goes beside or below the picture, never over it.
    for (const [view, turn] of views) {
      await page.setViewportSize(view);
      await top(page).getByRole("button", { name: "Chụp màn hình" }).click();
      const toast = page.locator("[data-sonner-toast][data-removed=false][data-front=true]").filter({ hasText: "ảnh chụp" });
      await expect(toast).toBeVisible();
      await expect.poll(() => clearOfGame(page, toast, { inWindow: true })).toBe("clear");
      await shot(page, `sizes-${size.name}-${turn}-toast`);
    }

    // The health figures: beside or below the picture, and the game still at its size.
    for (const [view, turn] of views) {
      await page.setViewportSize(view);
      if ((await status(page).getAttribute("aria-pressed")) !== "true") await status(page).click();
      await expect(top(page).getByTestId("health")).toBeVisible();
      // Clear of the picture once the layout has made room for the figures.
      await expect.poll(() => clearOfGame(page, top(page).getByTestId("health"))).toBe("clear");
      await shot(page, `sizes-${size.name}-${turn}-health`);
    }
    await status(page).click();

    // The game's text box: its sheet, upright and turned (beside the picture).
    await page.setViewportSize(upright);
    await top(page).getByRole("button", { name: "#", exact: true }).click();
    const sheet = top(page).getByRole("dialog", { name: "Nhập tên nhân vật" });
    await sheet.getByRole("textbox").fill("Rồng");
    await shot(page, `sizes-${size.name}-portrait-text-sheet`);
    await page.setViewportSize(turned);
    await besideGame(page, sheet);
    await shot(page, `sizes-${size.name}-landscape-text-sheet`);
    await pressBack(page);
    await expect(sheet).toBeHidden();

    // Turned: the number-pad sheet beside the picture, and the settings sheet whole.
    await top(page).getByRole("button", { name: "Bàn phím số" }).click();
    const numSheet = top(page).getByRole("dialog", { name: "Bàn phím số" });
    await besideGame(page, numSheet);
    await shot(page, `sizes-${size.name}-landscape-numpad-sheet`);
    await page.keyboard.press("Escape");
    await expect(numSheet).toBeHidden();
    await top(page).getByRole("button", { name: "Cài đặt bàn phím" }).click();
    const settings = top(page).getByRole("dialog", { name: "Cài đặt bàn phím" });
    await settings.getByRole("switch", { name: "Ẩn phím khi dùng tay cầm" }).scrollIntoViewIfNeeded();
    await expect(settings.getByRole("switch", { name: "Nét" })).toBeInViewport();
    await shot(page, `sizes-${size.name}-landscape-settings`);
    await page.keyboard.press("Escape");
    await expect(settings).toBeHidden();

    // No network: the line goes under the status line, clear of the name and the buttons.
    await page.context().setOffline(true);
    for (const [view, turn] of views) {
      await page.setViewportSize(view);
      await expect(top(page).getByRole("status").filter({ hasText: "Không có mạng — kiểm tra kết nối" })).toBeVisible();
      await expect(page.locator(".ko-offline")).toBeHidden();
      // Clear of every button and the name once laid out.
      await expect
        .poll(async () => {
          const line = await top(page).locator(".ko-play-offline").boundingBox();
          if (line === null) return "not laid out";
          for (const button of await top(page).locator(".ko-sq, .ko-play-name").all()) {
            const b = await button.boundingBox();
            if (b === null) continue; // not shown in this orientation
            if (overlaps(line, b)) return `over ${JSON.stringify(b)}`;
          }
          return "clear";
        })
        .toBe("clear");
      await shot(page, `sizes-${size.name}-${turn}-offline`);
    }
    await page.context().setOffline(false);
  });
}
