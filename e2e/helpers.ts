import { expect, type APIRequestContext, type Page } from "@playwright/test";
import path from "node:path";
import { strToU8, zipSync } from "fflate";

export const DEMO = { email: "demo@gmail.com", password: "korvane123" };

let seq = 0;

/** A new account made through the service, so journeys never share state. */
export async function newUser(request: APIRequestContext, opts: { name?: string } = {}) {
  const email = `e2e-${process.pid}-${Date.now().toString(36)}-${seq++}@gmail.com`;
  const password = "matkhau123";
  const res = await request.post("/api/auth/register", {
    data: { name: opts.name ?? "Người thử", email, phone: "0987654321", password, agree: true },
  });
  expect(res.ok(), await res.text()).toBeTruthy();
  return { email, password };
}

/**
 * A new user with running tabs of these names, made through the service (slots given as
 * asked); the request context stays signed in as them.
 */
export async function makeRunningTabs(request: APIRequestContext, names: string[], opts: { slots?: number } = {}) {
  const user = await newUser(request);
  expect((await request.post("/api/auth/login", { data: user })).ok()).toBeTruthy();
  if (opts.slots)
    expect((await request.post(`/dev/users/${encodeURIComponent(user.email)}/slots`, { data: { count: opts.slots } })).ok()).toBeTruthy();
  const ids: string[] = [];
  for (const name of names) {
    const created = await request.post("/api/sessions", { data: { name, gameId: "NinjaSchool.jar" } });
    expect(created.ok(), await created.text()).toBeTruthy();
    const id = (await created.json()).id as string;
    await expect.poll(async () => (await (await request.get(`/dev/sessions/${id}/game`)).json()).running).toBe(true);
    ids.push(id);
  }
  return { user, ids };
}

/** The same with one tab. */
export async function makeRunningTab(request: APIRequestContext, name: string, opts: { slots?: number } = {}) {
  const { user, ids } = await makeRunningTabs(request, [name], opts);
  return { user, id: ids[0] };
}

type SignInOptions = {
  /** The account has read the rules notice in this browser already: it does not show again. */
  rulesRead?: boolean;
};

/** Signs in through the sign-in screen and closes the rules notice. */
export async function signIn(page: Page, user: { email: string; password: string }, opts: SignInOptions = {}) {
  await page.goto("/");
  await signInHere(page, user, opts);
}

/** Signs in on the sign-in screen already shown, and closes the rules notice. */
export async function signInHere(page: Page, user: { email: string; password: string }, opts: SignInOptions = {}) {
  await top(page).getByLabel("Email").fill(user.email);
  await top(page).getByLabel("Mật khẩu", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "VÀO GAME" }).click();
  if (opts.rulesRead) {
    await expect(top(page).getByText("Tab của tôi")).toBeVisible();
    return;
  }
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeVisible();
  await page.getByRole("button", { name: "TÔI ĐÃ HIỂU" }).click();
  await expect(page.getByText("THÔNG BÁO QUAN TRỌNG")).toBeHidden();
}

/** The latest code mailed to an address, read from the stand-in's outbox. */
export async function mailedCode(request: APIRequestContext, to: string): Promise<string> {
  const res = await request.get(`/dev/mail?to=${encodeURIComponent(to)}`);
  const mails = (await res.json()) as { code?: string }[];
  const code = mails[mails.length - 1]?.code;
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Waits for entry animations to end (spinners run forever and are left alone). */
export async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** A phone-size screenshot for looking at, when SHOTS_DIR is set. */
export async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  await settled(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The Android back key, as the browser's back button. */
export async function pressBack(page: Page) {
  await page.evaluate(() => history.back());
}

/** The entry on top of the navigation stack: screens beneath stay mounted but hidden. */
export function top(page: Page) {
  return page.locator(".ko-layer").last();
}

/** A new user with one running tab, signed in on the tabs list; gives the tab's id. */
export async function userWithRunningTab(
  page: Page,
  request: APIRequestContext,
  name: string,
  opts: { slots?: number } = {},
): Promise<string> {
  const { user, id } = await makeRunningTab(request, name, opts);
  await signIn(page, user);
  return id;
}

/** Taps the selected "Tab" item of the bottom bar, which reloads the section. */
export async function reloadTabs(page: Page) {
  await page.getByRole("button", { name: "Tab", exact: true }).click();
}

/** Reloads until the card shows the label (the stand-in moves tabs on its own clock). */
export async function waitForLabel(page: Page, name: string, label: string) {
  const card = top(page).getByRole("article", { name });
  await expect(async () => {
    await reloadTabs(page);
    await expect(card.getByText(label, { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** Opens the play screen of a tab from its card, and waits until the picture is live. */
export async function openPlay(page: Page, name: string) {
  await top(page).getByRole("article", { name }).getByRole("button", { name: "VÀO CHƠI" }).click();
  await expect(top(page).getByTestId("play-status")).toHaveText(/^● LIVE/);
}

/** A small .jar with a MIDlet of this name; with `startable: false` its manifest names none to start. */
export function testJar(midletName: string, opts: { startable?: boolean } = {}): Buffer {
  const start = opts.startable === false ? "" : `MIDlet-1: ${midletName},/icon.png,e2e.Main\r\n`;
  const manifest = `Manifest-Version: 1.0\r\nMIDlet-Name: ${midletName}\r\nMIDlet-Vendor: e2e\r\n${start}\r\n`;
  return Buffer.from(zipSync({ "META-INF/MANIFEST.MF": strToU8(manifest), "e2e/Main.class": Uint8Array.from([0xca, 0xfe, 0xba, 0xbe]) }));
}
