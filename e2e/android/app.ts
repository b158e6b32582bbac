// What the Android journeys share: signing in on the app's own page, and a user with a running tab.
import type { APIRequestContext, Page } from "@playwright/test";
import { makeRunningTab, top } from "../helpers.ts";
import { expect } from "./fixture.ts";

/** Signs in on the sign-in screen the app shows, and closes the rules notice. */
export async function signInOnPhone(page: Page, user: { email: string; password: string }) {
  await top(page).getByLabel("Email").fill(user.email);
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeHidden();
}

/** A new user with one running tab, signed in on the phone; gives the tab's id. */
export async function phoneUserWithTab(page: Page, request: APIRequestContext, name: string) {
  const { user, id } = await makeRunningTab(request, name);
  await signInOnPhone(page, user);
  return { user, id };
}
