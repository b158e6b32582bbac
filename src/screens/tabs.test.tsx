// The tabs section and the new-tab screen against a loopback service whose answers each
// test chooses. The 10-second reload runs on fake intervals; everything else is real.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api.ts";
import type { JsonObject } from "../json.ts";
import { navKey } from "../nav.tsx";
import type { NodePlatform } from "../platform/node.ts";
import { Store } from "../store.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { held, json, service, until, type Service } from "../test/service.ts";
import { HomeShell, HomeShellState } from "./home.tsx";
import {
  cardLine,
  desiredRunning,
  gameFps,
  isRunning,
  NewTabScreen,
  runState,
  socketCount,
  stateLabel,
  TabsPage,
  type TabsPageState,
} from "./tabs.tsx";

/**
 * The tests share one loopback service, one installed Api and the Store singleton. The exact
 * request counts asserted further down hold only because the reset before each test starts the
 * counting afresh.
 */
let svc: Service;
let platform: NodePlatform;
let shell: HomeShellState;

// The service must be listening before the Api is built, because the Api takes its base URL from
// it. The components reach the network through Api.I, so the install has to precede the first
// render.
beforeAll(async () => {
  svc = await service();
  platform = testPlatform();
  Api.install(new Api({ baseUrl: svc.url, platform }));
});
afterAll(() => svc.close());

// The account route is registered again after the reset so every test starts with it. Emptying
// Store.I.info keeps a minimum top-up set by one test out of the next. The fresh shell state is
// never rendered by most tests; they read its index to see which section the page sent the user
// to.
beforeEach(() => {
  svc.reset();
  svc.on("GET /api/me", json(200, { name: "A", balance: 125000 }));
  Store.I.info = {};
  shell = new HomeShellState();
  HomeShell.current = shell;
});
// Puts real timers back even when a test running on fake intervals fails halfway, so the tests
// after it do not inherit a frozen setInterval.
afterEach(() => {
  vi.useRealTimers();
});

const MIN = 60_000;
/**
 * Counts back from the real clock, for records that are drawn by the page. The pure card-line
 * cases use a fixed instant instead.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The overrides are spread last and only one level deep: passing live replaces the whole live
 * object, so since and stats vanish unless given again. The default start lies 185 minutes back,
 * and 185 = 3 × 60 + 5, which is why cards read "3 giờ 5 phút".
 */
function rec(id: string, over: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Tab ${id}`,
    gameId: "NinjaSchool-0a1b2c3d4e5f.jar",
    desired: "running",
    live: { state: "running", since: ago(185 * MIN), stats: { sockets: [{}, {}], gameFps: 20 } },
    ...over,
  };
}

/**
 * Both fields have to change, since the default record is running and meant to run. Overrides
 * still come last, so a caller can replace either of them.
 */
const stopped = (id: string, over: JsonObject = {}) => rec(id, { desired: "stopped", live: { state: "stopped" }, ...over });

/**
 * Sets what the next load will answer. A list already on screen stays as it is until a reload
 * happens, and several tests rely on that gap.
 */
function sessions(list: JsonObject[], quota: number) {
  svc.on("GET /api/sessions", json(200, { sessions: list, quota }));
}

/** The section's state, as the shell reaches it. */
let key: { current: object | null };
/**
 * Usable only after showTabs has rendered the page, because the page itself puts its state into
 * the key, and showTabs makes a new key on each call.
 */
const section = () => key.current as TabsPageState;

/**
 * The answer is registered before rendering because the page loads as it mounts. The last wait
 * ends when the first request has reached the service, not when its reply is drawn, so callers
 * still need findBy queries for cards and statistics.
 */
async function showTabs(list: JsonObject[], quota: number) {
  sessions(list, quota);
  key = { current: null };
  const view = renderApp(<TabsPage sectionKey={key} />);
  await screen.findByText("Tab của tôi");
  await waitFor(() => expect(svc.hits("GET /api/sessions").length).toBeGreaterThan(0));
  return view;
}

/** The entry on top of the stack; the screens beneath stay mounted. */
const topLayer = () => Array.from(document.querySelectorAll<HTMLElement>(".ko-layer")).at(-1)!;
/**
 * Looks the card up anew on each call, so it is right after a redraw. It throws at once when the
 * card is absent; use findByRole for one that is still loading.
 */
const card = (name: string) => screen.getByRole("article", { name });
/**
 * The tile's text is its number and its label run together, so a count of 2 reads "2ĐANG CHẠY".
 * The label is upper-cased here because the text query is case-sensitive.
 */
const statOf = (label: string) => screen.getByText(label.toUpperCase()).closest(".ko-stat")!.textContent;

describe("the session record", () => {
  // These records are written out by hand, not built with the helper, so that an absent field is
  // really absent. What the tab does and what it is meant to do are read separately. Anything but
  // "running" in desired counts as not wanted, so "paused" gives false. An unknown live state is
  // passed on unchanged, but its label falls back to "DỪNG".
  it.each<[string, JsonObject, { running: boolean; desired: boolean; state: string; label: string }]>([
    ["without live", { desired: "running" }, { running: false, desired: true, state: "stopped", label: "DỪNG" }],
    ["with live null", { live: null }, { running: false, desired: false, state: "stopped", label: "DỪNG" }],
    [
      "running but meant to stop",
      { desired: "stopped", live: { state: "running" } },
      { running: true, desired: false, state: "running", label: "LIVE" },
    ],
    [
      "starting",
      { desired: "running", live: { state: "starting" } },
      { running: false, desired: true, state: "starting", label: "ĐANG BẬT" },
    ],
    [
      "in backoff",
      { desired: "running", live: { state: "backoff" } },
      { running: false, desired: true, state: "backoff", label: "ĐANG THỬ LẠI" },
    ],
    ["stopping", { live: { state: "stopping" } }, { running: false, desired: false, state: "stopping", label: "ĐANG DỪNG" }],
    [
      "in an unknown state",
      { desired: "paused", live: { state: "frozen" } },
      { running: false, desired: false, state: "frozen", label: "DỪNG" },
    ],
  ])("%s", (_, r, want) => {
    // Comparing the four readings as one object makes a failure show all of them together. Only
    // the first element of the label, its text, is compared.
    expect({ running: isRunning(r), desired: desiredRunning(r), state: runState(r), label: stateLabel(r)[0] }).toEqual(want);
  });

  // Null means the figure was not reported, which differs from zero: an empty sockets array gives
  // 0, a missing one gives null. A value of the wrong type, such as the number 2 for sockets or
  // the string "20" for gameFps, also counts as not reported.
  it.each<[string, JsonObject, number | null, number | null]>([
    ["full statistics", { live: { stats: { sockets: [{}, {}, {}], gameFps: 24 } } }, 3, 24],
    ["no gameFps", { live: { stats: { sockets: [] } } }, 0, null],
    ["no sockets", { live: { stats: { gameFps: 5 } } }, null, 5],
    ["no stats", { live: {} }, null, null],
    ["stats of the wrong types", { live: { stats: { sockets: 2, gameFps: "20" } } }, null, null],
  ])("statistics: %s", (_, r, sockets, fps) => {
    expect([socketCount(r), gameFps(r)]).toEqual([sockets, fps]);
  });

  // A fixed instant handed to the function makes the running times exact. For example, 185 minutes
  // before 12:00 is 08:55, which must read as 3 hours 5 minutes however slowly the test runs.
  const NOW = Date.parse("2025-01-01T12:00:00Z");
  const at = (ms: number) => new Date(NOW - ms).toISOString();
  // The cases fix which text wins. Less than a minute reads "vừa bật"; an empty sockets list adds
  // no connection part; a running tab whose start time is missing or unreadable reads as starting
  // up. An error in backoff takes the place of the time and hides the connections, while an empty
  // error string counts as no error.
  it.each<[string, JsonObject, string]>([
    ["running for 30 seconds", { live: { state: "running", since: at(30_000) } }, "Ninja · vừa bật"],
    ["running for 3 hours 5 minutes", { live: { state: "running", since: at(185 * MIN) } }, "Ninja · chạy 3 giờ 5 phút"],
    [
      "running with connections",
      { live: { state: "running", since: at(MIN), stats: { sockets: [{}, {}] } } },
      "Ninja · chạy 1 phút · 2 kết nối",
    ],
    ["running with an empty sockets list", { live: { state: "running", since: at(MIN), stats: { sockets: [] } } }, "Ninja · chạy 1 phút"],
    ["running without a start time", { desired: "running", live: { state: "running" } }, "Ninja · đang khởi động"],
    [
      "running with an unreadable start time",
      { desired: "running", live: { state: "running", since: "hôm qua" } },
      "Ninja · đang khởi động",
    ],
    ["stopped with an empty error", { live: { state: "stopped", lastError: "" } }, "Ninja · đã dừng"],
    ["meant to run, empty error", { desired: "running", live: { state: "stopped", lastError: "" } }, "Ninja · đang khởi động"],
    [
      "in backoff with an error",
      { desired: "running", live: { state: "backoff", lastError: "Lỗi kết nối máy chủ game", stats: { sockets: [{}] } } },
      "Ninja · Lỗi kết nối máy chủ game",
    ],
  ])("card line: %s", (_, r, line) => {
    // The record is spread after the game id, so a case could bring its own id. The title drops
    // the extension and the twelve-digit suffix, leaving "Ninja".
    expect(cardLine({ gameId: "Ninja-0a1b2c3d4e5f.jar", ...r }, NOW)).toBe(line);
  });
});

describe("TabsPage", () => {
  it("no tabs and no slots: only the empty state, with the minimum top-up", async () => {
    // Must be set before the page renders its text; 20000 is then shown as "20.000đ". The empty
    // state needs both an empty list and a quota of zero: with no tabs but two slots the
    // statistics appear instead, as the next table shows.
    Store.I.info = { minTopup: 20000 };
    await showTabs([], 0);
    expect(await screen.findByText("CHƯA CÓ TAB NÀO")).toBeInTheDocument();
    expect(screen.getByText("Nạp tiền vào ví (từ 20.000đ)")).toBeInTheDocument();
    expect(screen.queryByText("ĐANG CHẠY")).toBeNull();
    expect(screen.queryByRole("button", { name: "TẠO TAB MỚI" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "MUA SLOT" }));
    // The page is rendered without the shell around it, so changing the section alters only the
    // index. The empty state stays on screen, and the second button can be clicked straight after
    // the first.
    expect(shell.index).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Nạp tiền trước" }));
    expect(shell.index).toBe(2);
  });

  // The three figures are running, stopped and free slots, in that order. Free slots are the quota
  // less all tabs, whatever their state, and never below zero: 5 slots with 7 tabs would be −2 and
  // shows 0. In the last case only the stopped tab and the one without live count as stopped,
  // giving 2.
  it.each([
    { name: "no tabs, 2 slots", list: [], quota: 2, stats: ["0", "0", "2"] },
    {
      name: "5 slots, 7 tabs of which 2 run",
      list: [rec("a"), rec("b"), ...["c", "d", "e", "f", "g"].map((id) => stopped(id))],
      quota: 5,
      stats: ["2", "5", "0"],
    },
    // Counted as its card says: retrying is neither running nor stopped.
    { name: "1 slot, a tab in backoff", list: [rec("a", { live: { state: "backoff" } })], quota: 1, stats: ["0", "0", "0"] },
    {
      name: "4 slots: starting, stopping, stopped and without live",
      list: [rec("a", { live: { state: "starting" } }), rec("b", { live: { state: "stopping" } }), stopped("c"), rec("d", { live: null })],
      quota: 4,
      stats: ["0", "2", "0"],
    },
  ])("statistics and cards: $name", async ({ list, quota, stats }) => {
    await showTabs(list, quota);
    // The statistics are drawn only once a reply has arrived, so this wait is what makes the
    // immediate reads that follow dependable.
    await screen.findByText("ĐANG CHẠY");
    expect([statOf("Đang chạy"), statOf("Đã dừng"), statOf("Slot trống")]).toEqual([
      `${stats[0]}ĐANG CHẠY`,
      `${stats[1]}ĐÃ DỪNG`,
      `${stats[2]}SLOT TRỐNG`,
    ]);
    expect(screen.queryAllByRole("article")).toHaveLength(list.length);
    expect(screen.getByRole("button", { name: "TẠO TAB MỚI" })).toBeInTheDocument();
    expect(screen.queryByText("CHƯA CÓ TAB NÀO")).toBeNull();
    // The free-slots tile is itself a button, and it leads to the same section as "MUA SLOT" in
    // the empty state.
    fireEvent.click(screen.getByRole("button", { name: /^Slot trống/ }));
    expect(shell.index).toBe(1);
  });

  it("a card shows its state; a tab without live reads as stopped", async () => {
    // The second record has neither desired nor live, which the record helper cannot produce by
    // itself.
    await showTabs([rec("a", { name: "Acc chính" }), { id: "b", name: "Trống", gameId: "Avatar.jar" }], 2);
    const a = within(await screen.findByRole("article", { name: "Acc chính" }));
    expect(a.getByText("LIVE")).toBeInTheDocument();
    expect(a.getByText("NinjaSchool · chạy 3 giờ 5 phút · 2 kết nối")).toBeInTheDocument();
    expect(a.getByRole("button", { name: "Dừng tab" })).toBeInTheDocument();

    const b = card("Trống");
    expect(within(b).getByText("DỪNG")).toBeInTheDocument();
    expect(within(b).getByText("Avatar · đã dừng")).toBeInTheDocument();
    expect(within(b).getByRole("button", { name: "Bật tab" })).toBeInTheDocument();
    // The DOM gives colours back in rgb() form, so the expected value has to be written that way.
    expect((b.querySelector(".ko-cover") as HTMLElement).style.background).toBe("rgb(239, 237, 245)"); // dimmed
    expect(b.querySelector(".ko-dot")!.classList.contains("ko-dot-on")).toBe(false);
    expect(card("Acc chính").querySelector(".ko-dot")!.classList.contains("ko-dot-on")).toBe(true);
  });

  it("the toggle of a tab that runs while meant to stop offers Bật tab and sends stop", async () => {
    await showTabs([rec("a", { desired: "stopped" })], 1);
    svc.on("POST /api/sessions/a/stop", json(200, rec("a", { desired: "stopped", live: { state: "stopping" } })));
    fireEvent.click(within(await screen.findByRole("article", { name: "Tab a" })).getByRole("button", { name: "Bật tab" }));
    await waitFor(() => expect(within(card("Tab a")).getByText("ĐANG DỪNG")).toBeInTheDocument());
    expect(svc.hits("POST /api/sessions/a/stop")).toHaveLength(1);
    expect(svc.hits("POST /api/sessions/a/start")).toHaveLength(0);
  });

  it("a toggle in flight is a spinner for that tab only; its reply replaces the record in the list as it is then", async () => {
    await showTabs([rec("a"), rec("b")], 2);
    // The held route leaves the request unanswered until release is called. Without it the reply
    // could arrive before the spinner is looked for.
    const stop = held();
    svc.on("POST /api/sessions/a/stop", stop.route);
    fireEvent.click(within(await screen.findByRole("article", { name: "Tab a" })).getByRole("button", { name: "Dừng tab" }));
    await waitFor(() => expect(within(card("Tab a")).getByRole("progressbar")).toBeInTheDocument());
    expect(within(card("Tab a")).queryByRole("button", { name: "Dừng tab" })).toBeNull();
    expect(within(card("Tab b")).getByRole("button", { name: "Dừng tab" })).toBeInTheDocument();
    // Makes sure the stop request has really arrived, so that the reload that follows overlaps it
    // instead of preceding it.
    await until(() => stop.count === 1, "the held stop");

    // A reload lands meanwhile, with a new tab in it.
    sessions([rec("a"), rec("b"), stopped("c")], 3);
    await act(() => section().refresh({ quiet: true }));
    expect(screen.getByRole("article", { name: "Tab c" })).toBeInTheDocument();

    // The reply must replace tab a inside the list as it stands now. If the list seen at the time
    // of the click were written back, tab c, which came with the reload, would vanish, and the
    // last assertion would fail.
    stop.release(200, rec("a", { desired: "stopped", live: { state: "stopping" } }));
    await waitFor(() => expect(within(card("Tab a")).getByText("ĐANG DỪNG")).toBeInTheDocument());
    expect(within(card("Tab a")).getByRole("button", { name: "Bật tab" })).toBeInTheDocument();
    expect(within(card("Tab a")).queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("article", { name: "Tab c" })).toBeInTheDocument();
  });

  it("a refused toggle shows the service's text and leaves the card as it was", async () => {
    await showTabs([stopped("a")], 1);
    svc.on("POST /api/sessions/a/start", json(403, { error: "Hết slot — mua thêm slot để bật tab" }));
    fireEvent.click(within(await screen.findByRole("article", { name: "Tab a" })).getByRole("button", { name: "Bật tab" }));
    // The text comes from the error field of the reply. The card keeps its old label and button
    // because a refusal brings no new record to put in the list.
    expect(await screen.findByText("Hết slot — mua thêm slot để bật tab")).toBeInTheDocument();
    expect(within(card("Tab a")).getByText("DỪNG")).toBeInTheDocument();
    expect(within(card("Tab a")).getByRole("button", { name: "Bật tab" })).toBeInTheDocument();
  });

  it("a failed loud load shows the error box; Thử lại loads again", async () => {
    svc.on("GET /api/sessions", json(500, { error: "Máy chủ đang bận" }));
    // Rendered directly because showTabs would first register a successful answer. The key is
    // thrown away, as this test never needs the section's state.
    renderApp(<TabsPage sectionKey={{ current: null }} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Máy chủ đang bận");
    // With no list ever loaded there is nothing to count, so the statistics stay away instead of
    // showing zeros.
    expect(screen.queryByText("ĐANG CHẠY")).toBeNull();
    // The good answer has to be in place before the button is pressed, since the retry sends its
    // request right away.
    sessions([rec("a")], 1);
    fireEvent.click(screen.getByRole("button", { name: "THỬ LẠI" }));
    expect(await screen.findByRole("article", { name: "Tab a" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a quiet reload that fails changes nothing", async () => {
    await showTabs([rec("a")], 1);
    await screen.findByRole("article", { name: "Tab a" });
    svc.on("GET /api/sessions", json(500, { error: "Máy chủ đang bận" }));
    // Awaiting the refresh inside act lets the failure be fully handled and drawn first. Otherwise
    // the absence checks could pass merely because nothing had happened yet.
    await act(() => section().refresh({ quiet: true }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("article", { name: "Tab a" })).toBeInTheDocument();
    expect(section().loadError).toBeNull();
  });

  // A quiet failure is reported on the cards, not in the error box. The notice belongs to the last
  // reload's result, so one successful reload is enough to clear it.
  it("after a quiet reload fails the cards say the connection is lost, until a reload works", async () => {
    await showTabs([rec("a")], 1);
    await screen.findByRole("article", { name: "Tab a" });
    expect(screen.queryByText("Mất kết nối — đang thử lại")).toBeNull();
    svc.on("GET /api/sessions", json(503, { error: "Không kết nối được máy chủ" }));
    await act(() => section().refresh({ quiet: true }));
    expect(screen.getByText("Mất kết nối — đang thử lại")).toBeInTheDocument();
    expect(screen.getByRole("article", { name: "Tab a" })).toBeInTheDocument();
    sessions([rec("a")], 1);
    await act(() => section().refresh({ quiet: true }));
    expect(screen.queryByText("Mất kết nối — đang thử lại")).toBeNull();
  });

  it("pulling the list down reloads loudly", async () => {
    await showTabs([rec("a")], 1);
    await screen.findByRole("article", { name: "Tab a" });
    // This reply carries no error text of its own, so the message shown is built from the status
    // code, 502.
    svc.on("GET /api/sessions", json(502, "not json"));
    const area = screen.getByTestId("pull-to-refresh");
    // The finger moves from 100 to 300, that is 200 pixels downward, and the reload comes on
    // release. The alert proves it was a loud one, since a quiet failure shows no box.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    expect(await screen.findByRole("alert")).toHaveTextContent("Lỗi máy chủ (502)");
    // The list stays under the box.
    expect(screen.getByRole("article", { name: "Tab a" })).toBeInTheDocument();
  });

  it("the options sheet offers what fits the tab and sends the chosen action", async () => {
    await showTabs([rec("a"), stopped("b")], 2);
    svc.on("POST /api/sessions/a/restart", json(200, rec("a", { live: { state: "starting" } })));
    fireEvent.click(within(await screen.findByRole("article", { name: "Tab a" })).getByRole("button", { name: "Thêm tuỳ chọn" }));
    const sheet = within(await screen.findByRole("dialog"));
    expect(sheet.getByText("NinjaSchool")).toBeInTheDocument();
    expect(sheet.getByText("Dùng khi game bị đứng hình")).toBeInTheDocument();
    // The entry follows the tab's state: a running tab is offered stop and not start. The patterns
    // match part of a button's name, so further text inside the button does not matter.
    expect(sheet.getByRole("button", { name: /Dừng tab/ })).toBeInTheDocument();
    expect(sheet.queryByRole("button", { name: /Bật tab/ })).toBeNull();
    fireEvent.click(sheet.getByRole("button", { name: /Khởi động lại game/ }));
    // The restart reply says "starting", so the changed label shows that the card took its record
    // from the reply.
    await waitFor(() => expect(within(card("Tab a")).getByText("ĐANG BẬT")).toBeInTheDocument());
    expect(svc.hits("POST /api/sessions/a/restart")).toHaveLength(1);

    fireEvent.click(within(card("Tab b")).getByRole("button", { name: "Thêm tuỳ chọn" }));
    const other = within(await screen.findByRole("dialog"));
    expect(other.getByRole("button", { name: /Bật tab/ })).toBeInTheDocument();
    // Dismissed: nothing happens.
    fireEvent.click(document.querySelector(".ko-barrier")!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The one request other than a GET is the restart from the first half; opening and dismissing
    // the second sheet added none.
    expect(svc.received.filter((r) => r.method !== "GET")).toHaveLength(1);
  });

  // Takes the name the card shows at that moment, so after a rename the new one is needed. It
  // expects a single dialog on screen, which is why callers wait for the previous one to disappear
  // before opening the menu again.
  async function openMenu(name: string, entry: RegExp) {
    fireEvent.click(within(await screen.findByRole("article", { name })).getByRole("button", { name: "Thêm tuỳ chọn" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: entry }));
  }

  it("rename sends the trimmed name, then reloads; spaces only or Huỷ send nothing", async () => {
    await showTabs([rec("a", { name: "Acc cũ" })], 1);
    // The reply is an empty object without a record, so a new name can reach the card only through
    // the reload.
    svc.on("PATCH /api/sessions/a", json(200, {}));
    await openMenu("Acc cũ", /Đổi tên tab/);
    const input = await screen.findByRole<HTMLInputElement>("textbox", { name: "Tên tab" });
    expect(input.value).toBe("Acc cũ");
    expect(document.activeElement).toBe(input);
    // Forty-five characters go in and forty remain: the field cuts the text as it is typed, before
    // anything is sent.
    fireEvent.change(input, { target: { value: "x".repeat(45) } });
    expect(input.value).toHaveLength(40);
    // Three spaces trim to an empty name. Saving then closes the dialog as a cancel would, and the
    // zero count further down covers both ways out.
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Lưu" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await openMenu("Acc cũ", /Đổi tên tab/);
    fireEvent.click(await screen.findByRole("button", { name: "Huỷ" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(svc.hits("PATCH /api/sessions/a")).toHaveLength(0);

    const loads = svc.hits("GET /api/sessions").length;
    // The service already answers with the new name here, but the screen still holds the old list,
    // so the menu has to be opened under the old name.
    sessions([rec("a", { name: "Acc mới" })], 1);
    await openMenu("Acc cũ", /Đổi tên tab/);
    fireEvent.change(await screen.findByRole("textbox", { name: "Tên tab" }), { target: { value: "  Acc mới  " } });
    fireEvent.click(screen.getByRole("button", { name: "Lưu" }));
    expect(await screen.findByRole("article", { name: "Acc mới" })).toBeInTheDocument();
    const [patch] = svc.hits("PATCH /api/sessions/a");
    expect(JSON.parse(patch.body.toString())).toEqual({ name: "Acc mới" });
    expect(svc.hits("GET /api/sessions").length).toBeGreaterThan(loads);
  });

  it("a refused rename shows the service's text", async () => {
    await showTabs([rec("a")], 1);
    svc.on("PATCH /api/sessions/a", json(400, { error: "Tên tab tối đa 40 ký tự" }));
    await openMenu("Tab a", /Đổi tên tab/);
    fireEvent.change(await screen.findByRole("textbox", { name: "Tên tab" }), { target: { value: "Tên khác" } });
    fireEvent.click(screen.getByRole("button", { name: "Lưu" }));
    expect(await screen.findByText("Tên tab tối đa 40 ký tự")).toBeInTheDocument();
  });

  it("delete asks first, in the danger style; only Xoá deletes, then the list reloads", async () => {
    await showTabs([rec("a", { name: "Acc chính" })], 1);
    svc.on("DELETE /api/sessions/a", json(200, { ok: true }));
    await openMenu("Acc chính", /Xoá tab/);
    // Found by its title, so that the options sheet, which is a dialog too, cannot be mistaken for
    // the confirmation.
    const dialog = within(await screen.findByRole("dialog", { name: "Xoá tab?" }));
    expect(dialog.getByText('Tab "Acc chính" và dữ liệu lưu của nó sẽ bị xoá. Không hoàn tác được.')).toBeInTheDocument();
    expect(dialog.getByRole("button", { name: "Xoá" }).style.color).toBe("rgb(185, 28, 28)");
    fireEvent.click(dialog.getByRole("button", { name: "Huỷ" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(svc.hits("DELETE /api/sessions/a")).toHaveLength(0);

    // The service stops listing the tab before the deletion is confirmed. The card's disappearance
    // therefore agrees with what the reload returns.
    sessions([], 1);
    await openMenu("Acc chính", /Xoá tab/);
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Xoá tab?" })).getByRole("button", { name: "Xoá" }));
    await waitFor(() => expect(screen.queryByRole("article")).toBeNull());
    expect(svc.hits("DELETE /api/sessions/a")).toHaveLength(1);
  });

  it("a refused delete shows the service's text and keeps the tab", async () => {
    await showTabs([rec("a")], 1);
    svc.on("DELETE /api/sessions/a", json(409, { error: "Tab đang bận" }));
    await openMenu("Tab a", /Xoá tab/);
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Xoá tab?" })).getByRole("button", { name: "Xoá" }));
    expect(await screen.findByText("Tab đang bận")).toBeInTheDocument();
    expect(screen.getByRole("article", { name: "Tab a" })).toBeInTheDocument();
  });

  it("an id with /, ?, #, % and .. reaches the service as that one id", async () => {
    const id = "a/b?c#d%e..";
    // The id as one path segment: the slash becomes %2F, the question mark %3F, the hash %23 and
    // the percent sign %25, while the dots stay. Sent raw, the slash would split the path and the
    // question mark or hash would cut it short.
    const seg = "a%2Fb%3Fc%23d%25e..";
    await showTabs([rec(id, { name: "Lạ" })], 1);
    svc.on(`POST /api/sessions/${seg}/restart`, json(200, rec(id, { name: "Lạ" })));
    svc.on(`PATCH /api/sessions/${seg}`, json(200, {}));
    svc.on(`DELETE /api/sessions/${seg}`, json(200, {}));
    svc.on(`POST /api/sessions/${seg}/stop`, json(200, rec(id, { name: "Lạ" })));

    fireEvent.click(within(await screen.findByRole("article", { name: "Lạ" })).getByRole("button", { name: "Dừng tab" }));
    // Each action waits for its request to arrive before the next begins, which fixes the order
    // that the final check depends on.
    await until(() => svc.hits(`POST /api/sessions/${seg}/stop`).length === 1, "stop");
    await openMenu("Lạ", /Khởi động lại game/);
    await until(() => svc.hits(`POST /api/sessions/${seg}/restart`).length === 1, "restart");
    await openMenu("Lạ", /Đổi tên tab/);
    // The name is saved unchanged, and a request is still expected: only an empty name or a cancel
    // sends nothing.
    fireEvent.click(await screen.findByRole("button", { name: "Lưu" }));
    await until(() => svc.hits(`PATCH /api/sessions/${seg}`).length === 1, "rename");
    await openMenu("Lạ", /Xoá tab/);
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Xoá tab?" })).getByRole("button", { name: "Xoá" }));
    await until(() => svc.hits(`DELETE /api/sessions/${seg}`).length === 1, "delete");
    // Splitting "/api/sessions/id/stop" on slashes gives 5 parts, counting the empty one in front,
    // and "/api/sessions/id" gives 4. The order is stop, restart, rename, delete; an unescaped
    // slash in the id would add a part to each.
    expect(svc.received.filter((r) => r.method !== "GET").map((r) => r.url.split("/").length)).toEqual([5, 5, 4, 4]);
  });

  it("without slots, Tạo tab mới sends the user to buy slots", async () => {
    // One stopped tab with a quota of zero keeps the page out of its empty state, so the create
    // button is there to be pressed.
    await showTabs([stopped("a")], 0);
    fireEvent.click(await screen.findByRole("button", { name: "TẠO TAB MỚI" }));
    expect(await screen.findByText("Bạn chưa có slot — mua slot trước để tạo tab")).toBeInTheDocument();
    expect(shell.index).toBe(1);
    // The text query is case-sensitive: it looks for the new-tab screen's title and does not match
    // the upper-case button on the page.
    expect(screen.queryByText("Tạo tab mới")).toBeNull();
  });

  it("a created tab opens in play; the list reloads when each screen closes", async () => {
    await showTabs([rec("a")], 3);
    svc.on("GET /api/games", json(200, { games: ["Avatar.jar"] }));
    const created = rec("new", { name: "Avatar", gameId: "Avatar.jar", live: { state: "starting" } });
    svc.on("POST /api/sessions", json(200, created));
    const nav = navKey.current!;
    fireEvent.click(await screen.findByRole("button", { name: "TẠO TAB MỚI" }));
    // Three slots less the one existing tab leaves 2, passed on to the new-tab screen.
    expect(await screen.findByText("2 SLOT TRỐNG")).toBeInTheDocument();
    fireEvent.click(await screen.findByRole("button", { name: "Avatar" }));
    // Counted before the creation, so the two reloads can be told apart: one when the new-tab
    // screen closes and a second when the play screen does.
    const loads = svc.hits("GET /api/sessions").length;
    fireEvent.click(screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" }));
    // The play screen gets the record the service sent.
    const playProps = () => (nav.top!.node as { props: { session?: JsonObject } }).props.session;
    await waitFor(() => expect(playProps()).toEqual(created));
    // The two entries are the page and the play screen. The new-tab screen has left the stack, so
    // going back from play leads to the list.
    expect(nav.entries).toHaveLength(2);
    expect(svc.hits("GET /api/sessions").length).toBe(loads + 1);
    act(() => nav.pop());
    await until(() => svc.hits("GET /api/sessions").length === loads + 2, "the reload after play");
  });

  it("going back from the new-tab screen only reloads", async () => {
    await showTabs([rec("a")], 2);
    svc.on("GET /api/games", json(200, { games: [] }));
    const nav = navKey.current!;
    fireEvent.click(await screen.findByRole("button", { name: "TẠO TAB MỚI" }));
    await screen.findByText("1 SLOT TRỐNG");
    const loads = svc.hits("GET /api/sessions").length;
    act(() => nav.back());
    await until(() => svc.hits("GET /api/sessions").length === loads + 1, "the reload");
    // Leaving without a created record must not open the play screen, so only the page itself
    // remains on the stack.
    expect(nav.entries).toHaveLength(1);
  });
});

describe("the 10-second reload", () => {
  // Counts calls to the Api, not requests received, so a reload is visible as soon as the timer
  // fires and needs no wait for the network.
  const reloads = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[0] === "/api/sessions").length;

  it("runs only while the section's screen is on top, and stops with the section", async () => {
    // Only the interval functions are faked, so timeouts and the loopback traffic go on in real
    // time. This must come before the render, or the page would start its timer on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const spy = vi.spyOn(Api.I, "get");
    const { nav } = await showTabs([rec("a")], 1);
    await screen.findByRole("article", { name: "Tab a" });
    expect(reloads(spy)).toBe(1);

    // Stops one millisecond short of the period and then completes it, which pins the interval at
    // exactly 10,000 ms.
    vi.advanceTimersByTime(9_999);
    expect(reloads(spy)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(reloads(spy)).toBe(2);

    // A pushed screen, then a sheet: no reloads beneath them.
    let over: Promise<unknown> = Promise.resolve();
    // The promise from push settles when the pushed screen closes. The void keeps act from
    // receiving it; act would otherwise wait for a screen that is closed only further down.
    act(() => void (over = nav.push(<div>Màn khác</div>)));
    vi.advanceTimersByTime(30_000);
    expect(reloads(spy)).toBe(2);
    act(() => nav.pop());
    await over;
    act(() => void nav.push(<div>Tấm dưới</div>, { kind: "sheet" }));
    vi.advanceTimersByTime(10_000);
    expect(reloads(spy)).toBe(2);
    act(() => nav.pop());

    // Of the periods that passed while the page was covered none is made up for: the next tick
    // brings the count from 2 to 3, not higher.
    vi.advanceTimersByTime(10_000);
    expect(reloads(spy)).toBe(3);
    // Each of these is quiet: a failure shows no error box.
    svc.on("GET /api/sessions", json(500, { error: "Máy chủ đang bận" }));
    vi.advanceTimersByTime(10_000);
    // The fourth request follows the first load and two earlier reloads. Its arrival is awaited on
    // the real network, and the empty act after it gives the page a chance to process the failure
    // before the alert is looked for.
    await until(() => svc.hits("GET /api/sessions").length >= 4, "the failed reload");
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();

    // The section goes: its timer goes with it.
    act(() => nav.replaceAll(<div>Đăng nhập</div>));
    // Sixty seconds would be six more ticks had the timer outlived the section.
    vi.advanceTimersByTime(60_000);
    expect(reloads(spy)).toBe(4);
    spy.mockRestore();
  });

  it("keeps running inside the home shell while another section is shown", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const spy = vi.spyOn(Api.I, "get");
    sessions([rec("a")], 1);
    renderApp(<HomeShell />);
    act(() => void vi.advanceTimersByTime(20)); // the frame after which the rules notice shows
    fireEvent.click(await screen.findByRole("button", { name: "TÔI ĐÃ HIỂU" }));
    await waitFor(() => expect(screen.queryByText("THÔNG BÁO QUAN TRỌNG")).toBeNull());
    const inner = HomeShell.current!;
    // Switching sections pushes nothing onto the stack, so the home screen stays on top and the
    // reload goes on. That is the difference from the pushed screen and the sheet in the test
    // before.
    act(() => inner.go(3));
    // Measured relative to this point because the shell has already loaded the list. Exactly one
    // more call also shows that a single timer is running.
    const before = reloads(spy);
    vi.advanceTimersByTime(10_000);
    expect(reloads(spy)).toBe(before + 1);
    spy.mockRestore();
  });
});

describe("NewTabScreen", () => {
  // Pushes the screen over an empty base entry so there is something to return to. The returned
  // result function gives the promise from push, which settles with whatever the screen closes
  // with. The wait covers the games request only, so callers still wait for the cells.
  async function open(freeSlots: number, games: unknown) {
    svc.on("GET /api/games", json(200, games));
    const view = renderApp(<div />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = view.nav.push(<NewTabScreen freeSlots={freeSlots} />)));
    await screen.findByText("Tạo tab mới");
    await until(() => svc.hits("GET /api/games").length === 1, "the games");
    return { ...view, result: () => result };
  }
  // Reads the top layer in display order and reduces each cell to a string: its title, with a star
  // when it is marked as the user's own, or UPLOAD. "Mine*" is thus an own game titled Mine.
  const cells = () =>
    Array.from(topLayer().querySelectorAll(".ko-gamecell")).map((c) =>
      c.classList.contains("ko-uploadtile")
        ? "UPLOAD"
        : `${c.getAttribute("aria-label")}${c.querySelector("[aria-label='Game của bạn']") ? "*" : ""}`,
    );

  // The number shown is held between 0 and 999, so −2 reads 0 and 1200 reads 999.
  it.each([
    [-2, "0 SLOT TRỐNG"],
    [0, "0 SLOT TRỐNG"],
    [3, "3 SLOT TRỐNG"],
    [1200, "999 SLOT TRỐNG"],
  ])("free slots %i show as %s", async (free, text) => {
    await open(free, { games: [] });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  const GAMES = ["Avatar.jar", "NinjaSchool-0a1b2c3d4e5f.jar", "Rồng Vàng-aaaaaaaaaaaa.jar", "Ninja Rùa.jar", "Mine-bbbbbbbbbbbb.jar"];

  it("shows own games first, keeping the service's order within each group, and the upload cell last", async () => {
    // The own games are given here in the opposite order to the full list. The expected "Rồng
    // Vàng" before "Mine" shows that the full list decides the order and the other only marks
    // membership.
    await open(1, { games: GAMES, mine: ["Mine-bbbbbbbbbbbb.jar", "Rồng Vàng-aaaaaaaaaaaa.jar"] });
    await waitFor(() => expect(cells()).toHaveLength(6));
    expect(cells()).toEqual(["Rồng Vàng*", "Mine*", "Avatar", "NinjaSchool", "Ninja Rùa", "UPLOAD"]);
  });

  // The query is trimmed and compared without regard to case, so spaces alone count as no query
  // and keep all five games.
  it.each([
    ["  NINJA ", ["NinjaSchool", "Ninja Rùa", "UPLOAD"]],
    ["rồng", ["Rồng Vàng", "UPLOAD"]],
    ["bbbb", ["UPLOAD"]], // the upload suffix is not part of the title
    ["không có", ["UPLOAD"]],
    ["   ", ["Avatar", "NinjaSchool", "Rồng Vàng", "Ninja Rùa", "Mine", "UPLOAD"]],
  ])("search %j keeps %j (no own games known)", async (query, want) => {
    await open(1, { games: GAMES });
    await waitFor(() => expect(cells()).toHaveLength(6));
    fireEvent.change(screen.getByRole("textbox", { name: "Tìm game" }), { target: { value: query } });
    // Read straight after the change, without waiting, so the filter has to apply in the same
    // update. The upload cell is not subject to it and remains even when no game matches.
    expect(cells()).toEqual(want);
  });

  it("the games never loading leaves the spinner and only the upload cell, with the service's text", async () => {
    svc.on("GET /api/games", json(503, { error: "Danh sách game đang bảo trì" }));
    // The steps of the open helper are repeated here because that helper registers a successful
    // games reply.
    const view = renderApp(<div />);
    act(() => void view.nav.push(<NewTabScreen freeSlots={1} />));
    expect(await screen.findByText("Danh sách game đang bảo trì")).toBeInTheDocument();
    expect(cells()).toEqual(["UPLOAD"]);
    expect(within(topLayer()).getByRole("progressbar")).toBeInTheDocument();
  });

  // A name that is blank after trimming falls back to the game's title. The 40-character limit
  // holds for that fallback too: a title of 45 letters is sent as its first 40.
  it.each([
    ["an empty name", "", "NinjaSchool-0a1b2c3d4e5f.jar", "NinjaSchool"],
    ["spaces only", "   ", "NinjaSchool-0a1b2c3d4e5f.jar", "NinjaSchool"],
    ["a name with blanks around it", "  Acc chính  ", "Avatar.jar", "Acc chính"],
    ["a long title", "", `${"Đ".repeat(45)}.jar`, "Đ".repeat(40)],
  ])("creates with %s", async (_, typed, game, sent) => {
    const { result } = await open(1, { games: [game] });
    const created = { id: "t1", name: sent, gameId: game };
    svc.on("POST /api/sessions", json(200, created));
    const button = screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" });
    // Without a chosen game there is nothing to create, and a typed name is not needed to enable
    // the button.
    expect(button).toBeDisabled();
    fireEvent.change(screen.getByRole("textbox", { name: "Tên tab" }), { target: { value: typed } });
    // Derives the cell's title from the file name: the first replacement removes a twelve-digit
    // hex suffix with its extension, the second a bare extension. "NinjaSchool-0a1b2c3d4e5f.jar"
    // becomes "NinjaSchool" and "Avatar.jar" becomes "Avatar".
    const cell = await screen.findByRole("button", { name: game.replace(/-[0-9a-f]{12}\.jar$/, "").replace(/\.jar$/, "") });
    fireEvent.click(cell);
    fireEvent.click(cell); // a second tap keeps it chosen
    expect(cell).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" }));
    expect(await result()).toEqual(created);
    // The name is the shortened or trimmed text, but the game id goes out whole, with its suffix
    // and extension.
    expect(JSON.parse(svc.hits("POST /api/sessions")[0].body.toString())).toEqual({ name: sent, gameId: game });
  });

  it("a refused create shows the service's text and keeps the choice and the name", async () => {
    await open(1, { games: ["Avatar.jar", "Ninja.jar"] });
    const post = held();
    svc.on("POST /api/sessions", post.route);
    fireEvent.change(screen.getByRole("textbox", { name: "Tên tab" }), { target: { value: "Acc 2" } });
    fireEvent.click(await screen.findByRole("button", { name: "Ninja" }));
    fireEvent.click(screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" }));
    await until(() => post.count === 1, "the create");
    const busy = screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" });
    expect(busy).toHaveAttribute("aria-busy", "true");
    fireEvent.click(busy); // ignored while busy
    post.release(403, { error: "Hết slot trống — mua thêm slot để tạo tab" });
    expect(await screen.findByText("Hết slot trống — mua thêm slot để tạo tab")).toBeInTheDocument();
    // The busy mark has to clear after a refusal, otherwise the user could not try again with the
    // choice and name that were kept.
    await waitFor(() => expect(screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" })).toHaveAttribute("aria-busy", "false"));
    expect(screen.getByRole("button", { name: "Ninja" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("textbox", { name: "Tên tab" })).toHaveValue("Acc 2");
    expect(svc.hits("POST /api/sessions")).toHaveLength(1);
  });

  it("coming back from the upload screen with an id reloads the games, then chooses it", async () => {
    const { nav } = await open(1, { games: ["Avatar.jar"] });
    fireEvent.click(screen.getByRole("button", { name: /TẢI GAME LÊN/ }));
    await screen.findByText("Tải game lên");
    // Changed before the upload screen closes, so that the second load already contains the new
    // game. The id can only be shown as chosen once its cell exists, hence reload first and
    // selection second.
    svc.on("GET /api/games", json(200, { games: ["Avatar.jar", "Mới-cccccccccccc.jar"], mine: ["Mới-cccccccccccc.jar"] }));
    act(() => nav.pop("Mới-cccccccccccc.jar"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Mới" })).toHaveAttribute("aria-pressed", "true"));
    expect(svc.hits("GET /api/games")).toHaveLength(2);
    expect(cells()).toEqual(["Mới*", "Avatar", "UPLOAD"]);
    expect(screen.getByRole("button", { name: "TẠO VÀ BẬT TAB" })).toBeEnabled();
  });

  it("going back returns nothing", async () => {
    const { nav, result } = await open(1, { games: ["Avatar.jar"] });
    act(() => nav.back());
    // An undefined result is how the tabs page can tell going back from a creation, which resolves
    // with the new record.
    expect(await result()).toBeUndefined();
  });
});
