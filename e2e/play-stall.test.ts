import { expect, test } from "@playwright/test";
import { shot, top } from "./helpers.ts";
import { keysOf, openPlay, overlay, status, userWithRunningTab } from "./play-helpers.ts";

test("a stalled link: the keys dim and send nothing, old presses never play late, and 5 s of silence reconnects", async ({
  page,
  request,
}) => {
  const id = await userWithRunningTab(page, request, "Rồng Vàng");
  await openPlay(page, "Rồng Vàng");
  const play = top(page);
  const ok = play.getByRole("button", { name: "OK", exact: true });
  const keysSent = async () => (await keysOf(request, id)).length;
  const root = page.locator(".ko-play-root");

  // A held key before the stall: let go on the service once the link is back.
  await ok.dispatchEvent("pointerdown", { pointerId: 7 });
  await expect.poll(keysSent).toBe(1);

  // 3 s of nothing either way: unstable, keys dimmed, taps not sent.
  await request.post(`/dev/sessions/${id}/stall`, { data: { ms: 3_000 } });
  await expect(status(page)).toHaveText("KẾT NỐI CHẬP CHỜN");
  await expect(root).toHaveClass(/ko-pad-dim/);
  await shot(page, "play-unstable-portrait");
  await ok.dispatchEvent("pointerup", { pointerId: 7 });
  for (let i = 0; i < 5; i++) await ok.click();
  await expect(status(page)).toHaveText(/^● LIVE/, { timeout: 10_000 });
  await expect(root).not.toHaveClass(/ko-pad-dim/);
  // The held OK went up; none of the five taps reached the game.
  await expect
    .poll(() => keysOf(request, id))
    .toEqual([
      { t: "k", d: 1, k: 7 },
      { t: "k", d: 0, k: 7 },
    ]);

  // 9 s of nothing: after 5 s the link is lost and reopened with the back-off, and once the
  // stall is over it is live again.
  await request.post(`/dev/sessions/${id}/stall`, { data: { ms: 9_000 } });
  await expect(status(page)).toHaveText("KẾT NỐI CHẬP CHỜN");
  await expect(overlay(page)).toContainText("Mất kết nối", { timeout: 8_000 });
  await expect(root).toHaveClass(/ko-pad-dim/);
  await expect(status(page)).toHaveText(/^● LIVE/, { timeout: 20_000 });
  await expect(overlay(page)).toBeHidden();
  await ok.click();
  await expect.poll(keysSent).toBe(4);
});
