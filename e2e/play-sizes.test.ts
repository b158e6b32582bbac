import { expect, test, type Page } from "@playwright/test";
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
    await page.setViewportSize(upright);
    await userWithRunningTab(page, request, "Cỡ màn hình");
    await openPlay(page, "Cỡ màn hình");
    await expect(status(page)).toHaveText(/^● LIVE · 20 FPS · \d+ MS$/);

    for (const [label, name] of KEY_SIZES) {
      await keySize(page, label);
      for (const [view, turn] of [
        [upright, "portrait"],
        [turned, "landscape"],
      ] as const) {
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
    for (const [view, turn] of [
      [upright, "portrait"],
      [turned, "landscape"],
    ] as const) {
      await page.setViewportSize(view);
      await top(page).getByRole("button", { name: "Chụp màn hình" }).click();
      const toast = page.locator("[data-sonner-toast][data-removed=false][data-front=true]").filter({ hasText: "ảnh chụp" });
      await expect(toast).toBeVisible();
      await expect
        .poll(async () => {
          const t = await toast.boundingBox();
          const g = await top(page).getByTestId("game-view").boundingBox();
          if (t === null || g === null) return "not laid out";
          if (t.x < g.x + g.width && t.x + t.width > g.x && t.y < g.y + g.height && t.y + t.height > g.y)
            return `toast ${JSON.stringify(t)} over the game ${JSON.stringify(g)}`;
          return t.y + t.height <= view.height ? "clear" : "below the window";
        })
        .toBe("clear");
      await shot(page, `sizes-${size.name}-${turn}-toast`);
    }

    // The health figures: beside or below the picture, and the game still at its size.
    for (const [view, turn] of [
      [upright, "portrait"],
      [turned, "landscape"],
    ] as const) {
      await page.setViewportSize(view);
      if ((await status(page).getAttribute("aria-pressed")) !== "true") await status(page).click();
      await expect(top(page).getByTestId("health")).toBeVisible();
      // Clear of the picture once the layout has made room for the figures.
      await expect
        .poll(async () => {
          const health = await top(page).getByTestId("health").boundingBox();
          const g = await top(page).getByTestId("game-view").boundingBox();
          if (health === null || g === null) return "not laid out";
          const over =
            health.x < g.x + g.width && health.x + health.width > g.x && health.y < g.y + g.height && health.y + health.height > g.y;
          return over ? `over the game: ${JSON.stringify(health)} ${JSON.stringify(g)}` : "clear";
        })
        .toBe("clear");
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
    // Beside the picture once the turned layout has settled.
    await expect
      .poll(async () => {
        const s = (await sheet.boundingBox())!;
        const g = (await page.getByTestId("game-view").first().boundingBox())!;
        return s.x >= g.x + g.width - 0.5;
      })
      .toBe(true);
    await shot(page, `sizes-${size.name}-landscape-text-sheet`);
    await pressBack(page);
    await expect(sheet).toBeHidden();

    // Turned: the number-pad sheet beside the picture, and the settings sheet whole.
    await top(page).getByRole("button", { name: "Bàn phím số" }).click();
    const numSheet = top(page).getByRole("dialog", { name: "Bàn phím số" });
    await expect
      .poll(async () => {
        const n = (await numSheet.boundingBox())!;
        const g = (await page.getByTestId("game-view").first().boundingBox())!;
        return n.x >= g.x + g.width - 0.5;
      })
      .toBe(true);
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
    for (const [view, turn] of [
      [upright, "portrait"],
      [turned, "landscape"],
    ] as const) {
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
            if (line.x < b.x + b.width && line.x + line.width > b.x && line.y < b.y + b.height && line.y + line.height > b.y)
              return `over ${JSON.stringify(b)}`;
          }
          return "clear";
        })
        .toBe("clear");
      await shot(page, `sizes-${size.name}-${turn}-offline`);
    }
    await page.context().setOffline(false);
  });
}
