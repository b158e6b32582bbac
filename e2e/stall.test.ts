import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { makeRunningTab, newUser, shot, signIn, top } from "./helpers.ts";

const UNSURE = "Không rõ kết quả — đang kiểm tra lại…";
const section = (page: Page, name: string) => page.getByRole("region", { name });

/** Holds (or sends) the account's answers at the stand-in. */
async function stall(request: APIRequestContext, email: string, on: boolean, at: "reply" | "request" = "reply") {
  expect((await request.post("/dev/stall", { data: { email, on, at } })).ok()).toBeTruthy();
}

/** How many of the account's answers the stand-in holds. */
async function heldCount(request: APIRequestContext, email: string): Promise<number> {
  return (await (await request.get(`/dev/stall?email=${encodeURIComponent(email)}`)).json()).held;
}

/** Waits until the stand-in holds an answer of the account, then cuts it off as a lost network would. */
async function cutHeld(request: APIRequestContext, email: string) {
  await expect.poll(() => heldCount(request, email)).toBeGreaterThan(0);
  expect((await request.post("/dev/stall/drop", { data: { email } })).ok()).toBeTruthy();
}

/** Starts noting every failure text shown from now on (a toast may come and go before it is looked for). */
async function noteFailures(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { failures: string[] }).failures = seen;
    new MutationObserver(() => {
      for (const t of ["Mất kết nối — kiểm tra mạng rồi thử lại", "Máy chủ phản hồi quá lâu — thử lại sau", "Không kết nối được máy chủ"]) {
        if (document.body.textContent?.includes(t) && !seen.includes(t)) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const failures = (page: Page) => page.evaluate(() => (window as unknown as { failures: string[] }).failures);

/** The account's balance and purchases, as the service holds them (the request context is signed in as it). */
async function wallet(request: APIRequestContext) {
  const me = await (await request.get("/api/me")).json();
  const slots = await (await request.get("/api/billing/slots")).json();
  return { balance: me.balance as number, purchases: (slots.slots as unknown[]).length };
}

/** A new user with this much money, signed in on the slots section with a one-slot quote. */
async function onTheShop(page: Page, request: APIRequestContext, money: number) {
  const user = await newUser(request);
  expect((await request.post("/api/auth/login", { data: user })).ok()).toBeTruthy();
  const order = await (await request.post("/api/billing/topups", { data: { amount: money } })).json();
  expect((await request.post(`/dev/topups/${order.txn.id}/paid`)).ok()).toBeTruthy();
  await signIn(page, user);
  await page.locator("nav.ko-navbar").getByRole("button", { name: "Mua slot" }).click();
  const slots = section(page, "Mua slot");
  await expect(slots.getByTestId("quote-total")).toHaveText("50.000đ");
  return { user, slots };
}

/** Asks for one slot for one month, as the player does. */
async function buyOne(page: Page, slots: Locator) {
  await slots.getByRole("button", { name: "THANH TOÁN" }).click();
  await page.getByRole("dialog", { name: "Mua 1 slot · 1 tháng?" }).getByRole("button", { name: "Thanh toán" }).click();
}

test("a purchase whose answer is lost is checked, never paid twice", async ({ page, request }) => {
  const { user, slots } = await onTheShop(page, request, 100_000);

  await stall(request, user.email, true);
  await buyOne(page, slots);
  await noteFailures(page);
  const pay = slots.getByRole("button", { name: "THANH TOÁN" });
  // The answer is lost: the purchase was made, but the app cannot know yet.
  await cutHeld(request, user.email);
  await expect(page.getByText(UNSURE)).toBeVisible();
  // The check is held too: the button still waits, and a tap does nothing.
  await expect.poll(() => heldCount(request, user.email)).toBeGreaterThan(0);
  await expect(pay).toHaveAttribute("aria-busy", "true");
  await pay.click({ force: true });
  await shot(page, "stall-purchase-checking");
  await stall(request, user.email, false);
  await expect(page.getByText("Đã mua 1 slot — tạo tab được ngay")).toBeVisible();
  await expect(pay).toHaveAttribute("aria-busy", "false");
  await expect(slots.getByText("1 SLOT", { exact: true })).toBeVisible();
  expect(await wallet(request)).toEqual({ balance: 50_000, purchases: 1 });
  expect((await failures(page)).filter((t) => !t.startsWith("Mất kết nối"))).toEqual([]);
  await shot(page, "stall-purchase-done");
});

test("a purchase whose request is lost is checked and said not done", async ({ page, request }) => {
  const { user, slots } = await onTheShop(page, request, 50_000);
  const before = await wallet(request);

  // Cut off before the service handled it: nothing was bought.
  await stall(request, user.email, true, "request");
  await buyOne(page, slots);
  await cutHeld(request, user.email);
  await expect(page.getByText(UNSURE)).toBeVisible();
  await stall(request, user.email, false);
  await expect(page.getByRole("region", { name: /Notifications/ }).getByText("Mất kết nối — kiểm tra mạng rồi thử lại")).toBeVisible();
  await expect(slots.getByRole("button", { name: "THANH TOÁN" })).toHaveAttribute("aria-busy", "false");
  expect(await wallet(request)).toEqual(before);
});

test("a stop whose answer is lost is checked, and the card says stopped", async ({ page, request }) => {
  const { user } = await makeRunningTab(request, "Acc chậm");
  await signIn(page, user);
  const card = top(page).getByRole("article", { name: "Acc chậm" });
  await expect(card.getByText("LIVE", { exact: true })).toBeVisible();

  await noteFailures(page);
  await stall(request, user.email, true);
  await card.getByRole("button", { name: "Dừng tab" }).click();
  await cutHeld(request, user.email);
  await expect(page.getByText(UNSURE)).toBeVisible();
  // While the check waits, the card shows its spinner in place of the toggle.
  await expect(card.getByRole("button", { name: "Dừng tab" })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Bật tab" })).toHaveCount(0);
  await stall(request, user.email, false);
  await expect(card.getByRole("button", { name: "Bật tab" })).toBeVisible();
  // Said done by the check: no failure was ever shown.
  expect(await failures(page)).toEqual([]);
  const sessions = await (await request.get("/api/sessions")).json();
  expect(sessions.sessions[0].desired).toBe("stopped");
  await shot(page, "stall-stop-done");
});
