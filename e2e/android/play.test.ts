// Live play on the Android bundle: the stream token through the bodyless plugin, the WebView's
// own WebSocket, keys, landscape and immersive through the app's window plugin, an app switch.
import { openPlay, shot, top } from "../helpers.ts";
import { game, spriteOnCanvas, status } from "../play-helpers.ts";
import { phoneUserWithTab } from "./app.ts";
import { expect, test } from "./fixture.ts";
import { appSwitch, pressBack } from "./plugins/phone.ts";

test("play live, turn the phone sideways through the window plugin, switch apps and come back", async ({ android, request }) => {
  const { app, phone } = android;
  const page = app.page;
  const { id } = await phoneUserWithTab(page, request, "Rồng Vàng");
  await openPlay(page, "Rồng Vàng");
  // The token came through the app's own bodyless plugin, never as a form or an empty JSON body.
  expect(app.callsOf("KorvaneHttp", "bodyless")).toContainEqual(
    expect.objectContaining({ method: "POST", url: expect.stringMatching(/\/stream-token$/) }),
  );
  await expect(status(page)).toHaveText(/^● LIVE · \d+ FPS · \d+ MS$/);
  await expect.poll(() => spriteOnCanvas(page)).not.toBeNull();

  const play = top(page);
  await play.getByRole("button", { name: "▶", exact: true }).click();
  await expect
    .poll(async () => (await game(request, id)).inputs.filter((m) => m.t === "k"))
    .toEqual([
      { t: "k", d: 1, k: 3 },
      { t: "k", d: 0, k: 3 },
    ]);

  // "Xoay ngang": the window plugin turns the screen, and the bars hide (sticky immersive).
  await play.getByRole("button", { name: "Xoay ngang" }).click();
  await expect(play.getByTestId("play-landscape")).toBeVisible();
  expect(phone.landscape).toBe(true);
  await expect.poll(() => phone.barsHidden).toBe(true);
  await expect(status(page)).toHaveText(/^● LIVE/);
  await shot(page, "android-play-landscape");

  // A key held while the user leaves for another app goes up; back in front, the link is live again.
  const right = play.getByRole("button", { name: "▶", exact: true });
  await right.hover();
  await page.mouse.down();
  await expect.poll(async () => (await game(request, id)).inputs.filter((m) => m.t === "k").length).toBe(3);
  await appSwitch(app, async () => {
    await expect.poll(async () => (await game(request, id)).inputs.filter((m) => m.t === "k").at(-1)).toEqual({ t: "k", d: 0, k: 3 });
  });
  await page.mouse.up();
  await expect(status(page)).toHaveText(/^● LIVE/);
  expect(phone.barsHidden).toBe(true);

  // Back: to the tabs list, in portrait with the bars shown.
  await pressBack(app);
  await expect(top(page).getByRole("article", { name: "Rồng Vàng" })).toBeVisible();
  await expect.poll(() => phone.landscape).toBe(false);
  await expect.poll(() => phone.barsHidden).toBe(false);
  await expect.poll(async () => (await game(request, id)).viewers).toBe(0);
});

test("a phone that keeps the screen upright makes the app ask the user to turn it", async ({ android, request }) => {
  const { app, phone } = android;
  phone.refuseLandscape = true;
  await phoneUserWithTab(app.page, request, "Đứng yên");
  await openPlay(app.page, "Đứng yên");
  await top(app.page).getByRole("button", { name: "Xoay ngang" }).click();
  await expect(app.page.getByText("Xoay điện thoại để chơi ngang")).toBeVisible();
  expect(phone.landscape).toBe(false);
});

test("a WebView renderer that dies reopens the app where the player was, still signed in, the home shell beneath", async ({
  android,
  request,
}) => {
  const { app } = android;
  await phoneUserWithTab(app.page, request, "Sống lại");
  await openPlay(app.page, "Sống lại");
  await app.killRenderer();
  // As after any reload: back on the play screen, live again, with no sign-in asked.
  await expect(status(app.page)).toContainText("LIVE", { timeout: 15_000 });
  await expect(app.page.getByRole("button", { name: "VÀO GAME" })).toHaveCount(0);
  await pressBack(app);
  await expect(top(app.page).getByRole("article", { name: "Sống lại" })).toBeVisible();
});
