// The transaction history against a loopback service whose answers each test chooses.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api.ts";
import type { JsonObject } from "../json.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { json, service, type Service } from "../test/service.ts";
import { settle, waitUntil } from "../test/wallet.ts";
import { HistoryScreen, matchesFilter, rowLook, type HistoryFilter } from "./history.tsx";

/**
 * One service and one Api serve the whole run. Each test states its own answers on `svc`, and the
 * request counts read from it are what show whether the screen loaded or reloaded.
 */
let svc: Service;

// The service comes up first because the Api needs its URL; the screen then reaches it through
// `Api.I`, so nothing is passed to the component.
beforeAll(async () => {
  svc = await service();
  Api.install(new Api({ baseUrl: svc.url, platform: testPlatform() }));
});
afterAll(() => svc.close());
// open() waits for exactly one listing request, so a count carried over from an earlier test would
// leave it waiting.
beforeEach(() => svc.reset());

/**
 * The samples differ in what the screen branches on: the kind, the sign of the amount, the status
 * and the presence of a description. TOPUP's empty `desc` makes its title fall back to "Nạp tiền".
 */
const TOPUP = { id: "NAP1", kind: "topup", amount: 50_000, status: "success", desc: "", createdAt: "2026-03-01T08:00:00Z" };
const SLOT = {
  id: "MUA1",
  kind: "slot",
  amount: -120_000,
  status: "success",
  desc: "Mua 2 slot · 1 tháng",
  createdAt: "2026-03-02T08:00:00Z",
};
const RENEW = { id: "GH1", amount: -50_000, status: "success" }; // no kind: a payment
/**
 * The expiry lies far ahead so that the order still counts as running whenever the tests run.
 */
const OPEN = {
  id: "NAP2",
  kind: "topup",
  amount: 20_000,
  status: "pending",
  createdAt: "2026-03-03T08:00:00Z",
  expiresAt: "2099-01-01T00:00:00Z",
};

/**
 * Titles in display order, so one comparison checks both which rows are shown and how they are
 * sorted; with no rows it gives an empty array instead of throwing.
 */
const rowTexts = () => screen.queryAllByTestId("txn-row").map((r) => r.querySelector(".ko-txn-title")!.textContent);

/**
 * Mounts the screen on a given listing and returns once the reply has been drawn. The answer must
 * be registered before rendering, since the screen asks on mount. The first wait sees the request
 * arrive, the second sees rows appear or the spinner go, which also covers listings that give no
 * rows. `listing` is `unknown` so that malformed bodies can be served too.
 */
async function open(listing: unknown) {
  svc.on("GET /api/billing/txns", json(200, listing));
  const view = renderApp(<HistoryScreen />);
  await waitUntil(() => svc.hits("GET /api/billing/txns").length === 1);
  await waitUntil(() => screen.queryAllByRole("progressbar").length === 0 || screen.queryAllByTestId("txn-row").length > 0);
  return view;
}

describe("filters", () => {
  // "top" and "slot" split the list in two: whatever is not exactly a top-up is a payment. Hence
  // "Topup" with a capital fails "top", and RENEW, which has no kind, passes "slot".
  it.each<[HistoryFilter, JsonObject, boolean]>([
    ["all", TOPUP, true],
    ["all", RENEW, true],
    ["top", TOPUP, true],
    ["top", SLOT, false],
    ["top", { ...SLOT, kind: "Topup" }, false],
    ["slot", TOPUP, false],
    ["slot", SLOT, true],
    ["slot", RENEW, true],
  ])("%s with kind %j: %s", (filter, txn, shown) => {
    expect(matchesFilter(txn, filter)).toBe(shown);
  });

  it("segments choose the rows without reloading", async () => {
    await open({ txns: [TOPUP, SLOT, RENEW], open: null });
    // The rows keep the order in which the service sent them.
    expect(rowTexts()).toEqual(["Nạp tiền", "Mua 2 slot · 1 tháng", "Thanh toán"]);
    const seg = (label: string) => screen.getByRole("button", { name: label });
    expect(seg("TẤT CẢ")).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(seg("NẠP TIỀN"));
    expect(rowTexts()).toEqual(["Nạp tiền"]);
    expect(seg("NẠP TIỀN")).toHaveAttribute("aria-pressed", "true");
    expect(seg("TẤT CẢ")).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(seg("MUA SLOT"));
    expect(rowTexts()).toEqual(["Mua 2 slot · 1 tháng", "Thanh toán"]);
    // Still the single request from mounting: both filter changes worked on rows already held.
    expect(svc.hits("GET /api/billing/txns")).toHaveLength(1);
  });

  it("an empty listing says so under every filter", async () => {
    await open({ txns: [], open: null });
    for (const label of ["TẤT CẢ", "NẠP TIỀN", "MUA SLOT"]) {
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(screen.getByText("Chưa có giao dịch nào.")).toBeInTheDocument();
    }
  });
});

describe("rows", () => {
  // Each case lists only the fields it is about, because toMatchObject ignores the rest. The
  // fraction cases guard the rounding: 0.7 and -0.7 both truncate to zero and must read "0đ" with
  // a plus badge, never "-0". The "refunded" case shows that an unknown status borrows the
  // cancelled word but not the grey amount or the strike-through.
  it.each([
    {
      name: "a successful top-up",
      txn: TOPUP,
      look: {
        sign: "+",
        badge: { color: "#047857", background: "#ECFDF5" },
        title: "Nạp tiền",
        amountText: "+50.000đ",
        amountColor: "#047857",
        struck: false,
        word: { text: "XONG", color: "#047857" },
      },
    },
    {
      name: "a slot payment with a description",
      txn: SLOT,
      look: {
        sign: "−",
        badge: { color: "#6D28D9", background: "#F3EEFF" },
        title: "Mua 2 slot · 1 tháng",
        amountText: "−120.000đ",
        amountColor: "#1E1240",
        struck: false,
      },
    },
    {
      name: "a cancelled top-up",
      txn: { ...TOPUP, status: "cancelled" },
      look: { amountText: "+50.000đ", amountColor: "#5E5880", struck: true, word: { text: "ĐÃ HUỶ", color: "#5E5880" } },
    },
    {
      name: "an unknown status",
      txn: { ...TOPUP, status: "refunded" },
      look: { amountColor: "#047857", struck: false, word: { text: "ĐÃ HUỶ", color: "#5E5880" } },
    },
    { name: "a pending top-up", txn: OPEN, look: { word: { text: "ĐANG CHỜ", color: "#B45309" } } },
    { name: "an amount of 0", txn: { ...TOPUP, amount: 0 }, look: { sign: "+", amountText: "0đ" } },
    { name: "a fraction above zero", txn: { ...TOPUP, amount: 0.7 }, look: { sign: "+", amountText: "0đ" } },
    { name: "a fraction below zero", txn: { ...SLOT, amount: -0.7 }, look: { sign: "+", amountText: "0đ" } },
    { name: "a payment without kind or description", txn: RENEW, look: { title: "Thanh toán", sign: "−", amountText: "−50.000đ" } },
    { name: "no creation time", txn: { ...TOPUP, createdAt: "sáng nay" }, look: { sub: "NAP1 · " } },
  ])("$name", ({ txn, look }) => {
    expect(rowLook(txn)).toMatchObject(look);
  });

  it("draws the looks: badge, title, id and time, amount, and the status word", async () => {
    await open({ txns: [{ ...TOPUP, status: "cancelled" }, SLOT], open: null });
    const [cancelled, payment] = screen.getAllByTestId("txn-row");
    expect(within(cancelled).getByTestId("txn-amount")).toHaveStyle({ textDecoration: "line-through", color: "#5E5880" });
    expect(cancelled).toHaveTextContent("ĐÃ HUỶ");
    // The pattern pins the date and the minutes but leaves the hour open: 08:00Z has to read as
    // some full hour of 01/03/2026.
    expect(cancelled).toHaveTextContent(/NAP1 · 01\/03\/2026 · \d\d:00/);
    expect(within(payment).getByTestId("txn-amount")).toHaveTextContent("−120.000đ");
    expect(within(payment).getByTestId("txn-amount")).not.toHaveStyle({ textDecoration: "line-through" });
    expect(payment.querySelector(".ko-txn-badge")).toHaveStyle({ color: "#6D28D9", background: "#F3EEFF" });
  });
});

describe("reopening the open order", () => {
  it("only the open order's row reacts; it opens the listing's order, and the list reloads when it closes", async () => {
    // The shape the listing uses for an open order: the transaction nested under `txn`, with the
    // bank details beside it.
    const order = { txn: OPEN, qr: "", bank: "Vietcombank", account: "1023456789", holder: "CONG TY KORVANE" };
    svc.on("GET /api/billing/txns/NAP2", json(200, { txn: OPEN }));
    const { nav } = await open({ txns: [OPEN, TOPUP], open: order });
    const rows = screen.getAllByTestId("txn-row");
    // The tag tells whether a row can be tapped: the open order's is a button, the others are
    // plain divs.
    expect(rows.map((r) => r.tagName)).toEqual(["BUTTON", "DIV"]);
    // A tap on the plain row must leave the stack at one entry, the history itself.
    fireEvent.click(rows[1]);
    expect(nav.entries).toHaveLength(1);
    // The order after the screen closes: the user cancelled it there.
    svc.on("GET /api/billing/txns", json(200, { txns: [{ ...OPEN, status: "cancelled" }, TOPUP], open: null }));
    fireEvent.click(rows[0]);
    expect(nav.entries).toHaveLength(2);
    expect(await screen.findByText("Chưa có mã QR — chuyển khoản theo thông tin bên dưới")).toBeInTheDocument();
    // The transfer note carries NAP2, which proves that the order from the listing reached the
    // pushed screen.
    expect(screen.getByTestId("info-Nội dung")).toHaveTextContent("NAP2");
    // Closing the pushed screen is what lets reopen() go on to its reload. The new listing was
    // registered before this point, so that reload already finds the order cancelled.
    act(() => nav.pop());
    await waitUntil(() => svc.hits("GET /api/billing/txns").length === 2, "the reload");
    await waitUntil(() => screen.getAllByTestId("txn-row")[0].textContent.includes("ĐÃ HUỶ"));
    // The new listing has `open: null`, so the row that was a button has become a div as well.
    expect(screen.getAllByTestId("txn-row").map((r) => r.tagName)).toEqual(["DIV", "DIV"]);
  });
});

describe("an open order without a transaction id", () => {
  it("is no open order: no row reopens anything", async () => {
    // The row's own status is still pending, yet that alone makes nothing tappable; the id inside
    // `open` decides, and here there is none.
    await open({ txns: [OPEN], open: { txn: { amount: 20_000 }, qr: "" } });
    expect(screen.getAllByTestId("txn-row").map((r) => r.tagName)).toEqual(["DIV"]);
  });
});

describe("loading", () => {
  it("a first load that fails shows its message and keeps the spinner", async () => {
    // open() is not used here, as it would register a 200 answer.
    svc.on("GET /api/billing/txns", json(500, { error: "Lỗi máy chủ — thử lại sau" }));
    renderApp(<HistoryScreen />);
    expect(await screen.findByText("Lỗi máy chủ — thử lại sau")).toBeInTheDocument();
    expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    // A failed load must not pass for an empty history: the empty line belongs to a loaded list,
    // and none has arrived.
    expect(screen.queryByText("Chưa có giao dịch nào.")).toBeNull();
  });

  // Each of these bodies comes with status 200, so the load succeeds and has to settle on an empty
  // list instead of throwing or leaving the spinner up. Entries that are not objects are dropped
  // one by one; an array in place of the object yields no rows even though it holds a valid
  // record.
  it.each([
    { name: "no list at all", listing: { open: null } },
    { name: "a list of things that are not records", listing: { txns: [1, "x", null] } },
    { name: "not an object", listing: [TOPUP] },
  ])("a listing with $name shows an empty history", async ({ listing }) => {
    await open(listing);
    await settle();
    expect(screen.getByText("Chưa có giao dịch nào.")).toBeInTheDocument();
  });
});
