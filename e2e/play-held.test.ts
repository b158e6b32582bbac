import { expect, test } from "@playwright/test";
import { top } from "./helpers.ts";
import { game, openPlay, setVisibility, userWithRunningTab } from "./play-helpers.ts";
test("held input: one key on a finger and the keyboard, a finger on the picture when the app leaves, a cancelled finger, a sheet", async ({
  page,
  request,
}) => {
  const id = await userWithRunningTab(page, request, "Giữ phím");
  await openPlay(page, "Giữ phím");
  const play = top(page);
  const inputs = async () => (await game(request, id)).inputs;

  // A finger on OK while Enter goes down and up: one press, and the release with the finger.
  const ok = play.getByRole("button", { name: "OK", exact: true });
  await ok.dispatchEvent("pointerdown", { pointerId: 3 });
  await page.keyboard.down("Enter");
  await page.keyboard.up("Enter");
  await expect.poll(inputs).toEqual([{ t: "k", d: 1, k: 7 }]);
  await ok.dispatchEvent("pointerup", { pointerId: 3 });
  await expect.poll(async () => (await inputs()).length).toBe(2);
  expect((await inputs())[1]).toEqual({ t: "k", d: 0, k: 7 });

  // A finger held on the picture while the app leaves is lifted where it last was.
  const canvas = play.getByTestId("game-canvas");
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 4, box.y + box.height / 4);
  await expect.poll(async () => (await inputs()).at(-1)?.d).toBe(2);
  const last = (await inputs()).at(-1)!;
  await setVisibility(page, "hidden");
  await expect.poll(async () => (await inputs()).at(-1)).toEqual({ t: "p", d: 0, x: last.x, y: last.y });
  await setVisibility(page, "visible");
  await page.mouse.up();

  // A finger the system cancels is lifted too.
  await canvas.dispatchEvent("pointerdown", { pointerId: 9, clientX: box.x + 10, clientY: box.y + 10 });
  await canvas.dispatchEvent("pointercancel", { pointerId: 9, clientX: box.x + 20, clientY: box.y + 10 });
  await expect.poll(async () => (await inputs()).at(-1)?.t === "p" && (await inputs()).at(-1)?.d).toBe(0);

  // A key held when the settings sheet opens goes up.
  const before = (await inputs()).length;
  await page.keyboard.down("ArrowLeft");
  await expect.poll(async () => (await inputs()).length).toBe(before + 1);
  await play.getByRole("button", { name: "Cài đặt bàn phím" }).click();
  await expect
    .poll(async () => (await inputs()).slice(before))
    .toEqual([
      { t: "k", d: 1, k: 2 },
      { t: "k", d: 0, k: 2 },
    ]);
  await page.keyboard.up("ArrowLeft");
});
