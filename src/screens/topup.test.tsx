// The top-up page, the bank-transfer screen and the completion screen against a loopback
// service whose answers each test chooses; the 5-second poll and the 1-second tick run on
// fake timers.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, MSG_LOST } from "../api.ts";
import { MSG_UNSURE } from "../settle.ts";
import type { JsonObject } from "../json.ts";
import type { NodePlatform } from "../platform/node.ts";
import { Store } from "../store.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { reply } from "../test/loopback.ts";
import { held, json, service, type Service } from "../test/service.ts";
import { bodyOf, FAKE_TIMERS, heldAnswers, settle, waitUntil } from "../test/wallet.ts";
import { HomeShell, HomeShellState } from "./home.tsx";
import { ThousandsFormatter, fitFontSize, formatAmountEdit, TopupPage, TopupPageState, type EditValue } from "./topup.tsx";
import { countdownText, qrPictureName, TopupDoneScreen, TopupQrScreen } from "./topup-qr.tsx";

/**
 * The service and the platform are made once and shared by the whole run, so whatever a test
 * changes on them has to be put back in beforeEach. The went array is different: each test gets a
 * new one.
 */
let svc: Service;
let platform: NodePlatform;
let went: number[];

// The service has to be listening before the Api is built, because its url becomes the base
// address. One Api then serves the whole run, which is why the cookie is cleared before each test
// rather than here.
beforeAll(async () => {
  svc = await service();
  platform = testPlatform();
  Api.install(new Api({ baseUrl: svc.url, platform }));
});
afterAll(() => svc.close());
// The transfer-screen tests switch to a fake clock. Going back to the real one matters to the next
// beforeEach, whose short wait uses setTimeout and would hang on a faked clock that no one moves.
afterEach(() => vi.useRealTimers());

const NOW = Date.parse("2026-03-01T08:00:00Z");
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The slash in this id is deliberate: put into a path as it stands it would add a segment, so
 * requests have to carry it as %2F, as the path below does. The dash, underscore and slash also
 * exercise the cleaning of the picture's file name.
 */
const ID = "NAP-ab_12/x";
const TXN_PATH = "GET /api/billing/txns/NAP-ab_12%2Fx";
/**
 * Served as the body of the picture route and later compared byte for byte with what reached the
 * gallery.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The overrides are spread last, so they replace any default, and an explicit null wins too: {
 * expiresAt: null } gives an order with no deadline. By default the deadline lies 15 minutes after
 * NOW.
 */
function txn(over: JsonObject = {}): JsonObject {
  return { id: ID, kind: "topup", amount: 50_000, status: "pending", createdAt: iso(NOW), expiresAt: iso(NOW + 15 * MIN), ...over };
}

/**
 * The first argument replaces fields of the order itself, the second goes down into its
 * transaction. Since svc.url is read here, this can only be called once beforeAll has run, so not
 * in an it.each table, which is built while the tests are being collected. The txn helper has no
 * such limit.
 */
function order(over: JsonObject = {}, txnOver: JsonObject = {}): JsonObject {
  return { qr: `${svc.url}/qr/abc`, bank: "Vietcombank", account: "1023456789", holder: "CONG TY KORVANE", txn: txn(txnOver), ...over };
}

beforeEach(async () => {
  // A poll that fired as the last test ended may still be on its way; let it land first.
  await new Promise((r) => setTimeout(r, 30));
  // Everything registered from here on is a default that a test may replace by calling svc.on
  // again for the same route.
  svc.reset();
  svc.on("GET /api/me", json(200, { balance: 150_000 }));
  svc.on("GET /api/billing/txns", json(200, { txns: [], open: null }));
  svc.on("GET /qr/abc", (_req, res) => reply(res, 200, { body: PNG }));
  // The stored balance starts at 100.000 while the service answers 150.000. Seeing 150.000 on a
  // screen therefore proves that a reload took place and its answer was used.
  Store.I.me = { balance: 100_000 };
  Store.I.info = {};
  Api.I.cookie = null;
  Object.assign(platform.gallery, { permission: "granted", grantOnAsk: true, asks: 0, failWith: null });
  // Emptied in place, so that the gallery goes on using the same array the tests look at.
  platform.gallery.saved.length = 0;
  platform.clipboard.copies.length = 0;
  // A real shell state with only its section change replaced: the index is noted in went and
  // nothing is navigated. The callback reads the variable when it runs, so it writes to the
  // current test's array.
  const shell = new HomeShellState();
  went = [];
  shell.go = (i: number) => void went.push(i);
  HomeShell.current = shell;
});

/**
 * queryByText gives null for no match but throws when several elements match, so this also fails a
 * test in which the same message is on screen twice.
 */
const text = (t: string | RegExp) => screen.queryByText(t) !== null;
const checks = () => svc.hits(TXN_PATH).length;
/**
 * Finds the countdown by its shape alone. The pattern takes exactly two digits on each side, so a
 * three-digit minute count such as 600:00 would not be found by it.
 */
const pill = () => screen.queryByText(/^\d\d:\d\d$/);
/**
 * Timers that fall due run synchronously inside act, so React has applied their updates on return.
 * The requests they start still travel over a real socket, which is why callers follow this with
 * waitUntil or settle before looking at an answer.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** The bank-transfer screen over another one, with the clock at NOW. */
function openQr(o: JsonObject = order()) {
  // The fake clock goes in before anything is rendered; an interval the screen had started on the
  // real clock would not be moved by tick.
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(NOW);
  const { nav } = renderApp(<p>Trang trước</p>);
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(<TopupQrScreen order={o} />);
  });
  // The promise from push settles when the screen leaves the stack. The result is handed out as a
  // function because the flag changes later; returning the plain boolean would freeze it at false.
  let done = false;
  void closed.then(() => (done = true));
  return { nav, isClosed: () => done };
}

describe("the amount formatter", () => {
  const at = (text: string): EditValue => ({ text, selection: { start: text.length, end: text.length } });

  // Only digits count, and they are grouped afresh each time. "50.0001" is what typing a 1 after
  // 50.000 produces: the dot goes, 500001 remains and reads 500.001. Leading zeros are dropped,
  // though a lone 0 stays, and input with no digits gives an empty field. The last row is the
  // largest integer a JavaScript number holds safely, 2^53 - 1.
  it.each([
    ["1234567", "1.234.567"],
    ["12a3", "123"],
    ["0", "0"],
    ["05", "5"],
    ["007", "7"],
    ["50.0001", "500.001"],
    ["đ 1 000", "1.000"],
    ["", ""],
    ["abc", ""],
    ["9007199254740991", "9.007.199.254.740.991"],
  ])("%j reads %j with the caret at its end", (typed, shown) => {
    // The incoming caret is put at 0 on purpose, so an end position in the result must have been
    // computed from the new text. For an empty text the selection is null.
    const out = formatAmountEdit(at("1"), { text: typed, selection: { start: 0, end: 0 } });
    expect(out.text).toBe(shown);
    expect(out.selection).toEqual(shown === "" ? null : { start: shown.length, end: shown.length });
  });

  // The first row is one more than the largest safe integer, so the limit is tested exactly at its
  // edge. The check uses toBe: the old value object itself must come back, not an equal copy.
  it.each([["9007199254740992"], ["99999999999999999999"], ["9223372036854775808"]])(
    "%s cannot be held exactly, so the field keeps what it had",
    (typed) => {
      const old = at("12.345");
      expect(ThousandsFormatter(old, at(typed))).toBe(old);
    },
  );

  it("typing into the field: 0, then 5 gives 5; pasted 12a3 gives 123", () => {
    renderApp(<TopupPage sectionKey={{ current: null }} />);
    const field = screen.getByLabelText<HTMLInputElement>("Số tiền nạp");
    // The rows run in order on one field, and each starts from what the row before left. That
    // matters for the last one: its number is too large, so the edit is refused and the field
    // still shows the 123 of the row above.
    for (const [typed, shown] of [
      ["", ""],
      ["0", "0"],
      ["05", "5"],
      ["51234567", "51.234.567"],
      ["12a3", "123"],
      ["123999999999999999999", "123"],
    ]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(field.value).toBe(shown);
    }
  });
});

describe("fitting the amount", () => {
  // The size shrinks in proportion to the overflow: 30 * 280 / 560 = 15. The result is cut, not
  // rounded, to one decimal, since 30 * 280 / 330 = 25.45… gives 25.4; rounding up could push the
  // text past its box again. Text that fits keeps 30, 5000 would need 1.68 and stops at the lower
  // limit 12, and an unmeasured 0 by 0 keeps the full size.
  it.each([
    { text: 200, box: 280, size: 30 },
    { text: 280, box: 280, size: 30 },
    { text: 560, box: 280, size: 15 },
    { text: 330, box: 280, size: 25.4 },
    { text: 5000, box: 280, size: 12 },
    { text: 0, box: 0, size: 30 },
  ])("text $text wide in a box of $box shows at $size", ({ text, box, size }) => {
    expect(fitFontSize(text, box, 30, 12)).toBe(size);
  });
});

describe("the top-up page", () => {
  // A shortfall is rounded up to the next thousand, so 2.300.001 becomes 2.301.000 while an exact
  // 2.300.000 stays. The result is then raised to the minimum: 450.5 rounds to 1.000 and ends at
  // 10.000, the minimum used when the service names none, and 12.000 ends at the given 20.000.
  // With nothing missing the field shows 50.000, its usual opening amount.
  it.each([
    { missing: 2_300_000, min: undefined, want: "2.300.000" },
    { missing: 2_300_001, min: undefined, want: "2.301.000" },
    { missing: 450.5, min: undefined, want: "10.000" },
    { missing: 12_000, min: 20_000, want: "20.000" },
    { missing: 0, min: undefined, want: "50.000" },
  ])("covering a shortfall of $missing starts the field at $want", ({ missing, min, want }) => {
    Store.I.info = min === undefined ? {} : { minTopup: min };
    // The page puts its state object in this holder when it mounts, so current can only be used
    // after renderApp. The call goes through act because it changes what the field shows.
    const key = { current: null as object | null };
    renderApp(<TopupPage sectionKey={key} />);
    act(() => (key.current as TopupPageState).cover(missing));
    expect(screen.getByLabelText("Số tiền nạp")).toHaveValue(want);
  });

  const chip = (label: string) => screen.getByRole("button", { name: label });
  // Returns every selected chip rather than the first, so a comparison with a one-element list
  // also fails if two chips are on together.
  const pressed = () =>
    screen
      .getAllByRole("button", { name: /^\d+K$/ })
      .filter((b) => b.getAttribute("aria-pressed") === "true")
      .map((b) => b.textContent);

  it("opens with 50.000 and the 50K chip; chips and typing move the selection", async () => {
    renderApp(<TopupPage sectionKey={{ current: null }} />);
    const field = screen.getByLabelText("Số tiền nạp");
    expect(field).toHaveValue("50.000");
    expect(pressed()).toEqual(["50K"]);
    expect(screen.getAllByRole("button", { name: /^\d+K$/ }).map((b) => b.textContent)).toEqual([
      "10K",
      "20K",
      "50K",
      "100K",
      "200K",
      "500K",
    ]);
    fireEvent.click(chip("500K"));
    expect(field).toHaveValue("500.000");
    expect(pressed()).toEqual(["500K"]);
    // The selected chip follows the amount, not the last tap: 2.000 equals no chip and clears the
    // selection, while typing 20000 turns on 20K without a click.
    fireEvent.change(field, { target: { value: "2000" } });
    expect(pressed()).toEqual([]);
    fireEvent.change(field, { target: { value: "20000" } });
    expect(field).toHaveValue("20.000");
    expect(pressed()).toEqual(["20K"]);
    expect(chip("20K").className).toContain("ko-w-preset-on");
  });

  // Each minimum is tried one below and exactly at its value, so the limit itself must be
  // accepted. The hint under test on the page has to name the same minimum that the button
  // enforces.
  it.each([
    { min: undefined, typed: "", sent: null, toast: "Tối thiểu 10.000đ" },
    { min: undefined, typed: "9999", sent: null, toast: "Tối thiểu 10.000đ" },
    { min: undefined, typed: "10000", sent: 10_000, toast: null },
    { min: 20_000, typed: "19999", sent: null, toast: "Tối thiểu 20.000đ" },
    { min: 20_000, typed: "20000", sent: 20_000, toast: null },
  ])("with a minimum of $min, $typed sends $sent", async ({ min, typed, sent, toast }) => {
    Store.I.info = min === undefined ? {} : { minTopup: min };
    // The service refuses on purpose. An accepted amount then ends in a visible message and not in
    // a new screen, and the recorded request body shows the amount was sent as a plain number.
    svc.on("POST /api/billing/topups", json(400, { error: "thôi" }));
    renderApp(<TopupPage sectionKey={{ current: null }} />);
    expect(screen.getByText(`Tối thiểu ${min === 20_000 ? "20.000đ" : "10.000đ"}`)).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Số tiền nạp"), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "TẠO MÃ QR" }));
    if (toast) {
      expect(await screen.findByText(toast)).toBeInTheDocument();
      expect(svc.hits("POST /api/billing/topups")).toHaveLength(0);
    } else {
      await waitUntil(() => svc.hits("POST /api/billing/topups").length === 1);
      expect(bodyOf(svc.hits("POST /api/billing/topups")[0])).toEqual({ amount: sent });
      expect(await screen.findByText("thôi")).toBeInTheDocument();
    }
  });

  it("the pending tile follows each reload, and stays when a reload fails", async () => {
    svc.on("GET /api/billing/txns", json(200, { txns: [txn()], open: order() }));
    const key = { current: null as object | null };
    renderApp(<TopupPage sectionKey={key} />);
    expect(await screen.findByText("Lệnh nạp 50.000đ đang chờ")).toBeInTheDocument();
    expect(screen.getByText("Bấm để xem lại mã QR")).toBeInTheDocument();
    // Offered in the form itself, right before the button that would make another order.
    const create = screen.getByRole("button", { name: "TẠO MÃ QR" });
    const tile = screen.getByRole("button", { name: /Lệnh nạp 50.000đ đang chờ/ });
    expect(tile.parentElement).toBe(create.parentElement);
    expect(tile.nextElementSibling).toBe(create);
    // Reloads the way an outside caller would, through the state in the holder. Because the
    // callback returns the promise, act waits for the whole reload before the next check.
    const refresh = () => act(() => (key.current as { refresh(): Promise<void> }).refresh());
    // A failed reload says nothing about the order, so the last known one has to stay on offer.
    // The tile goes only when a good answer arrives without an open order; further down that
    // answer leaves the field out altogether, where the default sends null.
    svc.on("GET /api/billing/txns", json(500, { error: "Lỗi máy chủ — thử lại sau" }));
    await refresh();
    await settle();
    expect(text("Lệnh nạp 50.000đ đang chờ")).toBe(true);
    expect(text("Lỗi máy chủ — thử lại sau")).toBe(false); // quiet
    svc.on("GET /api/billing/txns", json(200, { txns: [] }));
    await refresh();
    expect(text(/Lệnh nạp .* đang chờ/)).toBe(false);
  });

  it("each refresh reloads the user too, and shows the new balance", async () => {
    // No refresh is called here: mounting the page is enough to load both the order list and the
    // user. The first check sees the stored balance, before the service's answer replaces it.
    renderApp(<TopupPage sectionKey={{ current: null }} />);
    expect(screen.getByTestId("balance")).toHaveTextContent("100.000đ");
    await waitUntil(() => screen.getByTestId("balance").textContent === "150.000đ");
  });

  it("a double tap makes one order; the button stays busy while its screen is open, then the page reloads", async () => {
    const post = held();
    svc.on("POST /api/billing/topups", post.route);
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    const { nav } = renderApp(<TopupPage sectionKey={{ current: null }} />);
    // Found by its text: beneath the QR screen the page is hidden from the accessibility tree.
    const button = () => screen.getByText("TẠO MÃ QR").closest("button")!;
    // The answer is held back, so both clicks land while the first request is still out. Letting
    // things settle before counting again gives a wrongly sent second request time to show up.
    fireEvent.click(button());
    fireEvent.click(button());
    await waitUntil(() => post.count === 1);
    await settle();
    expect(post.count).toBe(1);
    expect(button()).toHaveAttribute("aria-busy", "true");
    post.release(200, order());
    await waitUntil(() => nav.entries.length === 2, "the QR screen");
    // A third click, now with the order made and its screen on top. The button must still refuse
    // it, because the page counts as busy until that screen has closed.
    fireEvent.click(button());
    await settle();
    expect(svc.hits("POST /api/billing/topups")).toHaveLength(1);
    expect(button()).toHaveAttribute("aria-busy", "true");
    // Counted just before closing, so the check below asks for exactly one further load, whatever
    // the page had loaded before.
    const loads = svc.hits("GET /api/billing/txns").length;
    act(() => nav.pop());
    await waitUntil(() => svc.hits("GET /api/billing/txns").length === loads + 1, "the reload");
    expect(button()).toHaveAttribute("aria-busy", "false");
  });

  it("an order whose answer is lost is looked for: found, its QR screen opens; another amount's is not it", async () => {
    // The connection is cut after the request has arrived. The client gets no answer and cannot
    // tell whether the order exists, which is the one case where it has to look before reporting
    // failure.
    svc.on("POST /api/billing/topups", (_req, res) => void res.socket?.destroy());
    const { nav } = renderApp(<TopupPage sectionKey={{ current: null }} />);
    fireEvent.change(screen.getByLabelText("Số tiền nạp"), { target: { value: "20000" } });
    // The only open order is of another amount: this one was not made.
    svc.on("GET /api/billing/txns", json(200, { txns: [], open: order() }));
    fireEvent.click(screen.getByRole("button", { name: "TẠO MÃ QR" }));
    expect(screen.getByRole("button", { name: "TẠO MÃ QR" })).toHaveAttribute("aria-busy", "true");
    // The two messages come in this order: the unsure line while the open order is being looked
    // up, the failure once that lookup has found nothing that fits. Only then is the button free
    // again.
    await waitUntil(() => text(MSG_UNSURE), "the unsure line");
    await waitUntil(() => text(MSG_LOST), "the failure");
    expect(nav.entries).toHaveLength(1);
    expect(screen.getByRole("button", { name: "TẠO MÃ QR" })).toHaveAttribute("aria-busy", "false");

    // The second try loses its answer as well, but now the open order has the 20.000 that was
    // asked for, so it is taken as the one just made and its screen opens.
    svc.on(TXN_PATH, json(200, { txn: txn({ amount: 20_000 }) }));
    svc.on("GET /api/billing/txns", json(200, { txns: [], open: order({}, { amount: 20_000 }) }));
    fireEvent.click(screen.getByRole("button", { name: "TẠO MÃ QR" }));
    await waitUntil(() => nav.entries.length === 2, "the QR screen");
    expect(await screen.findByTestId("info-Nội dung")).toHaveTextContent(ID);
    // One request per tap. Looking for a lost order must not send it again, or the user could end
    // up with two.
    expect(svc.hits("POST /api/billing/topups")).toHaveLength(2);
  });

  it("an order reply it cannot show opens nothing and says so", async () => {
    // A success status is not enough: without the order's details there is nothing to transfer to,
    // so the page stays where it is and reports the failure.
    svc.on("POST /api/billing/topups", json(200, { ok: true }));
    const { nav } = renderApp(<TopupPage sectionKey={{ current: null }} />);
    fireEvent.click(screen.getByRole("button", { name: "TẠO MÃ QR" }));
    expect(await screen.findByText("Không tạo được lệnh nạp — thử lại")).toBeInTheDocument();
    expect(nav.entries).toHaveLength(1);
  });

  it("the tile reopens the open order, and the page reloads when that screen closes", async () => {
    svc.on("GET /api/billing/txns", json(200, { txns: [txn()], open: order() }));
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    const { nav } = renderApp(<TopupPage sectionKey={{ current: null }} />);
    fireEvent.click(await screen.findByRole("button", { name: /Lệnh nạp 50.000đ đang chờ/ }));
    expect(nav.entries).toHaveLength(2);
    expect(await screen.findByTestId("info-Nội dung")).toHaveTextContent(ID);
    const loads = svc.hits("GET /api/billing/txns").length;
    act(() => nav.pop());
    await waitUntil(() => svc.hits("GET /api/billing/txns").length === loads + 1, "the reload");
  });
});

describe("the countdown", () => {
  // Minutes are not carried into hours, so 75 minutes read 75 and ten hours read 600. Part seconds
  // are cut off: 9999 ms is still 00:09.
  it.each([
    [75 * MIN + 3000, "75:03"],
    [9000, "00:09"],
    [9999, "00:09"],
    [0, "00:00"],
    [600 * MIN, "600:00"],
  ])("%i ms reads %s", (ms, shown) => {
    expect(countdownText(ms)).toBe(shown);
  });

  it("counts down each second; at zero the pill goes and the expiry text shows, the bar stays", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    const deadline = NOW + 75 * MIN + 3000;
    openQr(order({}, { expiresAt: iso(deadline) }));
    expect(pill()).toHaveTextContent("75:03");
    expect(text("Đang chờ chuyển khoản")).toBe(true);
    tick(1000);
    expect(pill()).toHaveTextContent("75:02");
    // Jump the clock rather than run 75 minutes of polls.
    vi.setSystemTime(deadline - 10_000);
    tick(1000);
    expect(pill()).toHaveTextContent("00:09");
    tick(9000);
    expect(pill()).toBeNull();
    expect(text("Hết giờ chờ — nếu đã chuyển, tiền vẫn được cộng")).toBe(true);
    expect(screen.getByRole("button", { name: "HUỶ LỆNH" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ĐÃ CHUYỂN" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Lưu ảnh QR" })).toBeInTheDocument();
  });

  // A deadline that is past, missing or unreadable is treated the same way. Expiry changes only
  // the look: money may still arrive late, so the checks have to continue.
  it.each([
    { name: "in the past", expiresAt: iso(NOW - MIN) },
    { name: "absent", expiresAt: null },
    { name: "not a time", expiresAt: "sớm thôi" },
  ])("with a deadline $name the expired look shows from the start, and checks go on", async ({ expiresAt }) => {
    svc.on(TXN_PATH, json(200, { txn: txn({ expiresAt }) }));
    openQr(order({}, { expiresAt }));
    expect(pill()).toBeNull();
    expect(text("Hết giờ chờ — nếu đã chuyển, tiền vẫn được cộng")).toBe(true);
    tick(5000);
    await waitUntil(() => checks() === 1);
  });
});

describe("checking the order", () => {
  it("the first check comes after 5 seconds and they go on while the order waits", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    openQr();
    tick(4999);
    // Without this pause the zero below would prove little, as a request sent too early might
    // simply not have reached the service yet.
    await settle();
    expect(checks()).toBe(0);
    tick(1);
    await waitUntil(() => checks() === 1);
    tick(5000);
    await waitUntil(() => checks() === 2);
    expect(text("Đang chờ chuyển khoản")).toBe(true);
  });

  it("a check that finds the order cancelled stops polling and shows the cancelled look", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn({ status: "cancelled" }) }));
    openQr();
    tick(5000);
    await waitUntil(() => text("Lệnh nạp đã huỷ"));
    expect(screen.queryByRole("button", { name: "HUỶ LỆNH" })).toBeNull();
    expect(screen.queryByRole("button", { name: "ĐÃ CHUYỂN" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Lưu ảnh QR" })).toBeNull();
    expect(pill()).toBeNull();
    // Nothing invites a transfer: no picture, no copy buttons; the details stay readable.
    expect(text("Lệnh đã huỷ — đừng chuyển khoản cho lệnh này")).toBe(true);
    expect(screen.queryByRole("img", { name: "Mã QR chuyển khoản" })).toBeNull();
    expect(screen.queryAllByRole("button", { name: /^Sao chép/ })).toEqual([]);
    expect(screen.getByTestId("info-Số tài khoản").textContent).not.toBe("");
    // Thirty seconds would hold six more polls, so a count still at 1 shows the polling has
    // stopped.
    tick(30_000);
    await settle();
    expect(checks()).toBe(1);
  });

  it("a check that finds the money reloads the balance, then the done screen replaces this one", async () => {
    // The balance answer is held so the test can look at the moment between finding the money and
    // showing the result. The screens must come in that order, since the done screen displays the
    // new balance.
    const me = held();
    svc.on("GET /api/me", me.route);
    svc.on(TXN_PATH, json(200, { txn: txn({ status: "success", doneAt: "2026-03-01T08:03:00Z" }) }));
    const { nav, isClosed } = openQr();
    tick(5000);
    await waitUntil(() => me.count === 1, "the balance reload");
    // Until the balance is in, the screen keeps its waiting look.
    expect(text("Đang chờ chuyển khoản")).toBe(true);
    expect(isClosed()).toBe(false);
    me.release(200, { balance: 150_000 });
    await waitUntil(() => text("Nạp tiền thành công"), "the done screen");
    // Still two entries, the page beneath and the done screen: the transfer screen was replaced,
    // so going back cannot return to a paid order.
    expect(nav.entries).toHaveLength(2);
    expect(screen.getByTestId("done-amount")).toHaveTextContent("+50.000đ");
    const rows = screen.getAllByText(/Số dư mới|Mã nạp|Thời gian/).map((l) => l.parentElement!.textContent);
    expect(rows[0]).toBe("Số dư mới150.000đ");
    expect(rows[1]).toBe(`Mã nạp${ID}`);
    // The hour is left open because it depends on the time zone of the machine; the minute comes
    // from doneAt.
    expect(rows[2]).toMatch(/^Thời gian01\/03\/2026 · \d\d:03$/);
    tick(30_000);
    await settle();
    expect(checks()).toBe(1);
  });

  it("two checks that both find the money show the done screen once", async () => {
    const check = held();
    const me = held();
    svc.on(TXN_PATH, check.route);
    svc.on("GET /api/me", me.route);
    const { nav } = openQr();
    // The button sends one check at once and the poll sends another 5 seconds later, so both are
    // out before either is answered. The first answer starts the balance reload, and the second
    // arrives while that is still running and must not start another.
    fireEvent.click(screen.getByRole("button", { name: "ĐÃ CHUYỂN" }));
    tick(5000);
    await waitUntil(() => check.count === 2, "two checks out");
    const paid = { txn: txn({ status: "success" }) };
    check.release(200, paid);
    await waitUntil(() => me.count === 1);
    check.release(200, paid);
    await settle();
    me.release(200, { balance: 150_000 });
    await waitUntil(() => text("Nạp tiền thành công"));
    await settle();
    expect(nav.entries).toHaveLength(2);
    expect(svc.hits("GET /api/me")).toHaveLength(1);
    expect(screen.getAllByText("Nạp tiền thành công")).toHaveLength(1);
  });

  // Finding the money cannot end the polling by itself. If the balance then fails to load, the
  // next poll finds the same success and tries the reload again, and the user sees no error in
  // between.
  it("a balance reload that fails keeps the waiting look and checks again until it works", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn({ status: "success" }) }));
    svc.on("GET /api/me", json(500, { error: "Lỗi máy chủ — thử lại sau" }));
    const { nav } = openQr();
    tick(5000);
    await waitUntil(() => svc.hits("GET /api/me").length === 1);
    await settle();
    expect(text("Đang chờ chuyển khoản")).toBe(true);
    expect(text("Lỗi máy chủ — thử lại sau")).toBe(false);
    svc.on("GET /api/me", json(200, { balance: 150_000 }));
    tick(5000);
    await waitUntil(() => text("Nạp tiền thành công"));
    expect(nav.entries).toHaveLength(2);
  });

  it("an older check that answers after a newer one changes nothing", async () => {
    const check = heldAnswers();
    svc.on(TXN_PATH, check.route);
    openQr();
    fireEvent.click(screen.getByRole("button", { name: "ĐÃ CHUYỂN" }));
    await waitUntil(() => check.count === 1);
    fireEvent.click(screen.getByRole("button", { name: "ĐÃ CHUYỂN" }));
    await waitUntil(() => check.count === 2);
    // The newer check is answered first. When the older one then says pending, acting on it would
    // bring back a waiting look, with its transfer buttons, for a cancelled order.
    check.releaseLast(200, { txn: txn({ status: "cancelled" }) });
    await waitUntil(() => text("Lệnh nạp đã huỷ"));
    check.release(200, { txn: txn({ status: "pending" }) });
    await settle();
    expect(text("Lệnh nạp đã huỷ")).toBe(true);
    expect(screen.queryByRole("button", { name: "ĐÃ CHUYỂN" })).toBeNull();
  });

  it("'Đã chuyển' says what happens and checks at once", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    openQr();
    // The clock is not moved in this test, so the check that arrives can only come from the
    // button.
    fireEvent.click(screen.getByRole("button", { name: "ĐÃ CHUYỂN" }));
    await waitUntil(() => checks() === 1);
    await waitUntil(() => text("Đang kiểm tra — tiền thường về trong vài phút"));
    expect(screen.getByText("Đang kiểm tra — tiền thường về trong vài phút").closest(".ko-toast")).not.toHaveClass("ko-toast-error");
  });

  // The last row carries a status that would normally end the screen, but under a different id.
  // The id has to be compared before the status is acted on.
  it.each([
    { name: "an error", route: json(500, { error: "x" }) },
    { name: "a reply without a transaction", route: json(200, { ok: true }) },
    { name: "another order's transaction", route: json(200, { txn: txn({ id: "NAP-other", status: "cancelled" }) }) },
  ])("a check that gets $name changes nothing and polling goes on", async ({ route }) => {
    svc.on(TXN_PATH, route);
    openQr();
    tick(5000);
    await waitUntil(() => checks() === 1);
    await settle();
    expect(text("Đang chờ chuyển khoản")).toBe(true);
    tick(5000);
    await waitUntil(() => checks() === 2);
  });

  it("results that arrive after the screen has closed change nothing", async () => {
    const check = held();
    svc.on(TXN_PATH, check.route);
    const { nav } = openQr();
    tick(5000);
    await waitUntil(() => check.count === 1);
    // The screen closes while its check is still out. The late success must neither reload the
    // balance nor put a done screen over the page beneath, and the interval has to end with the
    // screen.
    act(() => nav.pop());
    check.release(200, { txn: txn({ status: "success" }) });
    await settle();
    expect(nav.entries).toHaveLength(1);
    expect(svc.hits("GET /api/me")).toHaveLength(0);
    tick(30_000);
    await settle();
    expect(checks()).toBe(1);
  });
});

describe("the details", () => {
  it("shows the five rows in order, with copy buttons where they belong", () => {
    openQr();
    const labels = ["Ngân hàng", "Số tài khoản", "Chủ tài khoản", "Số tiền", "Nội dung"];
    expect(labels.map((l) => screen.getByTestId(`info-${l}`).textContent)).toEqual([
      "Vietcombank",
      "1023456789",
      "CONG TY KORVANE",
      "50.000đ",
      ID,
    ]);
    expect(screen.getAllByRole("button", { name: /^Sao chép / }).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Sao chép Số tài khoản",
      "Sao chép Số tiền",
      "Sao chép Nội dung",
    ]);
    expect(screen.getByTestId("qr-amount")).toHaveTextContent("50.000đ");
    expect(screen.getByText("Ghi đúng nội dung để số dư được cộng tự động.")).toBeInTheDocument();
  });

  // What is copied can differ from what is shown: the amount reads 50.000đ but goes to the
  // clipboard as 50000, bare digits without grouping or currency sign.
  it.each([
    ["Số tài khoản", "1023456789", "Đã sao chép số tài khoản"],
    ["Số tiền", "50000", "Đã sao chép số tiền"],
    ["Nội dung", ID, "Đã sao chép nội dung"],
  ])("copying %s puts %s on the clipboard", async (label, value, toastText) => {
    openQr();
    fireEvent.click(screen.getByRole("button", { name: `Sao chép ${label}` }));
    await waitUntil(() => text(toastText));
    expect(platform.clipboard.copies).toEqual([value]);
  });

  it("without a QR code: the note in the box and no save button", () => {
    openQr(order({ qr: null }));
    expect(screen.getByText("Chưa có mã QR — chuyển khoản theo thông tin bên dưới")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Lưu ảnh QR" })).toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("the picture shows a spinner while it loads and a message when it fails", () => {
    openQr();
    const img = screen.getByAltText("Mã QR chuyển khoản");
    expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    // The failure is fired by hand on the image element, so the test depends on no real loading.
    fireEvent.error(img);
    expect(screen.getByText("Không tải được ảnh QR")).toBeInTheDocument();
    // Everything else still works.
    expect(screen.getByRole("button", { name: "ĐÃ CHUYỂN" })).toBeInTheDocument();
  });
});

describe("saving the QR picture", () => {
  // Permission already granted is used without a question. In the other states the user is asked
  // once, and that includes an earlier refusal, which is not taken as final.
  it.each([
    {
      name: "allowed",
      permission: "granted",
      grant: true,
      saved: true,
      toast: "Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR",
      asks: 0,
    },
    {
      name: "allowed when asked",
      permission: "prompt",
      grant: true,
      saved: true,
      toast: "Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR",
      asks: 1,
    },
    {
      name: "refused when asked",
      permission: "prompt",
      grant: false,
      saved: false,
      toast: "Cần cho phép truy cập ảnh để lưu mã QR",
      asks: 1,
    },
    { name: "refused before", permission: "denied", grant: false, saved: false, toast: "Cần cho phép truy cập ảnh để lưu mã QR", asks: 1 },
  ] as const)("$name", async ({ permission, grant, saved, toast, asks }) => {
    Object.assign(platform.gallery, { permission, grantOnAsk: grant });
    // A session is set here so that the missing cookie header further down means something; with
    // no session there would be none to leave out.
    Api.I.cookie = "phien-bi-mat";
    openQr();
    fireEvent.click(screen.getByRole("button", { name: "Lưu ảnh QR" }));
    await waitUntil(() => text(toast));
    expect(platform.gallery.asks).toBe(asks);
    if (saved) {
      // The bytes are wrapped in a Buffer to compare equal in type as well as content with the
      // picture served. The name keeps only the letters and digits of the id, so NAP-ab_12/x
      // becomes NAPab12x.
      expect(platform.gallery.saved.map((p) => [p.name, Buffer.from(p.bytes)])).toEqual([["QR-nap-NAPab12x", PNG]]);
      // A plain download: none of the app's headers and no session cookie.
      const [req] = svc.hits("GET /qr/abc");
      expect(req.headers.cookie).toBeUndefined();
      expect(req.headers["user-agent"]).toBeUndefined();
    } else {
      // Permission is settled before the download, so a refusal costs no request.
      expect(svc.hits("GET /qr/abc")).toHaveLength(0);
      expect(platform.gallery.saved).toHaveLength(0);
    }
    expect(screen.getByRole("button", { name: "Lưu ảnh QR" })).toBeEnabled();
  });

  // Each row breaks one of the two steps: the download, or the writing to the gallery. A null
  // route leaves the good picture from beforeEach in place, so only the gallery fails.
  it.each([
    { name: "a bad status", route: json(404, { error: "x" }), fail: null },
    { name: "a gallery error", route: null, fail: new Error("disk full") },
  ])("$name gives the failure toast", async ({ route, fail }) => {
    if (route) svc.on("GET /qr/abc", route);
    platform.gallery.failWith = fail;
    openQr();
    fireEvent.click(screen.getByRole("button", { name: "Lưu ảnh QR" }));
    await waitUntil(() => text("Không lưu được ảnh QR — thử lại"));
    expect(platform.gallery.saved).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Lưu ảnh QR" })).toBeEnabled();
  });

  it("one save at a time: the button is off while saving", async () => {
    const pic = held();
    svc.on("GET /qr/abc", pic.route);
    openQr();
    const button = screen.getByRole("button", { name: "Lưu ảnh QR" });
    fireEvent.click(button);
    // The button is checked once the request has reached the service, when the save is certainly
    // under way. The second click then has to send nothing.
    await waitUntil(() => pic.count === 1);
    expect(button).toBeDisabled();
    fireEvent.click(button);
    pic.release(200, { not: "a picture, but bytes all the same" });
    await waitUntil(() => platform.gallery.saved.length === 1);
    await settle();
    expect(svc.hits("GET /qr/abc")).toHaveLength(1);
  });

  // Only plain ASCII letters and digits survive. Accented letters are dropped, not converted: the
  // ạ in Nạp disappears and leaves Np.
  it.each([
    ["ab-12_3", "QR-nap-ab123"],
    ["NAP0B052F86EC", "QR-nap-NAP0B052F86EC"],
    ["Nạp 1/2·x", "QR-nap-Np12x"],
  ])("the id %s gives the name %s", (id, name) => {
    expect(qrPictureName(id)).toBe(name);
  });
});

describe("cancelling", () => {
  const DELETE = "DELETE /api/billing/topups/NAP-ab_12%2Fx";

  it("declining the question sends nothing", async () => {
    const { isClosed } = openQr();
    fireEvent.click(screen.getByRole("button", { name: "HUỶ LỆNH" }));
    const dialog = screen.getByRole("dialog", { name: "Huỷ lệnh nạp?" });
    expect(dialog).toHaveTextContent("Nếu bạn đã chuyển khoản thì đừng huỷ — số dư sẽ tự cộng khi tiền về.");
    expect(within(dialog).getByRole("button", { name: "Huỷ lệnh" })).toHaveStyle({ color: "#B91C1C" });
    // The dialog's two buttons differ by one word: "Huỷ" declines and "Huỷ lệnh" confirms. A
    // string name is matched in full and by case, so neither is mistaken for the other or for "HUỶ
    // LỆNH" on the screen behind.
    fireEvent.click(within(dialog).getByRole("button", { name: "Huỷ" }));
    await settle();
    expect(svc.hits(DELETE)).toHaveLength(0);
    expect(isClosed()).toBe(false);
  });

  it("confirming cancels the order and closes the screen", async () => {
    svc.on(DELETE, json(200, { txn: txn({ status: "cancelled" }) }));
    const { isClosed } = openQr();
    fireEvent.click(screen.getByRole("button", { name: "HUỶ LỆNH" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Huỷ lệnh" }));
    await waitUntil(isClosed, "the screen to close");
    expect(svc.hits(DELETE)).toHaveLength(1);
  });

  // With the answer lost, the order's own status decides: cancelled means the request did its work
  // and the screen can close, pending means it did not and the user may try again.
  it.each([
    ["was done: the screen closes", "cancelled", true],
    ["was not done: the usual failure, and the button is back", "pending", false],
  ])("a cancel whose answer is lost is checked, and %s", async (_name, status, closes) => {
    svc.on(DELETE, (_req, res) => void res.socket?.destroy());
    svc.on(TXN_PATH, json(200, { txn: txn({ status }) }));
    const { isClosed } = openQr();
    fireEvent.click(screen.getByRole("button", { name: "HUỶ LỆNH" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Huỷ lệnh" }));
    expect(screen.getByRole("button", { name: "HUỶ LỆNH" })).toBeDisabled();
    await waitUntil(() => text(MSG_UNSURE), "the unsure line");
    if (closes) {
      await waitUntil(isClosed, "the screen to close");
    } else {
      await waitUntil(() => text(MSG_LOST), "the failure");
      expect(isClosed()).toBe(false);
      expect(screen.getByRole("button", { name: "HUỶ LỆNH" })).toBeEnabled();
    }
    // The cancel is sent once in both cases; finding out what happened only reads the order.
    expect(svc.hits(DELETE)).toHaveLength(1);
  });

  it("a refused cancel shows the message and the screen stays, still polling", async () => {
    svc.on(DELETE, json(409, { error: "Lệnh nạp đã được cộng tiền — không huỷ được" }));
    svc.on(TXN_PATH, json(200, { txn: txn() }));
    const { isClosed } = openQr();
    fireEvent.click(screen.getByRole("button", { name: "HUỶ LỆNH" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Huỷ lệnh" }));
    await waitUntil(() => text("Lệnh nạp đã được cộng tiền — không huỷ được"));
    expect(isClosed()).toBe(false);
    // The refusal says the money has been credited, so polling has to survive it: that is how this
    // screen would come to find the success.
    tick(5000);
    await waitUntil(() => checks() === 1);
  });

  it("money found while the question is open closes the question and shows the done screen", async () => {
    svc.on(TXN_PATH, json(200, { txn: txn({ status: "success" }) }));
    const { nav } = openQr();
    fireEvent.click(screen.getByRole("button", { name: "HUỶ LỆNH" }));
    tick(5000);
    await waitUntil(() => text("Nạp tiền thành công"));
    // Both remaining entries are screens, so the dialog has left the stack along with the transfer
    // screen. A question left open could still cancel an order that is already paid.
    expect(nav.entries.map((e) => e.kind)).toEqual(["screen", "screen"]);
    expect(svc.hits("DELETE /api/billing/topups/NAP-ab_12%2Fx")).toHaveLength(0);
  });
});

describe("the done screen", () => {
  function openDone(t: JsonObject) {
    const { nav } = renderApp(<p>Trang trước</p>);
    let closed = false;
    act(() => void nav.push(<TopupDoneScreen txn={t} />).then(() => (closed = true)));
    return { isClosed: () => closed };
  }

  // The two times differ in their minute, 03 against 50, so the minute alone tells which one was
  // used, whatever the time zone does to the hour.
  it.each([
    { t: txn({ status: "success", doneAt: "2026-03-01T08:03:00Z", createdAt: "2026-03-01T07:50:00Z" }), minute: "03" },
    { t: txn({ status: "success", doneAt: null, createdAt: "2026-03-01T07:50:00Z" }), minute: "50" },
  ])("shows the time of $t.doneAt, else of creation", ({ t, minute }) => {
    openDone(t);
    expect(screen.getByText("Thời gian").parentElement!.textContent).toMatch(new RegExp(`\\d\\d:${minute}$`));
  });

  it("reads the balance once, when it opens", () => {
    Store.I.me = { balance: 150_000 };
    openDone(txn({ status: "success" }));
    // The balance changes after the screen has opened, and the row must keep the figure it opened
    // with.
    act(() => Store.I.setMe({ balance: 1 }));
    expect(screen.getByText("Số dư mới").parentElement).toHaveTextContent("150.000đ");
  });

  // Both buttons close the screen, but only the first also asks the shell for a section, index 1.
  // The table's field is renamed on the way in so that it does not hide the outer went, which
  // holds what was recorded.
  it.each([
    { button: "MUA SLOT NGAY", went: [1] },
    { button: "XONG", went: [] },
  ])("$button closes it and goes to sections $went", async ({ button, went: expected }) => {
    const { isClosed } = openDone(txn({ status: "success" }));
    fireEvent.click(screen.getByRole("button", { name: button }));
    await waitUntil(isClosed);
    expect(went).toEqual(expected);
  });
});
