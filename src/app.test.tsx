// Start-up, the session-expired hook, the account store and the home shell, against a
// real loopback service whose answers each test chooses.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "./api.ts";
import { KorvaneApp, startUp } from "./main.tsx";
import { navKey } from "./nav.tsx";
import { Store } from "./store.ts";
import { testPlatform } from "./test/app.tsx";
import { HomeShell } from "./screens/home.tsx";
import { HomeShell as HomeShellOnDemand } from "./screens/on-demand.tsx";
import { RELOAD_MS } from "./screens/reload.ts";
import { RULES_VERSION } from "./rules-seen.ts";
import type { NodePlatform } from "./platform/node.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The server callback reads this variable at each request, so assigning it in the middle of a test
 * changes the answers from the next request on, with no restart of the server.
 */
let handler: Handler;
/**
 * Method and full URL, query included, in order of arrival. A request is noted before its handler
 * runs, so one whose socket the handler destroys is counted too.
 */
const seen: string[] = [];
let server: http.Server;
let platform: NodePlatform;

/**
 * Builds a handler that sends one fixed reply. The extra headers are spread last, so a caller can
 * replace the content type as well as add to it.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string | string[]> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(body));
  };

/**
 * The email is also the key under which the rules-seen file records this account, and the balance
 * is what the chip test expects to read as "125.000đ".
 */
const USER = { name: "Người chơi", email: "a@gmail.com", balance: 125000 };

/** Answers by path; anything else is a 404. */
function service(routes: Record<string, Handler>): Handler {
  // The query is cut off before the lookup, so "GET /api/me?x=1" finds the route "GET /api/me".
  // The method is part of the key: a POST to a path listed for GET gets the 404, which the client
  // throws as an ApiError.
  return (req, res) => (routes[`${req.method} ${req.url?.split("?")[0]}`] ?? json(404, { error: "Không tìm thấy" }))(req, res);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, so the client
  // that needs it in its base URL is made after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  platform = testPlatform();
  // Must come before anything reads Api.I: the getter would make a client of its own, and install
  // throws when a different one is already held.
  Api.install(new Api({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, platform }));
  await Api.I.init();
});

afterAll(() => server.close());

// Requests still out when a test ends (a tabs list loading, a user asked for) would be
// answered by, and counted in, the next test: each test starts once they have finished.
let inFlight = 0;
// get, post, patch and delete all go through _send, so wrapping it on the instance counts them;
// uploadJar does not use it and is not counted. The hook above must have finished first, as
// reading Api.I here would otherwise create the client that install then refuses to replace. The
// finally lowers the count after a failure too, without which settleRequests would wait forever.
beforeAll(() => {
  const send = Api.I._send.bind(Api.I);
  Api.I._send = (...args) => {
    inFlight++;
    return send(...args).finally(() => inFlight--);
  };
});
/**
 * Waits one 10 ms turn before the first look at the count, so that a request just about to start
 * is seen even when the count is zero at the call. It relies on the real setTimeout, which
 * fakeIntervals leaves alone.
 */
async function settleRequests(): Promise<void> {
  do await new Promise((r) => setTimeout(r, 10));
  while (inFlight > 0);
}

/** jsdom schedules animation frames with the global setInterval: faked with it, or a frame
 * asked for meanwhile would leave jsdom waiting on a fake timer for the rest of the file. */
const fakeIntervals = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame"] });

/** The session file, found through the platform's own files port. */
const readSession = () => platform.files.read("session");

beforeEach(async () => {
  // Comes before the resets: a late reply could otherwise add to the log, clear the cookie or fill
  // the store after they were put back.
  await settleRequests();
  // The logs are emptied in place, so references to the same arrays stay good.
  seen.length = 0;
  platform.calls.length = 0;
  platform.log.lines.length = 0;
  platform.back.exited = 0;
  Store.I.me = null;
  Store.I.info = {};
  navKey.current = null;
  // Set directly and not through _saveCookie; the session file is removed on its own line below.
  // Both must go, since a value left in the file would be restored by the next init.
  Api.I.cookie = null;
  await platform.files.remove("session");
  await platform.files.remove("rules-seen");
  await platform.files.remove("last-play");
  // The starting answers: empty public information and a 404 for the rest. Tests that need a user
  // or tabs put their own service here.
  handler = service({ "GET /api/public/info": json(200, {}) });
});

describe("start-up", () => {
  it("without a saved session asks nothing about the user, after locking portrait", async () => {
    expect(await startUp()).toBe(false);
    expect(platform.calls[0]).toBe("portrait");
    // Looks for the user request alone, so start-up remains free to ask for other things, such as
    // the public information.
    expect(seen.filter((s) => s.startsWith("GET /api/me"))).toEqual([]);
  });

  it("with a valid saved session loads the user and opens the home shell with the rules notice", async () => {
    // The blanks and the line break are deliberate: init trims the text, so "  abc123\n" must be
    // held as "abc123".
    await platform.files.write("session", "  abc123\n");
    handler = service({ "GET /api/me": json(200, USER), "GET /api/public/info": json(200, { zalo: "https://zalo.me/g/x" }) });
    expect(await startUp()).toBe(true);
    expect(Api.I.cookie).toBe("abc123");
    expect(Store.I.balance).toBe(125000);
    render(<KorvaneApp loggedIn />);
    expect(await screen.findByText("THÔNG BÁO QUAN TRỌNG")).toBeInTheDocument();
    expect(screen.getByText("Tab của tôi")).toBeInTheDocument();
  });

  it("a saved session answered with 401 is deleted, and the next start asks nothing", async () => {
    await platform.files.write("session", "stale");
    // The 401 arrives while "stale" is held, so _read clears the cookie and removes the session
    // file before it throws. That removal is what keeps the second start silent.
    handler = service({ "GET /api/me": json(401, { error: "Hết phiên" }) });
    expect(await startUp()).toBe(false);
    expect(await readSession()).toBeNull();
    expect(Store.I.me).toBeNull();
    // Drops the first start's request, so the check at the end sees the second start alone.
    seen.length = 0;
    expect(await startUp()).toBe(false);
    expect(seen.filter((s) => s.startsWith("GET /api/me"))).toEqual([]);
  });

  it("without network the sign-in screen shows and the saved session stays for the next run", async () => {
    await platform.files.write("session", "keep-me");
    // Cutting the socket gives the client a failure without a status. The branch that deletes the
    // session needs a 401, so the saved value survives. Other paths still answer, which limits the
    // failure to the user request.
    handler = (req, res) => (req.url === "/api/me" ? req.socket.destroy() : json(200, {})(req, res));
    expect(await startUp()).toBe(false);
    expect(await readSession()).toBe("keep-me");
    expect(Api.I.cookie).toBe("keep-me");
  });

  it("a session that cannot be restored is logged once and start-up goes on signed out", async () => {
    // The platform is shared by all the tests here, so the real read is kept and put back in the
    // finally, even when the expectation fails.
    const read = platform.files.read;
    platform.files.read = async () => {
      throw new Error("EACCES: permission denied");
    };
    try {
      expect(await startUp()).toBe(false);
    } finally {
      platform.files.read = read;
    }
    // Compares the whole log, so a second line about the same failure would fail the test as well.
    expect(platform.log.lines).toEqual(["session restore failed: EACCES: permission denied"]);
  });
});

describe("the session-expired hook", () => {
  it("a 401 while signed in leaves only the sign-in screen; back then leaves the app", async () => {
    await platform.files.write("session", "abc");
    handler = service({ "GET /api/me": json(200, USER) });
    await startUp();
    render(<KorvaneApp loggedIn />);
    await screen.findByText("THÔNG BÁO QUAN TRỌNG");
    // The tabs list's own load first: answered 401 too, it would clear the session before this one.
    await settleRequests();
    handler = service({ "GET /api/sessions": json(401, { error: "Hết phiên" }) });
    // The client runs the expiry hook and then still throws the ApiError, hence the catch. Calling
    // it directly, inside act, lets the screen change the hook causes finish before the checks.
    await act(() => Api.I.get("/api/sessions").catch(() => {}));
    expect(await screen.findByRole("button", { name: "VÀO GAME" })).toBeInTheDocument();
    // With a single entry there is no signed-in screen left underneath, so the back press below
    // has nowhere to go but out of the app.
    expect(navKey.current!.entries).toHaveLength(1);
    expect(Store.I.me).toBeNull();
    act(() => platform.back.press());
    expect(platform.back.exited).toBe(1);
  });

  it("a wrong password typed while a stale session is held keeps the form and says so", async () => {
    await platform.files.write("session", "stale");
    // Fails without a status, so "stale" is still held when the login request goes out. hasSession
    // is then true and the login's 401 takes the same path as an expired session: the cookie is
    // cleared and the hook runs. The typed form must survive that.
    handler = service({ "GET /api/me": (req) => req.socket.destroy() });
    expect(await startUp()).toBe(false); // the stale value stays held
    render(<KorvaneApp loggedIn={false} />);
    handler = service({ "POST /api/auth/login": json(401, { error: "Sai email hoặc mật khẩu" }) });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@gmail.com" } });
    fireEvent.change(screen.getByLabelText("Mật khẩu"), { target: { value: "sai" } });
    fireEvent.click(screen.getByRole("button", { name: "VÀO GAME" }));
    expect(await screen.findByText("Sai email hoặc mật khẩu")).toBeInTheDocument();
    expect(screen.getByLabelText("Email")).toHaveValue("a@gmail.com");
    // Shows that the expiry path did run; without this the test could pass with no stale session
    // involved.
    expect(Api.I.cookie).toBeNull();
  });
});

describe("signing in", () => {
  // Fires the events and returns at once, so callers wait for the outcome themselves. The
  // password's text does not matter: the handler decides the answer.
  const signIn = () => {
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@gmail.com" } });
    fireEvent.change(screen.getByLabelText("Mật khẩu"), { target: { value: "dung" } });
    fireEvent.click(screen.getByRole("button", { name: "VÀO GAME" }));
  };

  // All four arrive with status 200 and get through _read without an error: "null" and the empty
  // body both come back as null, the others as a list and a text. Refusing them is therefore left
  // to the code that wants a user record.
  it.each([
    ["JSON null", "null"],
    ["a list", "[1]"],
    ["a text", '"ok"'],
    ["an empty body", ""],
  ])("a success reply that is not the user record (%s) does not let a blank user in", async (_what, body) => {
    render(<KorvaneApp loggedIn={false} />);
    handler = service({ "POST /api/auth/login": (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(body) });
    signIn();
    expect(await screen.findByText("Lỗi máy chủ — thử lại")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "VÀO GAME" })).toBeInTheDocument();
    expect(Store.I.me).toBeNull();
  });

  it("the user record of the reply is the signed-in user", async () => {
    render(<KorvaneApp loggedIn={false} />);
    handler = service({ "POST /api/auth/login": json(200, USER) });
    signIn();
    expect(await screen.findByText("THÔNG BÁO QUAN TRỌNG")).toBeInTheDocument();
    expect(Store.I.me).toEqual(USER);
  });
});

describe("Store", () => {
  // Fractions are cut toward zero: 99.5 gives 99 and -20.7 gives -20, where rounding down would
  // give -21. A missing, null or text balance counts as 0; "1000" is not converted.
  it.each([
    { me: null, balance: 0 },
    { me: { balance: 99.5 }, balance: 99 },
    { me: { balance: -20.7 }, balance: -20 },
    { me: {}, balance: 0 },
    { me: { balance: null }, balance: 0 },
    { me: { balance: "1000" }, balance: 0 },
  ])("balance of $me is $balance", ({ me, balance }) => {
    Store.I.me = me;
    expect(Store.I.balance).toBe(balance);
  });

  // Each field falls back by itself when it is absent or of the wrong type: 10000 for the minimum,
  // an empty text for the link. The number 5 is not turned into "5".
  it.each([
    { info: {}, minTopup: 10000, zalo: "" },
    { info: { minTopup: 20000, zalo: "https://zalo.me/g/x" }, minTopup: 20000, zalo: "https://zalo.me/g/x" },
    { info: { minTopup: null, zalo: null }, minTopup: 10000, zalo: "" },
    { info: { minTopup: "nhiều", zalo: 5 }, minTopup: 10000, zalo: "" },
  ])("public information $info", ({ info, minTopup, zalo }) => {
    Store.I.info = info;
    expect(Store.I.minTopup).toBe(minTopup);
    expect(Store.I.zalo).toBe(zalo);
  });

  it("refreshMe keeps the user when the reply is not an object; loadInfo swallows failures", async () => {
    Store.I.me = { name: "cũ" };
    handler = service({ "GET /api/me": json(200, [1, 2]), "GET /api/public/info": json(500, { error: "x" }) });
    // The list is valid JSON with status 200, so the client returns it normally. The error comes
    // from the store and is a TypeError, not an ApiError.
    await expect(Store.I.refreshMe()).rejects.toBeInstanceOf(TypeError);
    expect(Store.I.me).toEqual({ name: "cũ" });
    await expect(Store.I.loadInfo()).resolves.toBeUndefined();
    expect(Store.I.info).toEqual({});
  });

  it("signing out without network ends on the sign-in screen, deletes the session, and does not notify", async () => {
    await platform.files.write("session", "abc");
    handler = service({ "GET /api/me": json(200, USER) });
    await startUp();
    render(<KorvaneApp loggedIn />);
    await screen.findByText("THÔNG BÁO QUAN TRỌNG");
    const listener = vi.fn();
    // Added once signing in is over, so notifications from loading the user are not counted
    // against the sign-out.
    Store.I.addListener(listener);
    // Cuts each request, the sign-out one included. Api.logout ignores that failure and still
    // removes the session file.
    handler = (req) => req.socket.destroy();
    await act(() => Store.I.logout());
    // Taken off before the expectations, so a failed one does not leave the listener on the shared
    // store.
    Store.I.removeListener(listener);
    expect(listener).not.toHaveBeenCalled();
    expect(Store.I.me).toBeNull();
    expect(await readSession()).toBeNull();
    expect(screen.getByRole("button", { name: "VÀO GAME" })).toBeInTheDocument();
    expect(navKey.current!.entries).toHaveLength(1);
  });
});

describe("coming back", () => {
  it("the rules notice shows once per version for each account, and again for a new version", async () => {
    await platform.files.write("session", "abc");
    handler = service({ "GET /api/me": json(200, USER), "GET /api/sessions": json(200, { sessions: [], quota: 0 }) });
    await startUp();
    const first = render(<KorvaneApp loggedIn />);
    fireEvent.click(await screen.findByRole("button", { name: "TÔI ĐÃ HIỂU" }));
    // The file is written some time after the click. Until it exists, read gives null, which
    // JSON.parse turns into null; that does not match, so waitFor tries again.
    await waitFor(async () => expect(JSON.parse((await platform.files.read("rules-seen"))!)).toEqual({ [USER.email]: RULES_VERSION }));
    // Stands for closing the page: the rendered tree goes, the files stay, and the next start has
    // just the files to go by.
    first.unmount();

    // A reload: the notice stays away.
    await startUp();
    const again = render(<KorvaneApp loggedIn />);
    await screen.findByText("Tab của tôi");
    // Absence proves nothing until the notice has had time to appear, so this waits 50 ms before
    // looking.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText("THÔNG BÁO QUAN TRỌNG")).toBeNull();
    again.unmount();

    // Another account, or an older version read: shown.
    await platform.files.write("rules-seen", JSON.stringify({ "b@gmail.com": RULES_VERSION, [USER.email]: "old" }));
    await startUp();
    render(<KorvaneApp loggedIn />);
    expect(await screen.findByText("THÔNG BÁO QUAN TRỌNG")).toBeInTheDocument();
  });

  it("a notice cleared by a sign-out, never read, is not taken as read", async () => {
    await platform.files.write("session", "abc");
    handler = service({ "GET /api/me": json(200, USER), "GET /api/sessions": json(200, { sessions: [], quota: 0 }) });
    await startUp();
    render(<KorvaneApp loggedIn />);
    await screen.findByRole("button", { name: "TÔI ĐÃ HIỂU" });
    // Replaces the whole stack, as a sign-out would, so the notice goes away without its button
    // being pressed. The element put in its place is a mere filler.
    act(() => navKey.current!.replaceAll(<div>Đăng nhập</div>));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await platform.files.read("rules-seen")).toBeNull();
  });

  it("an offline start with a saved session asks again at the reload rhythm and enters when answered", async () => {
    // Switched on before rendering, so the retry interval is created on the fake clock. Timeouts
    // stay real, and so does the traffic with the server.
    fakeIntervals();
    try {
      await platform.files.write("session", "keep-me");
      handler = (req, res) => (req.url === "/api/me" ? req.socket.destroy() : json(200, {})(req, res));
      expect(await startUp()).toBe(false);
      render(<KorvaneApp loggedIn={false} />);
      expect(await screen.findByText("Mất kết nối — đang thử lại")).toBeInTheDocument();
      const asked = () => seen.filter((r) => r === "GET /api/me").length;
      // This one request is start-up's own; showing the sign-in screen adds none by itself.
      expect(asked()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(RELOAD_MS));
      // The fake clock fires the interval, but the request travels over a real socket, so its
      // arrival has to be waited for.
      await waitFor(() => expect(asked()).toBe(2));
      expect(screen.getByRole("button", { name: "VÀO GAME" })).toBeInTheDocument();

      handler = service({ "GET /api/me": json(200, USER) });
      await act(() => vi.advanceTimersByTimeAsync(RELOAD_MS));
      expect(await screen.findByText("Tab của tôi")).toBeInTheDocument();
      expect(Store.I.me).toEqual(USER);
      // The entry must hold the on-demand wrapper, not the shell component itself, which is why
      // both are imported under different names.
      expect(navKey.current!.entries[0].node).toMatchObject({ type: HomeShellOnDemand });
      // Entered: nothing more is asked.
      const after = asked();
      // Three periods pass, so an interval still running would have asked three more times.
      await act(() => vi.advanceTimersByTimeAsync(3 * RELOAD_MS));
      expect(asked()).toBe(after);
    } finally {
      // Restored even on failure, or the following tests would run with intervals that do not
      // fire.
      vi.useRealTimers();
    }
  });

  it("an answer that is not the user ends the retrying and keeps the form", async () => {
    fakeIntervals();
    try {
      await platform.files.write("session", "keep-me");
      handler = (req, res) => (req.url === "/api/me" ? req.socket.destroy() : json(200, {})(req, res));
      await startUp();
      render(<KorvaneApp loggedIn={false} />);
      // Typed before the answer comes: a form built anew would be blank, so the text still
      // standing afterwards shows it is the same one.
      fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@gmail.com" } });
      await screen.findByText("Mất kết nối — đang thử lại");
      // A 401 is an answer, unlike the cut socket before it. It ends the retrying and also clears
      // the held session.
      handler = service({ "GET /api/me": json(401, { error: "Hết phiên" }) });
      await act(() => vi.advanceTimersByTimeAsync(RELOAD_MS));
      await waitFor(() => expect(screen.queryByText("Mất kết nối — đang thử lại")).toBeNull());
      expect(screen.getByLabelText("Email")).toHaveValue("a@gmail.com");
      const asked = seen.filter((r) => r === "GET /api/me").length;
      await act(() => vi.advanceTimersByTimeAsync(3 * RELOAD_MS));
      expect(seen.filter((r) => r === "GET /api/me").length).toBe(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a start after a reload on a play screen opens that play screen again; a tab gone is forgotten", async () => {
    await platform.files.write("session", "abc");
    // Marks the rules as read, so the notice does not add an entry of its own to the stack counted
    // below.
    await platform.files.write("rules-seen", JSON.stringify({ [USER.email]: RULES_VERSION }));
    // The file holds a tab's id. The second tab is chosen, so opening simply the first one in the
    // list would show "Acc một" and fail.
    await platform.files.write("last-play", "t2");
    const tabs = [
      { id: "t1", name: "Acc một", gameId: "NinjaSchool.jar", desired: "running", live: { state: "running" } },
      { id: "t2", name: "Acc hai", gameId: "NinjaSchool.jar", desired: "running", live: { state: "running" } },
    ];
    handler = service({ "GET /api/me": json(200, USER), "GET /api/sessions": json(200, { sessions: tabs, quota: 2 }) });
    await startUp();
    const view = render(<KorvaneApp loggedIn />);
    // Two entries: the home shell with the play screen on top, so back has the shell to return to.
    await waitFor(() => expect(navKey.current!.entries).toHaveLength(2));
    expect(await screen.findByTitle("Chuyển tab")).toHaveTextContent("Acc hai"); // the play screen is loaded on demand
    // Left by back: forgotten.
    act(() => navKey.current!.back());
    await waitFor(async () => expect(await platform.files.read("last-play")).toBeNull());
    view.unmount();

    await platform.files.write("last-play", "gone");
    await startUp();
    render(<KorvaneApp loggedIn />);
    await screen.findByText("Tab của tôi");
    // The removal is awaited before the entries are counted. Counted earlier, a single entry might
    // just mean that the saved id had not been looked at yet.
    await waitFor(async () => expect(await platform.files.read("last-play")).toBeNull());
    expect(navKey.current!.entries).toHaveLength(1);
  });
});

describe("the home shell", () => {
  async function openShell() {
    await platform.files.write("session", "abc");
    handler = service({ "GET /api/me": json(200, USER) });
    await startUp();
    render(<KorvaneApp loggedIn />);
    // The notice is closed first, so that later back presses reach the shell and not the notice.
    fireEvent.click(await screen.findByRole("button", { name: "TÔI ĐÃ HIỂU" }));
    const shell = HomeShell.current!;
    const refreshes: number[] = [];
    // Puts a stub in place of each section that notes its index when reloaded, so the order of
    // reloads can be compared. The account section, index 3, gets an object without refresh: the
    // shell must cope with a section that offers none.
    shell.sectionKeys.forEach((k, i) => {
      k.current = i === 3 ? {} : { refresh: () => void refreshes.push(i) };
    });
    return { shell, refreshes };
  }

  it("switching reloads reloadable sections, also the current one; the account section has nothing to reload", async () => {
    const { refreshes } = await openShell();
    const bar = screen.getByRole("navigation");
    // Finds a button by position, since nth-child counts from 1: "Mua slot" is at index 1 and
    // becomes nth-child(2). The list must keep the order of the bar.
    const item = (name: string) =>
      bar.querySelector(`button:nth-child(${["Tab", "Mua slot", "Nạp tiền", "Tài khoản"].indexOf(name) + 1})`)!;
    fireEvent.click(item("Mua slot"));
    fireEvent.click(item("Mua slot"));
    fireEvent.click(item("Tài khoản"));
    // One entry for switching to section 1 and one for pressing it again while it was current; the
    // press on the account section adds nothing.
    expect(refreshes).toEqual([1, 1]);
    expect(item("Tài khoản")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("region", { name: "Tài khoản" })).toBeVisible();
  });

  it("back goes to the first section and reloads it, then leaves the app", async () => {
    const { shell, refreshes } = await openShell();
    act(() => shell.go(2));
    act(() => platform.back.press());
    expect(shell.index).toBe(0);
    // The 2 comes from go(2), the 0 from the back press that returned to the first section. That
    // press was used up by the shell, so the exit count is still 0 and the next press raises it to
    // 1.
    expect(refreshes).toEqual([2, 0]);
    expect(platform.back.exited).toBe(0);
    act(() => platform.back.press());
    expect(platform.back.exited).toBe(1);
  });

  it("the balance chip follows the store and leads to the top-up section", async () => {
    const { shell } = await openShell();
    // More than one element may carry this label, so the first match is taken; a query for a
    // single one would throw.
    const chip = screen.getAllByRole("button", { name: /Số dư/ })[0];
    expect(chip).toHaveTextContent("125.000đ");
    // The same element is checked again after the change, so the chip has to update in place when
    // the store notifies it.
    act(() => Store.I.setMe({ balance: 7000 }));
    expect(chip).toHaveTextContent("7.000đ");
    fireEvent.click(chip);
    await waitFor(() => expect(shell.index).toBe(2));
  });
});
