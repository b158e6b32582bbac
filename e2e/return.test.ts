import { expect, test } from "@playwright/test";
import { makeRunningTabs, openPlay, pressBack, shot, signIn, top } from "./helpers.ts";

test("a reload on a play screen returns to it, without the rules notice; leaving it, a reload stays on the list", async ({
  page,
  request,
}) => {
  const { user } = await makeRunningTabs(request, ["Acc một", "Acc hai"], { slots: 2 });
  await signIn(page, user);
  await openPlay(page, "Acc hai");
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("last-play")))).toHaveLength(1);
  await page.reload();
  await expect(top(page).getByTestId("play-status")).toHaveText(/^● LIVE/);
  await expect(top(page).getByTitle("Chuyển tab")).toHaveText(/Acc hai/);
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toHaveCount(0);
  await shot(page, "return-play-after-reload");

  // Back leads to the tabs list beneath, as it would have before the reload.
  await pressBack(page);
  await expect(top(page).getByText("Tab của tôi")).toBeVisible();
  // Forgotten on leaving: nothing is kept that would bring the play screen back.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("last-play")))).toEqual([]);
  await page.reload();
  await expect(top(page).getByText("Tab của tôi")).toBeVisible();
  await expect(top(page).getByTestId("play-status")).toHaveCount(0);
});
