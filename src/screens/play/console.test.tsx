// The play screen played like a console: game pads, the keyboard under sheets, keypad
// settings, the health overlay and unstable link, screenshots and the quick tab switch;
// against the loopback service, the platform's pads driven frame by frame.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Navigator } from "../../nav.tsx";
import { renderApp } from "../../test/app.tsx";
import { buildPicture, frameMsg, key, playSetUp, setWindow } from "../../test/play.ts";
import { until } from "../../test/service.ts";
import { PAD_BUTTONS } from "./gamepad.ts";
import { PlayScreen } from "./screen.tsx";

/**
 * Mounts the play screen over a plain list page, then drives it with pad frames, key events, taps
 * and service messages. Its effects are read back mainly from the messages the stream's socket
 * received, and also from the page, the saved files and the platform's call log, all reached
 * through the shared env. openPlay must finish before sent() or status() is used, since both look
 * at the screen and socket it brings up. Sending is asynchronous, so tests wait for an expected
 * count of messages and, where nothing more may come, settle before comparing the whole list.
 */
const env = playSetUp();

/**
 * The name also labels the button that opens the tab switch and goes into the screenshot's file
 * name; the id goes into the path of the token request.
 */
const RECORD = { id: "tab-a", name: "Rồng Vàng", gameId: "NinjaSchool.jar" };

/**
 * Opens the play screen above the list and returns once its socket exists and the status says the
 * tab is stopped. Tests therefore start from a connected link with a stopped tab, and nav lets
 * them count the screens on the stack.
 */
async function openPlay(): Promise<{ nav: Navigator }> {
  const view = renderApp(<div>Danh sách tab</div>);
  // The void drops whatever push returns, so act is given a synchronous callback.
  act(() => void view.nav.push(<PlayScreen session={RECORD} options={{ buildPicture }} />));
  await until(() => env.svc.peers.length === 1, "the stream's socket");
  await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
  return view;
}

const status = () => screen.getByTestId("play-status");
/**
 * Looked up at each call, so after a tab switch it reads the new socket; the switch test keeps the
 * old peer in a variable for that reason.
 */
const sent = () => env.svc.last.received;
/**
 * A short real wait that gives an unwanted message time to arrive, so that the exact comparison
 * after it can fail.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** One pad with the standard mapping in the platform's pads, read only when a frame is run. */
function fakePad() {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false }));
  const pad = { connected: true, buttons, axes: [0, 0, 0, 0] };
  const pads = env.platform.gamepads;
  // Replaces the contents of the array in place, so whoever already holds slots sees the new pad.
  pads.slots.splice(0, pads.slots.length, pad);
  return {
    press: (i: number, on = true) => void (buttons[i].pressed = on),
    // Only the first two axes move; the second stick stays at rest.
    stick: (x: number, y: number) => void (pad.axes = [x, y, 0, 0]),
    frame: () => act(() => pads.frame()),
    plug(on: boolean) {
      // The slot changes before the event goes out, so a listener that reads the slots finds the
      // new state.
      pads.slots[0] = on ? pad : null;
      act(() => pads.emit(on ? "gamepadconnected" : "gamepaddisconnected"));
    },
  };
}

afterEach(() => {
  // Emptied in place, so one test's pad is not found by the next.
  env.platform.gamepads.slots.length = 0;
});

describe("game pads", () => {
  it("each mapped button presses and releases its game key exactly once", async () => {
    const pad = fakePad();
    await openPlay();
    const want: string[] = [];
    // Integer-like keys come out of Object.entries in ascending order as strings, hence Number(i)
    // and a fixed order in want. Buttons 4 and 8 share code 9, and 5 and 9 share code 8; each is
    // let go before the next goes down, so every one gives its own pair.
    for (const [i, code] of Object.entries(PAD_BUTTONS)) {
      pad.press(Number(i));
      pad.frame();
      pad.frame(); // still held: nothing more
      pad.press(Number(i), false);
      pad.frame();
      want.push(key(1, code), key(0, code));
    }
    await until(() => sent().length === want.length, "every button");
    expect(sent()).toEqual(want);
    // The loop above takes its expected codes from PAD_BUTTONS itself and would pass with any
    // mapping; this literal table pins the mapping.
    expect(Object.entries(PAD_BUTTONS).map(([i, c]) => [Number(i), c])).toEqual([
      [0, 7],
      [1, 19],
      [2, 12],
      [3, 13],
      [4, 9],
      [5, 8],
      [8, 9],
      [9, 8],
      [12, 0],
      [13, 1],
      [14, 2],
      [15, 3],
    ]);
  });

  it("the left stick is the pad past 0.5, by its larger axis; a code held by two sources goes up once both let go", async () => {
    const pad = fakePad();
    await openPlay();
    // Step by step: (0.4, 0.45) is under 0.5 on both axes and sends nothing; (0.9, -0.6) is wider
    // than high, so code 3 goes down; (0.95, -0.3) keeps it; (0.3, -0.8) lets go of 3 and presses
    // 0; (0, 0) lets go of 0. That makes four of the six messages.
    for (const [x, y] of [
      [0.4, 0.45],
      [0.9, -0.6],
      [0.95, -0.3],
      [0.3, -0.8],
      [0, 0],
    ]) {
      pad.stick(x, y);
      pad.frame();
    }
    pad.press(12); // D-pad up
    pad.stick(0, -1); // and the stick up
    pad.frame();
    // The stick still holds up, so this lift sends nothing; the release of code 0 comes only when
    // the stick returns to the middle.
    pad.press(12, false);
    pad.frame();
    pad.stick(0, 0);
    pad.frame();
    await until(() => sent().length === 6, "stick");
    expect(sent()).toEqual([key(1, 3), key(0, 3), key(1, 0), key(0, 0), key(1, 0), key(0, 0)]);
  });

  it("folds the keypad away from the first press; a touch brings it back and is not sent; toasts on connect and disconnect", async () => {
    const pad = fakePad();
    await openPlay();
    pad.plug(true);
    expect(await screen.findByText("Đã kết nối tay cầm")).toBeInTheDocument();
    // A frame with a connected pad but no button down must leave the keypad in place.
    pad.frame();
    expect(screen.getByTestId("dpad")).toBeInTheDocument();
    pad.press(0);
    pad.frame();
    expect(screen.queryByTestId("dpad")).toBeNull();
    // A picture is in before the tap, so the tap missing from sent() cannot be put down to an
    // empty screen.
    env.svc.last.send(frameMsg(240, 320, 0, 0, 1, 1));
    await waitFor(() => expect(env.pictures.length).toBe(1));
    const canvas = screen.getByTestId("game-canvas");
    fireEvent.pointerDown(canvas, { pointerId: 5, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(canvas, { pointerId: 5, clientX: 10, clientY: 10 });
    expect(screen.getByTestId("dpad")).toBeInTheDocument();
    // Button 0 stayed down through the tap, so its release is the second message and the tap adds
    // none.
    pad.press(0, false);
    pad.frame();
    await until(() => sent().length === 2, "OK");
    await settle();
    expect(sent()).toEqual([key(1, 7), key(0, 7)]);
    // Folded again, the keypad comes back at once when the last pad leaves.
    pad.press(0);
    pad.frame();
    expect(screen.queryByTestId("dpad")).toBeNull();
    pad.plug(false);
    expect(await screen.findByText("Tay cầm đã ngắt kết nối")).toBeInTheDocument();
    expect(screen.getByTestId("dpad")).toBeInTheDocument();
  });

  it("with Ẩn phím khi dùng tay cầm off, the keys stay while the pad plays", async () => {
    const pad = fakePad();
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Cài đặt bàn phím" }));
    const sheet = await screen.findByRole("dialog", { name: "Cài đặt bàn phím" });
    const keep = within(sheet).getByRole("switch", { name: "Ẩn phím khi dùng tay cầm" });
    expect(keep).toHaveAttribute("aria-checked", "true");
    fireEvent.click(keep);
    // Closes the settings sheet first, because a pad plays nothing while a sheet covers the game.
    act(() => env.platform.back.press());
    pad.press(0);
    pad.frame();
    await until(() => sent().length === 1, "OK");
    expect(screen.getByTestId("dpad")).toBeInTheDocument();
  });

  it("a sheet over the game silences the pad and lets go of what it held", async () => {
    const pad = fakePad();
    await openPlay();
    pad.press(14);
    pad.frame();
    // Button 14 is still down here, so code 2 is held when the sheet opens and has to be released
    // without the button being lifted.
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    pad.frame();
    // A fresh press under the sheet; a leak would show up as code 7 in the list below.
    pad.press(0);
    pad.frame();
    await until(() => sent().length === 2, "release");
    await settle();
    expect(sent()).toEqual([key(1, 2), key(0, 2)]);
  });
});

describe("the keyboard under sheets", () => {
  // Fires on the body, whatever has the focus. The code defaults to the key's name, which suits
  // keys such as ArrowUp; digits pass their own, as in Digit5.
  const press = (k: string, code = k) => {
    fireEvent.keyDown(document.body, { key: k, code });
    fireEvent.keyUp(document.body, { key: k, code });
  };

  it.each(["Cài đặt bàn phím", "Gõ chữ"])("never plays while the %s sheet is open, wherever the focus is", async (button) => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: button }));
    const sheet = await screen.findByRole("dialog");
    // A tap on the sheet's text hands the focus back to the page.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    fireEvent.pointerDown(within(sheet).getAllByText(/./)[0]);
    // One socket delivers in order, so had any of these six been sent, it would stand before
    // ArrowDown's pair in the final list.
    for (const k of ["ArrowUp", "Enter", "5", "Backspace", "F1", "]"]) press(k);
    act(() => env.platform.back.press());
    // The sheet must be gone before the next key, or that key would be swallowed too.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    press("ArrowDown");
    await until(() => sent().length === 2, "after the sheet");
    expect(sent()).toEqual([key(1, 1), key(0, 1)]);
  });

  it("plays under the number-pad sheet, and never into a focused text field", async () => {
    setWindow(800, 400);
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Bàn phím số" }));
    await screen.findByRole("dialog", { name: "Bàn phím số" });
    press("5", "Digit5");
    const field = document.createElement("input");
    document.body.append(field);
    // press() fires on the body, not on this field, so the screen can learn of the field only from
    // the focused element, not from the event's target.
    field.focus();
    press("7", "Digit7");
    // The field was added by hand outside the rendered tree, so it is removed by hand too.
    field.remove();
    await until(() => sent().length === 2, "5");
    await settle();
    // Key 5 is code 18; a 7 that slipped through would add a pair with code 5.
    expect(sent()).toEqual([key(1, 18), key(0, 18)]);
  });
});

describe("keypad settings", () => {
  it("apply at once and are kept on the device", async () => {
    setWindow(412, 915); // room for the large keys
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Cài đặt bàn phím" }));
    const sheet = await screen.findByRole("dialog", { name: "Cài đặt bàn phím" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Lớn" }));
    fireEvent.click(within(sheet).getByRole("switch", { name: "Tay trái" }));
    fireEvent.click(within(sheet).getByRole("switch", { name: "Rung khi bấm phím" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "60%" }));
    const root = document.querySelector(".ko-play-root") as HTMLElement;
    expect(root).toHaveClass("ko-left-handed");
    expect(root.style.getPropertyValue("--ko-key-scale")).toBe("1.15");
    expect(root.style.getPropertyValue("--ko-land-opacity")).toBe("0.6");
    // Saving is asynchronous, so the file is polled. Until it exists, the "{}" fallback parses,
    // fails to match and is tried again.
    await waitFor(async () =>
      expect(JSON.parse((await env.platform.files.read("keypad-settings.json")) ?? "{}")).toMatchObject({
        keySize: "large",
        leftHanded: true,
        haptics: false,
        landscapeOpacity: 0.6,
      }),
    );
    act(() => env.platform.back.press());
    // Haptics off: keys press without a vibration.
    fireEvent.pointerDown(screen.getByRole("button", { name: "OK" }), { pointerId: 1 });
    // The prefix covers both kinds of tick, haptic:light for OK and haptic:selection for the other
    // keys.
    expect(env.platform.calls.filter((c) => c.startsWith("haptic"))).toEqual([]);
  });

  it("the keypad dims while the tab is not running or the link is not live", async () => {
    await openPlay();
    const root = document.querySelector(".ko-play-root") as HTMLElement;
    expect(root).toHaveClass("ko-pad-dim"); // the tab is stopped
    env.svc.last.send({ type: "state", live: { state: "running" } });
    await waitFor(() => expect(root).not.toHaveClass("ko-pad-dim"));
    env.svc.last.send({ type: "state", live: { state: "backoff", lastError: "Game không khởi động được" } });
    await waitFor(() => expect(root).toHaveClass("ko-pad-dim"));
    // Back to running first, so that the dimming after the socket is cut can come only from the
    // link.
    env.svc.last.send({ type: "state", live: { state: "running" } });
    await waitFor(() => expect(root).not.toHaveClass("ko-pad-dim"));
    env.svc.last.ws.terminate();
    await waitFor(() => expect(root).toHaveClass("ko-pad-dim"));
  });
});

describe("the status line and the health overlay", () => {
  // The link's watch on silence runs on fake intervals and a fake clock; sockets stay real.
  function fakeClock() {
    // setTimeout is left real, so ordinary waits still pass while the link's own clock stands
    // still until it is advanced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    // Registered at once, so real timers return even when the test fails midway.
    onTestFinished(() => void vi.useRealTimers());
    return (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  }

  it("a live link with no message for 1.5 s reads as unstable until messages flow again", async () => {
    // Must come before openPlay: an interval started while mounting would otherwise be a real one,
    // which advance cannot move.
    const advance = fakeClock();
    await openPlay();
    advance(1_250);
    expect(status()).not.toHaveTextContent("KẾT NỐI CHẬP CHỜN");
    // 1,250 + 500 = 1,750 ms of silence, past the 1.5 s limit; the first step stayed below it.
    advance(500);
    expect(status()).toHaveTextContent("KẾT NỐI CHẬP CHỜN");
    expect(status().style.color).toBe("rgb(180, 83, 9)");
    // The keys dim and play nothing meanwhile.
    const root = document.querySelector<HTMLElement>(".ko-play-root")!;
    expect(root).toHaveClass("ko-pad-dim");
    fireEvent.pointerDown(screen.getByRole("button", { name: "OK" }), { pointerId: 1 });
    fireEvent.pointerUp(screen.getByRole("button", { name: "OK" }), { pointerId: 1 });
    // This one message both ends the silence and marks the tab as running, and the keys stay dim
    // until both are true.
    env.svc.last.send({ type: "state", live: { state: "running" } });
    await waitFor(() => expect(status()).not.toHaveTextContent("KẾT NỐI CHẬP CHỜN"));
    expect(root).not.toHaveClass("ko-pad-dim");
    // The link's own pings also reach the service, so they are filtered out; the empty rest shows
    // that the tap on OK sent nothing.
    expect(sent().filter((m) => !m.includes('"ping"'))).toEqual([]);
  });

  it("a still game that answers pings is not unstable", async () => {
    const advance = fakeClock();
    env.svc.answerPings = true;
    await openPlay();
    // Five seconds pass in all, well over the limit, but each step is only 1 s and is followed by
    // a pong, so no single gap reaches 1.5 s.
    for (let i = 0; i < 5; i++) {
      advance(1_000);
      // The pong comes back over the real socket, stamped with the fake clock's time.
      await new Promise((r) => setTimeout(r, 100));
      expect(status()).toHaveTextContent("TAB ĐANG DỪNG");
    }
  });

  it("tapping the status line shows the figures, and they follow the stream", async () => {
    await openPlay();
    fireEvent.click(status());
    const health = screen.getByTestId("health");
    // Label and value sit in neighbouring elements, so their text joins without a space: the count
    // is 0.
    expect(health).toHaveTextContent("Hình bỏ qua0");
    for (let i = 0; i < 6; i++) env.svc.last.send(frameMsg(240, 320, i, 0, 1, 1));
    await waitFor(() => expect(within(health).getByText("Giải mã p95").nextSibling?.textContent).toMatch(/ms$/), { timeout: 2_000 });
    // A value that is not yet a number becomes NaN, which is not above 0, so the wait goes on.
    await waitFor(() => expect(Number(within(health).getByText("Vùng/giây").nextSibling?.textContent)).toBeGreaterThan(0), {
      timeout: 2_000,
    });
    fireEvent.click(status());
    expect(screen.queryByTestId("health")).toBeNull();
  });
});

describe("screenshots", () => {
  it("saves the picture to the gallery with a toast; before any picture, says so", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Chụp màn hình" }));
    expect(await screen.findByText("Chưa có hình game để chụp")).toBeInTheDocument();
    // The frame fills the whole 4 × 2 picture.
    env.svc.last.send(frameMsg(4, 2, 0, 0, 4, 2));
    await waitFor(() => expect(env.pictures.length).toBe(1));
    fireEvent.click(screen.getByRole("button", { name: "Chụp màn hình" }));
    expect(await screen.findByText("Đã lưu ảnh chụp vào thư viện ảnh")).toBeInTheDocument();
    // Spaces in the tab's name become hyphens and the accents stay. The single entry also shows
    // that the tap before any picture saved nothing.
    expect(env.platform.gallery.saved.map((p) => p.name)).toEqual([expect.stringMatching(/^korvane-Rồng-Vàng-\d{8}-\d{6}$/)]);
    env.platform.gallery.failWith = new Error("full");
    fireEvent.click(screen.getByRole("button", { name: "Chụp màn hình" }));
    expect(await screen.findByText("Không lưu được ảnh chụp — thử lại")).toBeInTheDocument();
    env.platform.gallery.failWith = null;
  });
});

describe("quick tab switch", () => {
  it("offers the other running tabs; choosing one closes this stream in order and opens that tab, the orientation kept", async () => {
    // Only tab-b qualifies: tab-c is stopped, and both tab-a entries are the tab already open,
    // even the one marked as running.
    env.svc.sessions = [
      RECORD,
      { id: "tab-b", name: "Phượng Hoàng", gameId: "Avatar.jar", live: { state: "running" } },
      { id: "tab-c", name: "Đang tắt", gameId: "Avatar.jar", live: { state: "stopped" } },
      { ...RECORD, live: { state: "running" } },
    ];
    setWindow(800, 400);
    const { nav } = await openPlay();
    // Held and never lifted, so that leaving the tab has a key to let go of.
    fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    await until(() => sent().length === 1, "held");
    const first = env.svc.last;
    fireEvent.click(screen.getByRole("button", { name: "Rồng Vàng" }));
    const sheet = await screen.findByRole("dialog", { name: "Chuyển tab" });
    const rows = await within(sheet).findAllByRole("button");
    // The row joins the tab's name with its game id, without the .jar ending.
    expect(rows.map((r) => r.textContent)).toEqual(["Phượng HoàngAvatar"]);
    // Marks the place in the call log, so that only calls made by the switch itself are checked
    // for a return to portrait.
    const calls = env.platform.calls.length;
    fireEvent.click(rows[0]);
    await until(() => env.svc.peers.length === 2, "the new tab's socket");
    await until(() => first.closed, "old socket closed");
    // The release reached the old socket before it closed; otherwise code 0 would have stayed down
    // in the tab left behind.
    expect(first.received).toEqual([key(1, 0), key(0, 0)]);
    expect(env.svc.tokenRequests).toEqual(["/api/sessions/tab-a/stream-token", "/api/sessions/tab-b/stream-token"]);
    expect(screen.getByRole("button", { name: "Phượng Hoàng" })).toBeInTheDocument();
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
    expect(env.platform.calls.slice(calls)).not.toContain("portrait");
    // One play screen above the list: back returns there.
    expect(nav.entries).toHaveLength(2);
    act(() => env.platform.back.press());
    expect(screen.getByText("Danh sách tab")).toBeVisible();
    await until(() => env.svc.last.closed, "second closed");
  });

  it("says so when no other tab runs", async () => {
    // The only running tab is the one on screen, which is never offered.
    env.svc.sessions = [{ ...RECORD, live: { state: "running" } }];
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Rồng Vàng" }));
    expect(await screen.findByText("Không có tab nào khác đang chạy.")).toBeInTheDocument();
  });
});
