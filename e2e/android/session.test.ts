import { DEMO, shot, top } from "../helpers.ts";
import { expect, test } from "./fixture.ts";

test("sign in on the Android bundle", async ({ android }) => {
  const { app } = android;
  const page = app.page;
  await expect(page.getByText("Game Java chạy trên máy chủ, tắt điện thoại vẫn không văng.")).toBeVisible();
  await shot(page, "android-signin");
  await top(page).getByLabel("Email").fill(DEMO.email);
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill(DEMO.password);
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
});
