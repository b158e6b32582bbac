// The account page and its screens, against a real loopback service whose answers each test chooses.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api.ts";
import type { JsonObject } from "../json.ts";
import type { NodePlatform } from "../platform/node.ts";
import { Store } from "../store.ts";
import { httpServer, reply, type HttpLoopback, type Received } from "../test/loopback.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { describeDevice, type DeviceKind } from "./device-name.ts";
import { AccountPage, ChangeEmailScreen, ChangePasswordScreen, DevicesScreen, NotifyScreen, initialOf } from "./account.tsx";
import { LoginScreen } from "./auth.tsx";
import { HistoryScreen } from "./history.tsx";
import { HomeShell, HomeShellState } from "./home.tsx";

type Handler = (req: Received, res: http.ServerResponse) => void;
/**
 * Looked up again for each request, so a test can swap it after the service has started, and even
 * while a screen is already open.
 */
let handler: Handler;
let service: HttpLoopback;
let platform: NodePlatform;

/**
 * Builds a handler that gives the same status and body every time. It suits any reply that doesn't
 * depend on the request; tests that must hold a reply back or vary it write their own handler.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_req, res) =>
    reply(res, status, { body });

/** Answers by "METHOD path"; anything else is a 404. */
function routes(table: Record<string, Handler>): Handler {
  // The key is matched against the raw request URL, so percent-encoding counts as part of it. A
  // screen that calls an unexpected path gets the 404 message, which shows up as an error and not
  // as a hang.
  return (req, res) => (table[`${req.method} ${req.url}`] ?? json(404, { error: "Không tìm thấy" }))(req, res);
}

/**
 * Bodies of the matching requests in the order they arrived, parsed from JSON, with null for a
 * request that had no body. The array's length therefore counts requests, and comparing it with
 * toEqual checks both the number and the content.
 */
const sent = (method: string, url: string) =>
  service.received.filter((r) => r.method === method && r.url === url).map((r) => (r.body.length ? JSON.parse(r.body.toString()) : null));

/**
 * The signed-in record that the tests start from. It has no notify key, and tests spread it into a
 * new object instead of changing it, so one test's edits don't reach the next.
 */
const USER: JsonObject = { name: "Trâu Vàng", email: "trau@gmail.com", createdAt: "2025-01-05T09:00:00", balance: 125000 };

beforeAll(async () => {
  // The arrow function matters: beforeAll runs before the first beforeEach, so handler is still
  // unset here. Passing it directly would hand over undefined and would also ignore every later
  // swap.
  service = await httpServer((req, res) => handler(req, res));
  platform = testPlatform();
  Api.install(new Api({ baseUrl: service.url, platform }));
  // The session is set by hand, so no test has to sign in first. This runs once for the whole
  // file, so a test that ends the session has to put the value back.
  Api.I.cookie = "held";
});
afterAll(() => service.close());

beforeEach(() => {
  // The service lives for the whole file, so the requests of the previous test are dropped here.
  // Otherwise checks such as "nothing was sent" or "sent once" would count them too.
  service.received.length = 0;
  handler = routes({});
  // Assigned directly because nothing is mounted yet. Tests that change the record under an open
  // screen go through setMe inside act, so that the screen redraws before the next check.
  Store.I.me = { ...USER };
  Store.I.info = {};
  HomeShell.current = new HomeShellState();
});

/**
 * The selector limits the match to input elements, so another element carrying the same label
 * can't make the lookup ambiguous. The change event replaces the whole value at once; it doesn't
 * type key by key.
 */
const typeInto = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { selector: "input" }), { target: { value } });
/**
 * A string name must equal the button's whole accessible name, including case, so "ĐĂNG XUẤT" and
 * "Đăng xuất" are different buttons. The lookup throws when no button or more than one matches, so
 * each tap also checks that the button is there and unique.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("the initial", () => {
  // The initial is the first character as a reader sees it, not the first code unit. The joined
  // family emoji stays whole, and "e" followed by a combining accent becomes "E" with the same
  // accent, still as two code points. Empty and blank names both give "?".
  it.each([
    ["ánh Dương", "Á"],
    ["ẩn danh", "Ẩ"],
    ["😀 Vui vẻ", "😀"],
    ["👩‍👩‍👧 Nhà", "👩‍👩‍👧"],
    ["e\u0301lan", "E\u0301"],
    ["", "?"],
    ["   ", "?"],
  ])("of %j is %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it("shows on the page, beside the name, e-mail and member-since date", () => {
    Store.I.me = { ...USER, name: "ánh Dương" };
    const { container } = renderApp(<AccountPage sectionKey={{ current: null }} />);
    expect(container.querySelector(".ko-acc-initial")!.textContent).toBe("Á");
    expect(screen.getByText("ánh Dương")).toBeInTheDocument();
    expect(screen.getByText("trau@gmail.com")).toBeInTheDocument();
    expect(screen.getByText("Thành viên từ 05/01/2025")).toBeInTheDocument();
    expect(screen.getByText("125.000đ")).toBeInTheDocument();
  });

  it("redraws when the store changes", () => {
    const { container } = renderApp(<AccountPage sectionKey={{ current: null }} />);
    act(() => Store.I.setMe({ ...USER, name: "" }));
    expect(container.querySelector(".ko-acc-initial")!.textContent).toBe("?");
  });
});

describe("the account page", () => {
  // The rules row appears in both cases, and the Zalo row only when info carries a link. The rows
  // are compared as an ordered list, so swapping them fails as surely as losing one.
  it.each([
    ["without a support link only the rules", {}, ["Quy định sử dụng"]],
    ["with one the Zalo group first", { zalo: "https://zalo.me/g/x" }, ["Nhóm Zalo hỗ trợ", "Quy định sử dụng"]],
  ])("the app card holds %s", (_, info, rows) => {
    Store.I.info = info;
    renderApp(<AccountPage sectionKey={{ current: null }} />);
    // The rules row serves as the anchor: its nearest enclosing card is the app card, and the
    // search for buttons stays inside it, away from the page's other rows.
    const card = screen.getByText("Quy định sử dụng").closest(".ko-card") as HTMLElement;
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(rows);
  });

  it.each([
    ["Lịch sử giao dịch", HistoryScreen],
    ["Đổi mật khẩu", ChangePasswordScreen],
    ["Đổi email", ChangeEmailScreen],
    ["Thiết bị đăng nhập", DevicesScreen],
    ["Thông báo", NotifyScreen],
  ])("%s opens its screen", (label, Screen) => {
    const { nav } = renderApp(<AccountPage sectionKey={{ current: null }} />);
    tap(label);
    expect(nav.entries).toHaveLength(2);
    // Compares the component of the element on top of the stack, so the check doesn't depend on
    // any text the opened screen shows or on what it loads.
    expect((nav.top!.node as { type: unknown }).type).toBe(Screen);
  });

  it("Nạp switches the shell to the top-up section", () => {
    // The spy still runs the real method. It sits on the shell state made in beforeEach, which the
    // next test replaces, so it needs no restoring.
    const go = vi.spyOn(HomeShell.current!, "go");
    renderApp(<AccountPage sectionKey={{ current: null }} />);
    tap("NẠP");
    expect(go).toHaveBeenCalledWith(2);
  });

  it("declining the sign-out question keeps the user signed in", async () => {
    renderApp(<AccountPage sectionKey={{ current: null }} />);
    tap("ĐĂNG XUẤT");
    expect(await screen.findByText("Tab của bạn vẫn chạy trên máy chủ.")).toBeInTheDocument();
    tap("Huỷ");
    // The dialog has to be gone before the checks below mean anything: only then has the answer
    // been handled, and a wrongly sent sign-out would have had its chance to start.
    await waitFor(() => expect(screen.queryByText("Đăng xuất?")).toBeNull());
    expect(Store.I.me).not.toBeNull();
    expect(sent("POST", "/api/auth/logout")).toEqual([]);
  });

  it("confirming signs out and leaves only the sign-in screen", async () => {
    handler = routes({ "POST /api/auth/logout": json(200, {}) });
    const { nav } = renderApp(<AccountPage sectionKey={{ current: null }} />);
    tap("ĐĂNG XUẤT");
    // This is the dialog's button; the page's own is written in capitals, and the case-sensitive
    // match keeps the two apart.
    fireEvent.click(await screen.findByRole("button", { name: "Đăng xuất" }));
    // The bottom entry itself must be the sign-in screen. Together with the length of 1 below,
    // this proves that the stack was replaced and not pushed onto, so going back can't reveal the
    // account page.
    await waitFor(() => expect((nav.entries[0].node as { type: unknown }).type).toBe(LoginScreen));
    expect(nav.entries).toHaveLength(1);
    expect(Store.I.me).toBeNull();
    expect(sent("POST", "/api/auth/logout")).toHaveLength(1);
    // The cookie is set only once, in beforeAll, so it is restored here for the tests that follow.
    Api.I.cookie = "held";
  });
});

/** Opens the password screen over another, fills it in correctly and saves. */
async function changePassword() {
  // The empty page underneath makes closing visible: the stack holds 2 entries while the password
  // screen is open and 1 after it has closed itself.
  const { nav } = renderApp(<div />);
  void nav.push(<ChangePasswordScreen />);
  await screen.findByLabelText("Mật khẩu hiện tại", { selector: "input" });
  typeInto("Mật khẩu hiện tại", "matkhau123");
  typeInto("Mật khẩu mới", "matkhaumoi1");
  typeInto("Nhập lại mật khẩu mới", "matkhaumoi1");
  tap("LƯU MẬT KHẨU");
  return nav;
}

describe("changing the password", () => {
  it("a mismatch is caught on the phone and nothing is sent", async () => {
    renderApp(<ChangePasswordScreen />);
    typeInto("Mật khẩu hiện tại", "matkhau123");
    typeInto("Mật khẩu mới", "matkhaumoi1");
    // Differs from the new password only by a trailing blank, so the test also shows that the two
    // fields are compared without trimming.
    typeInto("Nhập lại mật khẩu mới", "matkhaumoi1 ");
    tap("LƯU MẬT KHẨU");
    expect(await screen.findByText("Hai lần nhập mật khẩu mới không khớp")).toBeInTheDocument();
    expect(service.received).toEqual([]);
  });

  it("sends the fields exactly as typed and shows the service's message as it comes", async () => {
    // The new password has 7 characters, one below the service's minimum, and the request is still
    // expected to go out. The length rule belongs to the service, and the phone only shows its
    // message.
    handler = routes({ "POST /api/me/password": json(400, { error: "Mật khẩu cần 8–72 ký tự" }) });
    const { nav } = renderApp(<ChangePasswordScreen />);
    typeInto("Mật khẩu hiện tại", " cũ 123 ");
    typeInto("Mật khẩu mới", "1234567");
    typeInto("Nhập lại mật khẩu mới", "1234567");
    tap("LƯU MẬT KHẨU");
    expect(await screen.findByText("Mật khẩu cần 8–72 ký tự")).toBeInTheDocument();
    expect(sent("POST", "/api/me/password")).toEqual([{ current: " cũ 123 ", new: "1234567" }]);
    expect(nav.entries).toHaveLength(1);
    // After a refusal the fields keep what was typed, so the user can correct it without starting
    // over.
    expect(screen.getByLabelText("Mật khẩu mới", { selector: "input" })).toHaveValue("1234567");
  });

  it("closes with a toast once the service has changed it", async () => {
    handler = routes({ "POST /api/me/password": json(200, { loggedOut: 2 }) });
    const nav = await changePassword();
    expect(await screen.findByText("Đã đổi mật khẩu")).toBeInTheDocument();
    expect(nav.entries).toHaveLength(1);
  });
});

describe("a success reply that is not the promised JSON", () => {
  // All three replies have status 200, so the status alone doesn't decide. An empty body counts as
  // success, while a body that is there but can't be read as JSON counts as a server error and
  // leaves the screen open.
  it.each([
    { what: "a captive portal's page", body: Buffer.from("<html><body>Wi-Fi miễn phí</body></html>"), done: false },
    { what: "malformed UTF-8", body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), done: false },
    { what: "an empty body", body: Buffer.alloc(0), done: true },
  ])("with $what, the password change is done: $done", async ({ body, done }) => {
    handler = routes({ "POST /api/me/password": (_req, res) => reply(res, 200, { body }) });
    const nav = await changePassword();
    expect(await screen.findByText(done ? "Đã đổi mật khẩu" : "Lỗi máy chủ — thử lại")).toBeInTheDocument();
    // The opposite message must be missing as well, so a screen that showed both toasts would
    // fail.
    expect(screen.queryByText(done ? "Lỗi máy chủ — thử lại" : "Đã đổi mật khẩu")).toBeNull();
    expect(nav.entries).toHaveLength(done ? 1 : 2);
    if (!done) expect(screen.getByLabelText("Mật khẩu mới", { selector: "input" })).toHaveValue("matkhaumoi1");
  });
});

describe("changing the e-mail", () => {
  // In each row, pending is the reply to the first request, codes are the values typed in step 2,
  // and body is what the confirmation must send. The first row leaves out ttlMinutes to reach the
  // default of 10; the second sends null for needOld, which must act like false.
  it.each([
    {
      name: "with needOld: two codes, the minutes defaulting to 10",
      pending: { email: "moi@gmail.com", needOld: true, oldEmail: "trau@gmail.com" },
      toast: "Đã gửi mã xác nhận (hiệu lực 10 phút)",
      // Six characters at most, so a blank leaves room for five digits: enough to see the trim.
      codes: [" 12345", "65432 "],
      body: { code: "12345", oldCode: "65432" },
    },
    {
      name: "without needOld: one code and an empty oldCode",
      pending: { ttlMinutes: 15, email: "moi@gmail.com", needOld: null, oldEmail: null },
      toast: "Đã gửi mã xác nhận (hiệu lực 15 phút)",
      codes: ["12345 "],
      body: { code: "12345", oldCode: "" },
    },
  ])("$name", async ({ pending, toast, codes, body }) => {
    handler = routes({
      "POST /api/me/email": json(200, pending),
      "POST /api/me/email/confirm": json(200, { ...USER, email: "moi@gmail.com" }),
    });
    const { nav } = renderApp(<div />);
    void nav.push(<ChangeEmailScreen />);
    expect(await screen.findByText("trau@gmail.com")).toBeInTheDocument(); // the current address on top
    expect(screen.getByText("Chỉ nhận địa chỉ @gmail.com")).toBeInTheDocument();
    typeInto("Email mới", "  moi@gmail.com ");
    typeInto("Mật khẩu", " mk 123 ");
    tap("GỬI MÃ XÁC NHẬN");
    expect(await screen.findByText(toast)).toBeInTheDocument();
    // The address is trimmed but the password keeps its blanks, because a blank may be part of a
    // password.
    expect(sent("POST", "/api/me/email")).toEqual([{ email: "moi@gmail.com", password: " mk 123 " }]);

    expect(screen.getByText("Đã gửi tới moi@gmail.com")).toBeInTheDocument();
    // The number of codes in the row doubles as the expectation: the field for the old address
    // must exist exactly when the row has two.
    expect(screen.queryByLabelText("Mã gửi tới email cũ", { selector: "input" }) !== null).toBe(codes.length === 2);
    typeInto("Mã gửi tới email mới", codes[0]);
    if (codes.length === 2) {
      expect(screen.getByText("Đã gửi tới trau@gmail.com")).toBeInTheDocument();
      typeInto("Mã gửi tới email cũ", codes[1]);
    }
    tap("XÁC NHẬN ĐỔI EMAIL");
    expect(await screen.findByText("Đã đổi email thành moi@gmail.com")).toBeInTheDocument();
    // The codes are sent trimmed, " 12345" as "12345", and oldCode is present even when its field
    // was never shown, as an empty string.
    expect(sent("POST", "/api/me/email/confirm")).toEqual([body]);
    expect(Store.I.me?.email).toBe("moi@gmail.com");
    expect(nav.entries).toHaveLength(1);
  });

  it("Gửi lại mã does nothing while a request runs, and a failed resend stays on step 2", async () => {
    let held: http.ServerResponse | null = null;
    let first = true;
    handler = routes({
      "POST /api/me/email": (_req, res) => {
        // The first request is answered at once to reach step 2. The second is kept open in held,
        // which freezes the screen in its busy state until the test replies.
        if (first) {
          first = false;
          reply(res, 200, { body: { email: "moi@gmail.com" } });
        } else held = res;
      },
    });
    renderApp(<ChangeEmailScreen />);
    typeInto("Email mới", "moi@gmail.com");
    typeInto("Mật khẩu", "matkhau123");
    tap("GỬI MÃ XÁC NHẬN");
    await screen.findByLabelText("Mã gửi tới email mới", { selector: "input" });
    tap("Gửi lại mã");
    await waitFor(() => expect(held).not.toBeNull());
    expect(screen.getByRole("button", { name: "Gửi lại mã" })).toBeDisabled();
    // Tapped while disabled: the count must stay at 2, the first request plus one resend.
    tap("Gửi lại mã");
    expect(sent("POST", "/api/me/email")).toHaveLength(2);
    reply(held!, 429, { body: { error: "Gửi quá nhiều — thử lại sau" } });
    expect(await screen.findByText("Gửi quá nhiều — thử lại sau")).toBeInTheDocument();
    // This line belongs to step 2, so seeing it after the 429 shows that the failed resend didn't
    // throw the user back to the first form.
    expect(screen.getByText("Đã gửi tới moi@gmail.com")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Gửi lại mã" })).toBeEnabled();
    expect(sent("POST", "/api/me/email")).toHaveLength(2);
  });
});

describe("devices", () => {
  // A device record as the service lists it. The extra fields are spread last, so they can add
  // current or override a default.
  const device = (id: string, name: string, extra: JsonObject = {}) => ({
    id,
    name,
    ip: "1.2.3.4",
    lastSeen: "2025-01-05T10:30:00",
    ...extra,
  });

  // The two Android rows differ in the word "Mobile": with it the device is a phone, without it a
  // tablet. Underscores in versions become dots, 17_1 to 17.1. Text that can't be parsed is its
  // own label, cut to 60 characters plus an ellipsis, so 2000 characters become 61.
  it.each<[string, string, DeviceKind]>([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      "Chrome · Android 14 · Pixel 7",
      "phone",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
      "Safari · iOS 17.1 · iPhone",
      "phone",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
      "Safari · iOS 17.1 · iPad",
      "tablet",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "Chrome · Android 13 · SM-X200",
      "tablet",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "Chrome · Windows 10",
      "computer",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
      "Safari · Mac OS 10.15.7 · Macintosh",
      "computer",
    ],
    ["korvane-app/1.0 (Android)", "Ứng dụng korvane · Android", "phone"],
    ["curl/8.5.0", "curl/8.5.0", "computer"],
    ["", "Thiết bị không rõ", "computer"],
    ["x".repeat(2000), `${"x".repeat(60)}…`, "computer"],
  ])("%#: a user agent reads as its label", (ua, label, kind) => {
    expect(describeDevice(ua)).toEqual({ label, kind });
  });

  it("groups by current, keeps the reply's order, and signs out all others with the count", async () => {
    // The current device is deliberately second. It must move to its own card while the others
    // keep their order: d1, d2, d3.
    const devices = [
      device("d1", "Mozilla/5.0 (Windows NT 10.0) Chrome/140"),
      device("d0", "korvane-app/1.0 (Android)", { current: true }),
      device("d2", "Mozilla/5.0 (iPhone)", { current: "yes" }), // only true counts
      device("d3", ""),
    ];
    handler = routes({ "GET /api/me/devices": json(200, { devices }), "DELETE /api/me/devices/others": json(200, {}) });
    const { container } = renderApp(<DevicesScreen />);
    await screen.findByText("MÁY NÀY");
    const [currentCard, othersCard] = container.querySelectorAll(".ko-card");
    const rows = (card: Element) =>
      [...card.querySelectorAll("[data-testid=device]")].map((d) => [
        d.querySelector(".ko-acc-device-name")!.textContent,
        d.querySelector("[data-kind]")!.getAttribute("data-kind"),
      ]);
    expect(rows(currentCard)).toEqual([["Ứng dụng korvane · Android", "phone"]]);
    expect(within(currentCard as HTMLElement).getByText("IP 1.2.3.4 · đang hoạt động")).toBeInTheDocument();
    expect(rows(othersCard)).toEqual([
      ["Chrome · Windows 10", "computer"],
      ["Mozilla/5.0 (iPhone)", "phone"], // too little to parse: shown as it came
      ["Thiết bị không rõ", "computer"],
    ]);
    expect(within(othersCard as HTMLElement).getAllByText("IP 1.2.3.4 · 05/01/2025 · 10:30")).toHaveLength(3);
    expect(within(othersCard as HTMLElement).getAllByRole("button", { name: "ĐĂNG XUẤT" })).toHaveLength(3);

    tap("Đăng xuất tất cả");
    // A reply without "loggedOut" counts 0.
    expect(await screen.findByText("Đã đăng xuất 0 thiết bị")).toBeInTheDocument();
    // One request from opening the screen and one after the sign-out: the list is loaded again
    // from the service, not edited on the phone.
    await waitFor(() => expect(sent("GET", "/api/me/devices")).toHaveLength(2));
  });

  it("with one other device: no sign-out-all; its own button signs it out by its encoded id, without a toast", async () => {
    // The id holds a slash, a question mark and a hash, which would split the path, start a query
    // or cut the URL short if sent raw. Encoded, it stays one path segment: d%2F1%3Fx%23.
    const devices = [device("me", "korvane-app/1.0 (Android)", { current: true }), device("d/1?x#", "Chrome")];
    handler = routes({
      "GET /api/me/devices": json(200, { devices }),
      "DELETE /api/me/devices/d%2F1%3Fx%23": json(200, { loggedOut: 1 }),
    });
    renderApp(<DevicesScreen />);
    await screen.findByText("Chrome");
    expect(screen.queryByRole("button", { name: "Đăng xuất tất cả" })).toBeNull();
    // This tap would throw if two buttons matched, so it also proves that the current device has
    // no sign-out button of its own.
    tap("ĐĂNG XUẤT");
    await waitFor(() => expect(sent("GET", "/api/me/devices")).toHaveLength(2));
    expect(sent("DELETE", "/api/me/devices/d%2F1%3Fx%23")).toHaveLength(1);
    expect(screen.queryByText(/Đã đăng xuất/)).toBeNull();
  });

  it("shows the counted sign-outs, a failure as a toast, and the label even without a current device", async () => {
    const devices = [device("a", "Chrome A"), device("b", "Chrome B")];
    // Read at each request, so the same route succeeds first and fails after the flag is turned
    // on, without replacing the handler.
    let failing = false;
    handler = routes({
      "GET /api/me/devices": json(200, { devices }),
      "DELETE /api/me/devices/others": (req, res) =>
        (failing ? json(500, { error: "Lỗi máy chủ — thử lại sau" }) : json(200, { loggedOut: 2 }))(req, res),
    });
    const { container } = renderApp(<DevicesScreen />);
    await screen.findByText("Chrome A");
    expect(screen.getByText("ĐANG DÙNG")).toBeInTheDocument();
    expect(screen.queryByText("MÁY NÀY")).toBeNull();
    expect(container.querySelectorAll(".ko-card")).toHaveLength(1);
    tap("Đăng xuất tất cả");
    expect(await screen.findByText("Đã đăng xuất 2 thiết bị")).toBeInTheDocument();
    await waitFor(() => expect(sent("GET", "/api/me/devices")).toHaveLength(2));
    failing = true;
    tap("Đăng xuất tất cả");
    expect(await screen.findByText("Lỗi máy chủ — thử lại sau")).toBeInTheDocument();
    // Still the 2 loads from before. The error toast has already appeared by now, so the failed
    // request has been handled.
    expect(sent("GET", "/api/me/devices")).toHaveLength(2); // not reloaded after a failure
  });

  it("says so when there is no other device", async () => {
    handler = routes({ "GET /api/me/devices": json(200, { devices: [device("me", "korvane-app/1.0 (Android)", { current: true })] }) });
    renderApp(<DevicesScreen />);
    expect(await screen.findByText("Không có thiết bị nào khác.")).toBeInTheDocument();
    expect(screen.getByText("Thấy thiết bị lạ? Đăng xuất nó rồi đổi mật khẩu ngay.")).toBeInTheDocument();
  });
});

describe("notification settings", () => {
  const switches = () => screen.getAllByRole("switch");
  const names = ["Tab bị dừng", "Sắp hết hạn", "Nạp tiền thành công", "Khuyến mãi"];

  it("a record without notify shows all four off; turning one on sends that key alone, disabled while saving", async () => {
    delete Store.I.me!.notify;
    let held: http.ServerResponse | null = null;
    handler = routes({ "PATCH /api/me": (_req, res) => (held = res) });
    renderApp(<NotifyScreen />);
    expect(switches().map((s) => s.getAttribute("aria-label"))).toEqual(names);
    expect(switches().map((s) => s.getAttribute("aria-checked"))).toEqual(["false", "false", "false", "false"]);
    expect(screen.getByText(`Tin ưu đãi từ 127.0.0.1`)).toBeInTheDocument();

    fireEvent.click(screen.getByRole("switch", { name: "Khuyến mãi" }));
    await waitFor(() => expect(held).not.toBeNull());
    // One save locks all four switches, not just the one tapped, so a second change can't start
    // from a record that is about to be replaced.
    for (const s of switches()) expect(s).toBeDisabled();
    fireEvent.click(screen.getByRole("switch", { name: "Tab bị dừng" }));
    expect(sent("PATCH", "/api/me")).toEqual([{ notify: { promo: true } }]);

    reply(held!, 200, { body: { ...USER, notify: { promo: true } } });
    await waitFor(() => expect(screen.getByRole("switch", { name: "Khuyến mãi" })).toHaveAttribute("aria-checked", "true"));
    for (const s of switches()) expect(s).toBeEnabled();
    // Counted again after the switches are enabled: the tap made during the save was dropped, not
    // queued for later.
    expect(sent("PATCH", "/api/me")).toHaveLength(1);
  });

  it("sends every key the record held beside the changed one, and a failure keeps the old value", async () => {
    // The key later has no switch, and its value isn't even a boolean. It must still go back
    // unchanged beside the edited one, so saving a setting doesn't lose keys that this screen
    // doesn't know.
    const notify = { tabErrors: true, expiring: false, topup: true, promo: false, later: 1 };
    Store.I.me = { ...USER, notify };
    handler = routes({ "PATCH /api/me": json(400, { error: "Không lưu được" }) });
    renderApp(<NotifyScreen />);
    fireEvent.click(screen.getByRole("switch", { name: "Sắp hết hạn" }));
    expect(await screen.findByText("Không lưu được")).toBeInTheDocument();
    expect(sent("PATCH", "/api/me")).toEqual([{ notify: { ...notify, expiring: true } }]);
    // The switch shows the stored value, so after the refusal it reads off again, and the store
    // below still holds the old record.
    expect(screen.getByRole("switch", { name: "Sắp hết hạn" })).toHaveAttribute("aria-checked", "false");
    expect(Store.I.me?.notify).toEqual(notify);
    for (const s of switches()) expect(s).toBeEnabled();
  });

  it("follows the store while open", () => {
    renderApp(<NotifyScreen />);
    act(() => Store.I.setMe({ ...USER, notify: { topup: true } }));
    // Only the third switch, the one for topup, is on; keys absent from the new record read as
    // off.
    expect(switches().map((s) => s.getAttribute("aria-checked"))).toEqual(["false", "false", "true", "false"]);
  });
});
