// The slot shop against a loopback service whose answers each test chooses; the quote's
// 200 ms debounce runs on fake timers.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, MSG_LOST } from "../api.ts";
import { MSG_UNSURE } from "../settle.ts";
import type { JsonObject } from "../json.ts";
import { Store } from "../store.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { held, json, service, type Service } from "../test/service.ts";
import { answer, bodyOf, FAKE_TIMERS, heldAnswers, queryOf, settle, waitUntil } from "../test/wallet.ts";
import { HomeShell, HomeShellState } from "./home.tsx";
import { slotInfo, SlotsPage } from "./slots.tsx";

/**
 * Renders the slots page and checks both what it shows and which requests it sends. One service
 * serves all the tests, while its routes, the Store's user and the recording shell are set again
 * before each. Pricing and buying tests start with openPage, which leaves one quote already asked
 * for, so the next one is quotes()[1]. A test swaps a route before the action that will call it,
 * and holds an answer back when it needs to look at the page in between. The day and colour rules
 * of slotInfo are tested directly, with the time passed in.
 */
let svc: Service;
let shell: HomeShellState;
/**
 * The section indexes the page asked the shell to show, in order.
 */
let went: number[];

beforeAll(async () => {
  svc = await service();
  // The service has to be up first, since its address goes into the Api that the page will use.
  Api.install(new Api({ baseUrl: svc.url, platform: testPlatform() }));
});
afterAll(() => svc.close());
// Tests that wait with findByRole or findByText run on real time, so a fake clock from openPage
// must not reach them.
afterEach(() => vi.useRealTimers());

/**
 * The discounts are percentages. priced writes the same price and rates out by hand, so a change
 * here needs the same change there.
 */
const SLOTS = { slots: [], price: 50_000, discount3m: 10, discount6m: 20 };

/** A quote the way the stand-in prices it, against a balance. */
function priced(count: number, months: number, balance: number): JsonObject {
  // For 1 slot over 6 months: the subtotal is 300,000, the 20% discount is 60,000 and the total
  // 240,000. With a balance of 20,000, 1 slot for 1 month costs 50,000 and leaves 30,000 missing;
  // a balance that covers the total gives 0, not a negative figure. The expiry is the same for
  // every choice.
  const subtotal = count * months * 50_000;
  const durationDiscount = (subtotal * (months === 3 ? 10 : months === 6 ? 20 : 0)) / 100;
  const total = subtotal - durationDiscount;
  return { subtotal, durationDiscount, total, newExpiry: "2026-04-01T08:00:00Z", missing: Math.max(0, total - balance) };
}

const quoteFor = (balance: number) =>
  answer((req) => {
    // The figures are worked out from the query of each request, so a reply fits the choice it was
    // asked for. Query values are text, hence the conversion.
    const q = queryOf(req);
    return { body: priced(Number(q.count), Number(q.months), balance) };
  });

beforeEach(() => {
  svc.reset();
  svc.on("GET /api/billing/slots", json(200, SLOTS));
  svc.on("GET /api/billing/slots/quote", quoteFor(1_000_000));
  svc.on("GET /api/me", json(200, { balance: 1_000_000 }));
  Store.I.me = { balance: 1_000_000 };
  Store.I.info = {};
  shell = new HomeShellState();
  went = [];
  // Replaced on this one shell, so a change of section is only noted in went and nothing is
  // switched.
  shell.go = (i: number) => void went.push(i);
  // Lets the page find this shell without one around it, through the fallback to the shell opened
  // last.
  HomeShell.current = shell;
});

const quotes = () => svc.hits("GET /api/billing/slots/quote");
/**
 * Null until a quote with usable figures is shown, which is how openPage knows by default that the
 * first one arrived.
 */
const quoteBox = () => screen.queryByTestId("quote");
// Hidden ones too: an open dialog hides the page beneath from the accessibility tree.
const payButton = () => screen.getByRole("button", { name: /THANH TOÁN|NẠP THÊM TIỀN/, hidden: true });
const dialog = async () => {
  await waitUntil(() => screen.queryAllByRole("dialog").length > 0, "the dialog");
  return screen.getByRole("dialog");
};

/** Opens the page with fake timers and lets its first load and first quote arrive. */
async function openPage(arrived: () => boolean = () => quoteBox() !== null) {
  // The clock is faked before the page renders, so that the debounce timer the page starts is
  // already a fake one.
  vi.useFakeTimers(FAKE_TIMERS);
  const view = renderApp(<SlotsPage sectionKey={{ current: null }} />);
  await waitUntil(() => svc.hits("GET /api/billing/slots").length === 1, "the first load");
  await settle();
  // The fake clock moves only when told to, so the first quote is not asked for until these 200 ms
  // are passed by hand.
  act(() => void vi.advanceTimersByTime(200));
  await waitUntil(arrived, "the first quote");
  return view;
}

describe("the quote", () => {
  it("three quick taps on plus give one request, for the final count", async () => {
    await openPage();
    expect(quotes().map(queryOf)).toEqual([{ count: "1", months: "1" }]);
    const plus = screen.getByRole("button", { name: "Thêm 1 slot" });
    for (let i = 0; i < 3; i++) {
      fireEvent.click(plus);
      // 150 ms is shorter than the debounce, so each tap must start the wait again. A debounce
      // that did not restart would fire during the second tap's wait.
      act(() => void vi.advanceTimersByTime(150));
    }
    await settle();
    expect(quotes()).toHaveLength(1);
    // 150 ms have passed since the last tap. 49 more make 199, when nothing may be sent yet, and
    // the next single one makes 200 and sends the request.
    act(() => void vi.advanceTimersByTime(49));
    await settle();
    expect(quotes()).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    await waitUntil(() => quotes().length === 2, "the debounced quote");
    // Index 0 is the quote from opening the page. Three taps from 1 give a count of 4, and 4 ×
    // 50,000 is the 200,000 expected below.
    expect(queryOf(quotes()[1])).toEqual({ count: "4", months: "1" });
    await waitUntil(() => screen.queryByText("4 slot × 1 tháng") !== null, "the new figures");
    expect(screen.getByTestId("quote-total")).toHaveTextContent("200.000đ");
  });

  it("a change of months asks again, and the old figures stay until the new ones arrive", async () => {
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: /6 tháng/ }));
    // The choice itself shows at once; only the figures wait for the service.
    expect(screen.getByRole("button", { name: /6 tháng/ })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("1 slot × 1 tháng")).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(200));
    await waitUntil(() => screen.queryByText("1 slot × 6 tháng") !== null, "the 6-month quote");
    expect(queryOf(quotes()[1])).toEqual({ count: "1", months: "6" });
    // 20% of 6 × 50,000. The sign is a true minus, not a hyphen, and the text is matched exactly.
    expect(screen.getByText("−60.000đ")).toBeInTheDocument();
  });

  it.each([
    {
      name: "a late reply for an earlier request does not replace the newer one",
      // Both requests are out before either is answered, and the newer one is answered first. The
      // page then has to tell the late reply for 2 slots from the one it wants.
      run: async (h: ReturnType<typeof heldAnswers>) => {
        fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" })); // 2
        act(() => void vi.advanceTimersByTime(200));
        await waitUntil(() => h.count === 1);
        fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" })); // 3
        act(() => void vi.advanceTimersByTime(200));
        await waitUntil(() => h.count === 2);
        // The held answers go out in arrival order of the requests; answer the second first.
        const [first, second] = [priced(2, 1, 1_000_000), priced(3, 1, 1_000_000)];
        h.releaseLast(200, second);
        await waitUntil(() => screen.queryByText("3 slot × 1 tháng") !== null);
        h.release(200, first);
      },
      shown: "3 slot × 1 tháng",
      total: "150.000đ",
    },
    {
      name: "a reply for a choice no longer made is dropped",
      // The second tap is still inside its debounce when the reply for 2 slots comes, so no newer
      // request exists to compare with. The reply must be dropped because the count is now 3,
      // which leaves the figures for 1 slot from openPage.
      run: async (h: ReturnType<typeof heldAnswers>) => {
        fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" })); // 2
        act(() => void vi.advanceTimersByTime(200));
        await waitUntil(() => h.count === 1);
        fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" })); // 3, not yet asked
        h.release(200, priced(2, 1, 1_000_000));
      },
      shown: "1 slot × 1 tháng",
      total: "50.000đ",
    },
  ])("$name", async ({ run, shown, total }) => {
    await openPage();
    const h = heldAnswers();
    // Swapped only after openPage, so the opening quote gets a normal answer and its figures are
    // there to be kept.
    svc.on("GET /api/billing/slots/quote", h.route);
    await run(h);
    // Gives the unwanted reply time to reach the page; checking at once would pass even if it were
    // about to replace the figures.
    await settle(60);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.getByTestId("quote-total")).toHaveTextContent(total);
  });

  it("a failed quote shows its message in red and disables the button until a later quote succeeds", async () => {
    svc.on("GET /api/billing/slots/quote", json(400, { error: "Số slot từ 1 đến 50" }));
    await openPage(() => screen.queryByText("Số slot từ 1 đến 50") !== null);
    expect(screen.getByText("Số slot từ 1 đến 50")).toHaveStyle({ color: "#B91C1C" });
    expect(payButton()).toBeDisabled();
    // Mending the route changes nothing on the page by itself. The tap on plus makes a new choice,
    // and that asks for the quote that enables the button again.
    svc.on("GET /api/billing/slots/quote", quoteFor(1_000_000));
    fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" }));
    act(() => void vi.advanceTimersByTime(200));
    await waitUntil(() => quoteBox() !== null);
    expect(payButton()).toBeEnabled();
  });

  it("a quote without its figures cannot be paid from", async () => {
    // The answer is a 200, but its total is text and the other amounts are absent, so the page
    // must show its own message in place of a price.
    svc.on("GET /api/billing/slots/quote", json(200, { total: "50000" }));
    await openPage(() => screen.queryByText("Không tính được giá — thử lại") !== null);
    expect(payButton()).toBeDisabled();
  });

  it.each([
    { q: { subtotal: 50_000, durationDiscount: 0, total: 50_000 }, discount: "0đ", label: "THANH TOÁN", missing: null },
    {
      q: { subtotal: 300_000, durationDiscount: 30_000, total: 270_000, missing: 0 },
      discount: "−30.000đ",
      label: "THANH TOÁN",
      missing: null,
    },
    {
      q: { subtotal: 50_000, durationDiscount: 0, total: 50_000, missing: 5_000 },
      discount: "0đ",
      label: "NẠP THÊM TIỀN",
      missing: "Còn thiếu 5.000đ",
    },
  ])("rows of $q", async ({ q, discount, label, missing }) => {
    // The reply is fixed whatever the page asks, so the rows must come from the reply's figures
    // and not from the page's own count. A missing amount that is absent or 0 leaves the normal
    // button; 5,000 turns it into the top-up one. A discount of 0 is written without a minus.
    svc.on("GET /api/billing/slots/quote", json(200, { ...q, newExpiry: "2026-04-01T08:00:00Z" }));
    await openPage();
    const box = within(quoteBox()!);
    expect(box.getByText(discount)).toHaveStyle({ color: "#047857" });
    // 08:00 UTC is still 1 April in zones from UTC−8 to UTC+14, so the date does not depend on
    // where the test runs.
    expect(box.getByText("01/04/2026")).toBeInTheDocument();
    expect(payButton()).toHaveTextContent(label);
    if (missing) expect(box.getByText(missing)).toHaveStyle({ color: "#B91C1C" });
    else expect(box.queryByText(/Còn thiếu/)).toBeNull();
  });
});

describe("the stepper and the periods", () => {
  it("keeps the count within 1 to 50", async () => {
    await openPage();
    const minus = screen.getByRole("button", { name: "Bớt 1 slot" });
    const plus = screen.getByRole("button", { name: "Thêm 1 slot" });
    expect(minus).toBeDisabled();
    // 49 taps go from 1 to 50; the other 11 must change nothing.
    for (let i = 0; i < 60; i++) fireEvent.click(plus);
    expect(screen.getByTestId("slot-count")).toHaveTextContent("50");
    expect(plus).toBeDisabled();
    expect(minus).toBeEnabled();
  });

  // A reply without a price falls back to slotPrice from the Store's info, and with neither the
  // line shows 0đ. Percentages are cut to whole numbers: 15.9 gives 15, and 0.5 gives 0, which
  // counts as no discount.
  it.each([
    { reply: SLOTS, info: {}, line: "50.000đ/tháng", tags: ["GIÁ GỐC", "GIẢM 10%", "GIẢM 20%"] },
    {
      reply: { slots: [], discount3m: 0.5, discount6m: 15.9 },
      info: { slotPrice: 40_000 },
      line: "40.000đ/tháng",
      tags: ["GIÁ GỐC", "GIÁ GỐC", "GIẢM 15%"],
    },
    { reply: { slots: [] }, info: {}, line: "0đ/tháng", tags: ["GIÁ GỐC", "GIÁ GỐC", "GIÁ GỐC"] },
  ])("price line $line and period tags", async ({ reply, info, line, tags }) => {
    svc.on("GET /api/billing/slots", json(200, reply));
    Store.I.info = info;
    await openPage();
    expect(screen.getByText(`1 slot = 1 tab chạy 24/7 · ${line}`)).toBeInTheDocument();
    const periods = [1, 3, 6].map((m) => screen.getByRole("button", { name: new RegExp(`^${m} tháng`) }));
    // The tag is read as the last child of each period button, so the order of the elements inside
    // the button matters here.
    expect(periods.map((p) => p.lastElementChild!.textContent)).toEqual(tags);
  });
});

describe("buying", () => {
  it("a double tap asks once and buys once; then the balance and the list reload", async () => {
    await openPage();
    // The purchase is held open so that the busy state can be looked at before the answer.
    const post = held();
    svc.on("POST /api/billing/slots", post.route);
    fireEvent.click(screen.getByRole("button", { name: /6 tháng/ }));
    act(() => void vi.advanceTimersByTime(200));
    await waitUntil(() => screen.queryByText("1 slot × 6 tháng") !== null);
    fireEvent.click(payButton());
    // The second tap comes before the dialog is waited for, so it tests the guard that covers the
    // time until the question shows.
    fireEvent.click(payButton());
    await waitUntil(() => screen.queryAllByRole("dialog").length > 0);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    const dialog = screen.getByRole("dialog", { name: "Mua 1 slot · 6 tháng?" });
    expect(dialog).toHaveTextContent("Trừ 240.000đ vào số dư. Hạn dùng đến 01/04/2026.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Thanh toán" }));
    await waitUntil(() => post.count === 1);
    expect(payButton()).toHaveAttribute("aria-busy", "true");
    // By now the dialog is gone and only the purchase is out, so this tap tests that the busy
    // button opens no second question.
    fireEvent.click(payButton());
    await settle();
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    // Counted before the answer is released, since the reload may follow it at once.
    const loadsBefore = svc.hits("GET /api/billing/slots").length;
    post.release(200, {});
    await waitUntil(() => screen.queryByText("Đã mua 1 slot — tạo tab được ngay") !== null);
    await waitUntil(() => svc.hits("GET /api/billing/slots").length === loadsBefore + 1, "the reload");
    expect(svc.hits("POST /api/billing/slots").map(bodyOf)).toEqual([{ count: 1, months: 6, promo: "", renew: "" }]);
    expect(svc.hits("GET /api/me")).toHaveLength(1);
    // The user was reloaded before the list.
    const order = svc.received.map((r) => r.url.split("?")[0]);
    // The purchase shares its path with the list, but it came before the user's reload, so the
    // last entry of that path is the list's reload. Quotes have a longer path and do not match.
    expect(order.lastIndexOf("/api/me")).toBeLessThan(order.lastIndexOf("/api/billing/slots"));
    // The flag is cleared only after the reloads, so the test waits for it and leaves no update
    // behind.
    await waitUntil(() => payButton().getAttribute("aria-busy") === "false");
  });

  it("a refused purchase shows the service's message and clears the busy flag", async () => {
    await openPage();
    // The quote said the balance was enough, yet the purchase is refused: the service's answer to
    // the purchase decides, and its message is shown as it is.
    svc.on("POST /api/billing/slots", json(400, { error: "Số dư không đủ — còn thiếu 1đ" }));
    fireEvent.click(payButton());
    fireEvent.click(within(await dialog()).getByRole("button", { name: "Thanh toán" }));
    await waitUntil(() => screen.queryByText("Số dư không đủ — còn thiếu 1đ") !== null);
    await waitUntil(() => payButton().getAttribute("aria-busy") === "false");
    // Nothing was bought, so the user is not loaded again.
    expect(svc.hits("GET /api/me")).toHaveLength(0);
  });

  it("dismissing the question buys nothing", async () => {
    await openPage();
    fireEvent.click(payButton());
    fireEvent.click(within(await dialog()).getByRole("button", { name: "Huỷ" }));
    // A request sent by mistake gets time to arrive before the count of none is taken.
    await settle();
    expect(svc.hits("POST /api/billing/slots")).toHaveLength(0);
    expect(payButton()).toHaveAttribute("aria-busy", "false");
  });

  it("short of money: a toast, the top-up section, and no question", async () => {
    // Only the quote knows of the low balance; the Store still holds 1,000,000. The page must
    // therefore go by the quote's missing amount, here 50,000 − 20,000.
    svc.on("GET /api/billing/slots/quote", quoteFor(20_000));
    await openPage();
    expect(payButton()).toHaveTextContent("NẠP THÊM TIỀN");
    fireEvent.click(payButton());
    await waitUntil(() => screen.queryByText("Số dư còn thiếu 30.000đ — nạp thêm trước") !== null);
    // 2 is the index of the top-up section, the same one the shell's goCover opens.
    expect(went).toEqual([2]);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect(svc.hits("POST /api/billing/slots")).toHaveLength(0);
  });

  it("the button waits while the figures shown are for another choice", async () => {
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Thêm 1 slot" }));
    // Still showing the 1-slot quote: paying now would show one price and charge another.
    expect(payButton()).toBeDisabled();
    act(() => void vi.advanceTimersByTime(200));
    await waitUntil(() => screen.queryByText("2 slot × 1 tháng") !== null);
    expect(payButton()).toBeEnabled();
  });
});

describe("the slot list", () => {
  const NOW = Date.parse("2026-03-01T08:00:00Z");
  const DAY = 86_400_000;
  // Offsets are counted from the fixed NOW, so the days left do not change with the date of the
  // run.
  const at = (ms: number) => new Date(NOW + ms).toISOString();

  // Days are cut toward zero: 7.9 gives 7, −0.5 gives 0 and −1.5 gives −1. 8 days is green, 7 down
  // to 4 amber, and 3 or fewer red. An absent or unreadable date counts as 0 days, so it shows as
  // urgent.
  it.each([
    { expires: at(7.9 * DAY), days: 7, color: "#B45309" },
    { expires: at(8 * DAY), days: 8, color: "#047857" },
    { expires: at(4 * DAY), days: 4, color: "#B45309" },
    { expires: at(3.5 * DAY), days: 3, color: "#B91C1C" },
    { expires: at(-0.5 * DAY), days: 0, color: "#B91C1C" },
    { expires: at(-1.5 * DAY), days: -1, color: "#B91C1C" },
    { expires: undefined, days: 0, color: "#B91C1C" },
    { expires: "soon", days: 0, color: "#B91C1C" },
  ])("expiring $expires: $days days left", ({ expires, days, color }) => {
    expect(slotInfo({ id: "s1", count: 2, expires }, NOW)).toMatchObject({ daysLeft: days, color, title: "2 SLOT" });
  });

  it("names a trial and writes the expiry date alone; without a date it writes nothing", () => {
    // The id "trial" is what adds the trial wording. 8 days after 1 March is 9 March, written day
    // first.
    expect(slotInfo({ id: "trial", count: 1, expires: at(8 * DAY) }, NOW)).toMatchObject({
      title: "1 SLOT · DÙNG THỬ",
      expiry: "09/03/2026",
    });
    expect(slotInfo({ id: "s1", count: 1, expires: "soon" }, NOW).expiry).toBe("");
  });

  it("lists active purchases with their switches, and the trial without one", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The page takes the time from the clock, unlike the direct slotInfo tests, so the clock is
    // set to the moment the dates below are counted from.
    vi.setSystemTime(NOW);
    // The trial comes from the user's record, not from the slot list; its 2.5 days are shown as 2.
    Store.I.me = { balance: 0, trial: true, trialTabs: 1, trialEnds: at(2.5 * DAY) };
    // The active flag alone decides what is listed. s1 ran out a day and a half ago but is active,
    // so it shows with −1 day; s2 is marked inactive and s3 has no flag, so both are left out
    // despite their 40 days.
    svc.on(
      "GET /api/billing/slots",
      json(200, {
        ...SLOTS,
        slots: [
          { id: "s1", count: 2, expires: at(-1.5 * DAY), autoRenew: true, active: true },
          { id: "s2", count: 5, expires: at(40 * DAY), active: false },
          { id: "s3", count: 1, expires: at(40 * DAY) },
        ],
      }),
    );
    renderApp(<SlotsPage sectionKey={{ current: null }} />);
    await waitUntil(() => screen.queryByText("2 SLOT") !== null);
    expect(screen.getByText("1 SLOT · DÙNG THỬ")).toBeInTheDocument();
    expect(screen.getByText("còn 2 ngày")).toHaveStyle({ color: "#B91C1C" });
    expect(screen.getByText("còn -1 ngày")).toBeInTheDocument();
    expect(screen.queryByText("5 SLOT")).toBeNull();
    expect(screen.queryByText("1 SLOT")).toBeNull();
    expect(screen.queryByText("Chưa có slot nào đang dùng.")).toBeNull();
    // The one switch belongs to s1, and is on because of its autoRenew.
    expect(screen.getAllByRole("switch")).toHaveLength(1);
    expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", "true");
  });

  it.each([
    { me: { balance: 0 }, empty: true },
    { me: { balance: 0, trial: true, trialEnds: "2026-03-04T08:00:00Z" }, empty: false },
  ])("with no active purchase and trial $me.trial the empty line shows: $empty", async ({ me, empty }) => {
    Store.I.me = me;
    renderApp(<SlotsPage sectionKey={{ current: null }} />);
    await waitUntil(() => svc.hits("GET /api/billing/slots").length === 1);
    // The absence of the empty line says nothing until the list's reply has been drawn.
    await settle();
    expect(screen.queryByText("Chưa có slot nào đang dùng.") !== null).toBe(empty);
    // Without trialTabs the count reads as 0, and the trial's row still takes the place of the
    // empty line. The real clock runs here, so the days left are not checked.
    if (!empty) expect(screen.getByText("0 SLOT · DÙNG THỬ")).toBeInTheDocument();
  });

  it("a switch asks the service and shows the new value only from the reloaded list", async () => {
    // The slash and the space in the id must be encoded, or the slash would split the path and the
    // request would miss the route below.
    const slot = (autoRenew: boolean) => ({
      ...SLOTS,
      slots: [{ id: "a/b c", count: 1, expires: "2099-01-01T00:00:00Z", autoRenew, active: true }],
    });
    svc.on("GET /api/billing/slots", json(200, slot(false)));
    const post = held();
    svc.on("POST /api/billing/slots/a%2Fb%20c/autorenew", post.route);
    renderApp(<SlotsPage sectionKey={{ current: null }} />);
    const sw = await screen.findByRole("switch");
    fireEvent.click(sw);
    await waitUntil(() => post.count === 1);
    expect(bodyOf(svc.hits("POST /api/billing/slots/a%2Fb%20c/autorenew")[0])).toEqual({ on: true });
    // The service has not answered yet, so the switch still shows the value of the loaded record.
    expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", "false");
    fireEvent.click(screen.getByRole("switch")); // no second request while the first is out
    // The new list has to be in place before the answer is released, because the page reloads the
    // list once it has that answer.
    svc.on("GET /api/billing/slots", json(200, slot(true)));
    post.release(200, {});
    await waitUntil(() => screen.getByRole("switch").getAttribute("aria-checked") === "true");
    expect(svc.hits("POST /api/billing/slots/a%2Fb%20c/autorenew")).toHaveLength(1);
  });

  it.each([
    ["was done: no failure, the new value shown", true],
    ["was not done: the usual failure, the old value kept", false],
  ])("a switch whose answer is lost is checked and %s", async (_name, done) => {
    const slot = (autoRenew: boolean) => ({
      ...SLOTS,
      slots: [{ id: "s1", count: 1, expires: "2099-01-01T00:00:00Z", autoRenew, active: true }],
    });
    svc.on("GET /api/billing/slots", json(200, slot(false)));
    // Closing the socket gives no status at all, so the page cannot tell whether the change was
    // made.
    svc.on("POST /api/billing/slots/s1/autorenew", (_req, res) => void res.socket?.destroy());
    renderApp(<SlotsPage sectionKey={{ current: null }} />);
    const sw = await screen.findByRole("switch");
    // The list is what the page checks against afterwards. It is set after the first load, which
    // showed the switch off, and before the tap, so the check finds either the changed or the
    // unchanged value.
    svc.on("GET /api/billing/slots", json(200, slot(done)));
    fireEvent.click(sw);
    await waitUntil(() => screen.queryByText(MSG_UNSURE) !== null, "the unsure line");
    if (done) await waitUntil(() => screen.getByRole("switch").getAttribute("aria-checked") === "true", "the new value");
    else await waitUntil(() => screen.queryByText(MSG_LOST) !== null, "the failure");
    // The switch stays disabled during the check, and its final value is read only after that.
    await waitUntil(() => !screen.getByRole("switch").hasAttribute("disabled"), "the switch back");
    expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", String(done));
    expect(screen.queryByText(MSG_LOST) !== null).toBe(!done);
    // The check only reads; the change itself is not sent a second time.
    expect(svc.hits("POST /api/billing/slots/s1/autorenew")).toHaveLength(1);
  });

  it("a refused switch shows the message and keeps the record's value", async () => {
    svc.on(
      "GET /api/billing/slots",
      json(200, { ...SLOTS, slots: [{ id: "s1", count: 1, expires: "2099-01-01T00:00:00Z", active: true }] }),
    );
    svc.on("POST /api/billing/slots/s1/autorenew", json(404, { error: "Không tìm thấy slot" }));
    renderApp(<SlotsPage sectionKey={{ current: null }} />);
    fireEvent.click(await screen.findByRole("switch"));
    await waitUntil(() => screen.queryByText("Không tìm thấy slot") !== null);
    // The record has no autoRenew, which reads as off, and a refusal leaves it that way.
    expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", "false");
  });

  it("a failed load shows its message and keeps what was shown", async () => {
    svc.on(
      "GET /api/billing/slots",
      json(200, { ...SLOTS, slots: [{ id: "s1", count: 3, expires: "2099-01-01T00:00:00Z", active: true }] }),
    );
    // The page puts its state object into this key, which gives the test the same refresh that the
    // shell calls when a section is opened.
    const key = { current: null as object | null };
    renderApp(<SlotsPage sectionKey={key} />);
    await screen.findByText("3 SLOT");
    // Set after the first list is on screen, so that there is something for the failed reload to
    // keep.
    svc.on("GET /api/billing/slots", json(500, { error: "Lỗi máy chủ — thử lại sau" }));
    await act(() => (key.current as { refresh(): Promise<void> }).refresh());
    expect(await screen.findByText("Lỗi máy chủ — thử lại sau")).toBeInTheDocument();
    expect(screen.getByText("3 SLOT")).toBeInTheDocument();
  });
});
