// What the Android journeys share: a user with a running tab, signed in on the app's own page.
import type { APIRequestContext, Page } from "@playwright/test";
import { makeRunningTab, signInHere } from "../helpers.ts";

/** A new user with one running tab, signed in on the phone; gives the tab's id. */
export async function phoneUserWithTab(page: Page, request: APIRequestContext, name: string) {
  const { user, id } = await makeRunningTab(request, name);
  await signInHere(page, user);
  return { user, id };
}
