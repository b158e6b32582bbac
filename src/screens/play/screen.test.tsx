// The play screen against a real loopback service (token over HTTP, then the WebSocket),
// drawing on a recording canvas.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Navigator } from "../../nav.tsx";
import { GameStream } from "../../stream.ts";
import { renderApp } from "../../test/app.tsx";
import { buildPicture, frameMsg, key, playSetUp, setWindow, type Peer } from "../../test/play.ts";
import { until } from "../../test/service.ts";
import { PlayScreen } from "./screen.tsx";

/**
 * One set-up serves every test below. Tests compare `env.platform.calls`, `env.svc.peers` and the
 * draw lists as counted from nothing, so each relies on `env` holding nothing left by the test
 * before.
 */
const env = playSetUp();

/**
 * The space in the id is deliberate: the token request must carry it as `tab%201`.
 */
const RECORD = { id: "tab 1", name: "Rồng Vàng", gameId: "NinjaSchool.jar" };

/**
 * Pushes the play screen over a plain one, so that going back has somewhere to land. By default it
 * returns once the stream's socket exists, which `env.svc.last` needs; `wait: false` returns
 * earlier, while the screen still says it is connecting.
 */
async function openPlay(opts: { wait?: boolean } = {}): Promise<{ nav: Navigator }> {
  const view = renderApp(<div>Danh sách tab</div>);
  act(() => void view.nav.push(<PlayScreen session={RECORD} options={{ buildPicture }} />));
  if (opts.wait !== false) await until(() => env.svc.peers.length === 1, "the stream's socket");
  return view;
}

/**
 * Looked up afresh on each call: the two arrangements each draw their own status button, so an
 * element kept from before a turn would be stale.
 */
const status = () => screen.getByTestId("play-status");
/**
 * The messages this socket got from the screen, in order. Tests mostly compare the whole list, so
 * a doubled press or a missing release shows up as well as a wrong key.
 */
const sent = (p: Peer) => p.received;

describe("PlayScreen", () => {
  it("says it is connecting until live, then what the tab is doing", async () => {
    await openPlay({ wait: false });
    expect(screen.getByText("Rồng Vàng")).toBeInTheDocument();
    expect(status()).toHaveTextContent("ĐANG KẾT NỐI…");
    // The screen sets its colours as hex and the DOM reads them back as rgb: `#B45309` is 180, 83,
    // 9, and the live colour `#047857` is 4, 120, 87.
    expect(status().style.color).toBe("rgb(180, 83, 9)");
    expect(screen.getByTestId("overlay")).toHaveTextContent("Đang kết nối");
    await until(() => env.svc.peers.length === 1, "socket");
    expect(env.svc.tokenRequests).toEqual(["/api/sessions/tab%201/stream-token"]);
    // This text appears before the test sends any state, so other tests wait for it as the sign
    // that the link is up before they press keys.
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    env.svc.last.send({ type: "state", live: { state: "stopped" } });
    await waitFor(() => expect(screen.getByTestId("overlay")).toHaveTextContent("Tab đang dừng"));
    env.svc.last.send({ type: "state", live: { state: "running", stats: { gameFps: 20 } } });
    await waitFor(() => expect(screen.queryByTestId("overlay")).toBeNull());
    expect(status()).toHaveTextContent(/^● LIVE · 20 FPS/);
    expect(status().style.color).toBe("rgb(4, 120, 87)");
    env.svc.last.send(frameMsg(240, 320, 0, 0, 2, 2));
    // Waiting for a first draw matters: `every` on an empty list is true, so the smoothing check
    // would otherwise pass with nothing drawn.
    await waitFor(() => expect(env.draws.length).toBeGreaterThan(0));
    expect(env.draws.every((d) => !d.smooth)).toBe(true);
  });

  it.each(["inactive", "hidden", "paused"] as const)(
    "releases held keys when the app goes %s, and retries at once on return",
    async (state) => {
      // The screen makes its own stream, which a test can't reach, so the spy sits on the
      // prototype. It still runs the real method.
      const retryNow = vi.spyOn(GameStream.prototype, "retryNow");
      await openPlay();
      await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
      fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
      await until(() => sent(env.svc.last).length === 1, "press");
      act(() => env.platform.lifecycle.emit(state));
      // No pointer is lifted here, so the second message can come only from the lifecycle change.
      await until(() => sent(env.svc.last).length === 2, "release");
      expect(sent(env.svc.last)).toEqual([key(1, 0), key(0, 0)]);
      expect(retryNow).not.toHaveBeenCalled();
      act(() => env.platform.lifecycle.emit("resumed"));
      expect(retryNow).toHaveBeenCalledOnce();
      // The stream stays open in the background.
      expect(env.svc.last.closed).toBe(false);
    },
  );

  it("closing in landscape: bars hidden while shown, then upright portrait with both bars, keys released, stream closed", async () => {
    // Set before opening, because `useLandscape` takes its first answer from the window as the
    // screen mounts. The bars then go straight to immersive, with no `bars:show` first.
    setWindow(800, 400);
    const releaseAll = vi.spyOn(GameStream.prototype, "releaseAll");
    await openPlay();
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
    expect(env.platform.calls).toEqual(["bars:immersive"]);
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "R-SOFT" }), { pointerId: 1 });
    await until(() => sent(env.svc.last).length === 1, "press");
    // Held on to so that the checks after closing speak of the very socket the key was pressed on.
    const peer = env.svc.last;
    act(() => env.platform.back.press());
    expect(screen.queryByTestId("play-landscape")).toBeNull();
    // The key press may add haptic calls, which are left out. The order of the rest counts:
    // upright first, then the bars.
    expect(env.platform.calls.filter((c) => !c.startsWith("haptic"))).toEqual(["bars:immersive", "portrait", "bars:show"]);
    await until(() => peer.closed, "socket closed");
    expect(sent(peer)).toEqual([key(1, 8), key(0, 8)]);
    // No longer listening to the app's lifecycle.
    const calls = releaseAll.mock.calls.length;
    // The count is taken after closing, since closing may itself release keys. If a lifecycle
    // listener were left behind, this event would raise it.
    act(() => env.platform.lifecycle.emit("paused"));
    expect(releaseAll.mock.calls.length).toBe(calls);
  });

  it("sets the bars only on a real turn, and only once nothing covers the screen", async () => {
    await openPlay();
    expect(env.platform.calls).toEqual(["bars:show"]);
    // The width is still 400, so `useLandscape` ignores the resize, and no second `bars:show` may
    // follow.
    act(() => setWindow(400, 801)); // not a turn
    expect(env.platform.calls).toEqual(["bars:show"]);
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    // The arrangement turns at once beneath the sheet, but the call for the bars is held back
    // until the sheet is gone.
    act(() => setWindow(800, 400));
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
    expect(env.platform.calls).toEqual(["bars:show"]);
    act(() => env.platform.back.press()); // closes the sheet
    await waitFor(() => expect(env.platform.calls).toEqual(["bars:show", "bars:immersive"]));
  });

  it("a key held while the phone turns is let go", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    // Turning replaces the whole arrangement, and with it the button under the finger, so that
    // button can't be counted on to report the finger lifting.
    act(() => setWindow(800, 400));
    await until(() => sent(env.svc.last).length === 2, "release");
    expect(sent(env.svc.last)).toEqual([key(1, 0), key(0, 0)]);
    // The finger lifting on the new arrangement sends nothing more.
    fireEvent.pointerUp(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    expect(sent(env.svc.last)).toHaveLength(2);
  });

  it("the on-screen keyboard shortening the window is not a turn", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    // 400 by 300 is wider than high, yet the width has not changed, so the screen stays upright.
    // The next size, 800 by 400, changes the width and does turn it.
    act(() => setWindow(400, 300));
    expect(screen.getByTestId("play-portrait")).toBeInTheDocument();
    act(() => setWindow(800, 400));
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
  });

  it("rotates on request, keeping the number pad mode", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "BÀN PHÍM SỐ" }));
    expect(screen.getByTestId("numpad")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Xoay ngang" }));
    expect(env.platform.calls.at(-1)).toBe("landscape");
    // The platform here only records the request; the new window size is what makes the turn. The
    // number pad mode outlasts both turns because it lives in the screen's state, not in the panel
    // that is replaced.
    act(() => setWindow(800, 400));
    fireEvent.click(screen.getByRole("button", { name: "Xoay dọc" }));
    expect(env.platform.calls.at(-1)).toBe("portrait");
    act(() => setWindow(400, 800));
    expect(screen.getByTestId("numpad")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "BÀN PHÍM SỐ" })).toHaveAttribute("aria-pressed", "true");
  });

  it.each([
    ["turns the screen where the app may", true, 0],
    ["asks the user to turn the phone where the app may not (iOS Safari)", false, 1],
  ])("Xoay ngang %s", async (_name, locks, messages) => {
    env.platform.orientation.landscapeLocks = locks;
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Xoay ngang" }));
    expect(env.platform.calls.at(-1)).toBe("landscape");
    // Gives the message time to appear. Without the pause, the case that expects none would pass
    // before one could show.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByText("Xoay điện thoại để chơi ngang")).toHaveLength(messages);
    expect(screen.getByTestId("play-portrait")).toBeInTheDocument();
  });

  it("opens the text sheet for the game's request; closed, it stays closed for that box until Gõ chữ", async () => {
    await openPlay();
    const box = { title: "Tên nhân vật", password: false, numeric: false };
    env.svc.last.send({ type: "textbox", box });
    const sheet = await screen.findByRole("dialog", { name: "Tên nhân vật" });
    expect(within(sheet).getByPlaceholderText("Nhập chữ rồi bấm Xong")).toHaveFocus();
    expect(screen.getByTestId("type-button")).toHaveClass("ko-typebtn-pending");
    act(() => env.platform.back.press());
    expect(screen.queryByRole("dialog")).toBeNull();
    // The stream goes on notifying, and the same box is sent again (as after a reconnect): it stays closed.
    env.svc.last.send({ type: "textbox", box });
    // Sent after the box on the same socket, so once LIVE shows, the repeated box has been handled
    // too, and finding no dialog means something.
    env.svc.last.send({ type: "state", live: { state: "running" } });
    await waitFor(() => expect(status()).toHaveTextContent("● LIVE"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // "Gõ chữ" opens the box's sheet again; "Xong" types the text and Enter, and closes it.
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    const again = await screen.findByRole("dialog", { name: "Tên nhân vật" });
    fireEvent.change(within(again).getByRole("textbox"), { target: { value: "An" } });
    fireEvent.click(within(again).getByRole("button", { name: "XONG" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await until(() => sent(env.svc.last).length === 3, "typed");
    // "An" goes out as one message per character, 65 for A and 110 for n, then 10 for Enter.
    expect(sent(env.svc.last)).toEqual(['{"t":"c","d":1,"k":65}', '{"t":"c","d":1,"k":110}', '{"t":"c","d":1,"k":10}']);
    // Answered, the box is withdrawn; the game's next request opens the sheet by itself.
    env.svc.last.send({ type: "textbox", box: null });
    // Waits until the withdrawal has reached the screen, so that the same box sent next counts as
    // a new request and not a repeat.
    await waitFor(() => expect(screen.getByTestId("type-button")).not.toHaveClass("ko-typebtn-pending"));
    env.svc.last.send({ type: "textbox", box });
    await screen.findByRole("dialog", { name: "Tên nhân vật" });
  });

  it("a request arriving while the number-pad sheet is open opens the text sheet as well", async () => {
    // The number pad is a sheet only in landscape; upright, it is a mode of the panel.
    setWindow(800, 400);
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Bàn phím số" }));
    const numSheet = await screen.findByRole("dialog", { name: "Bàn phím số" });
    fireEvent.pointerDown(within(numSheet).getByRole("button", { name: "9" }), { pointerId: 1 });
    await until(() => sent(env.svc.last).length === 1, "9 pressed");
    expect(sent(env.svc.last)).toEqual([key(1, 4)]);
    env.svc.last.send({ type: "textbox", box: { title: "Mã PIN", password: true, numeric: true } });
    const text = await screen.findByRole("dialog", { name: "Mã PIN" });
    expect(within(text).getByPlaceholderText("Nhập chữ rồi bấm Xong")).toHaveAttribute("type", "password");
    // `hidden: true` also counts a dialog that is kept out of the accessibility tree, as one
    // covered by another sheet may be.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2);
  });

  it("Gõ chữ opens the sheet with its own title and a plain text keyboard", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    const sheet = await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    const field = within(sheet).getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    expect([field.getAttribute("type"), field.getAttribute("inputmode")]).toEqual(["text", "text"]);
    fireEvent.change(field, { target: { value: "hi" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await until(() => sent(env.svc.last).length === 2, "typed");
    // Only h (104) and i (105): Enter sends the text but adds no 10, unlike the sheet opened for a
    // game's box.
    expect(sent(env.svc.last)).toEqual(['{"t":"c","d":1,"k":104}', '{"t":"c","d":1,"k":105}']);
  });

  it("a flood of pictures paints each one without rendering the screen again", async () => {
    let renders = 0;
    const view = renderApp(<div>Danh sách tab</div>);
    act(() => {
      void view.nav.push(
        <Profiler id="play" onRender={() => void renders++}>
          <PlayScreen session={RECORD} options={{ buildPicture }} />
        </Profiler>,
      );
    });
    await until(() => env.svc.peers.length === 1, "the stream's socket");
    env.svc.last.send({ type: "state", live: { state: "running", stats: { gameFps: 30 } } });
    env.svc.last.send(frameMsg(240, 320, 0, 0, 240, 320));
    await waitFor(() => expect(env.draws.length).toBeGreaterThan(0));
    await waitFor(() => expect(status()).toHaveTextContent(/^● LIVE · 30 FPS/));
    // The baseline is taken after the first picture and the live status have arrived, because the
    // frame size and the status line do render the screen when they change.
    const rendersBefore = renders;
    const picturesBefore = env.pictures.length;

    // One picture per frame: each waits for the last to be built.
    for (let i = 0; i < 30; i++) {
      // The 8-pixel patch moves right by its own width and wraps: i = 28 puts it at 224, i = 29
      // back at 0, so it stays inside the 240-wide frame.
      env.svc.last.send(frameMsg(240, 320, (i * 8) % 232, 0, 8, 8));
      await until(() => env.pictures.length > picturesBefore + i, "the picture");
    }
    // Leaves time for the last paint, and for any late render that would spoil the count.
    await new Promise((r) => setTimeout(r, 50));
    const made = env.pictures.slice(picturesBefore);
    const painted = new Set(env.draws.map((d) => d.picture));
    expect(made.every((p) => painted.has(p))).toBe(true);
    expect(renders).toBe(rendersBefore);
  });

  it("leaves every picture released once closed", async () => {
    const { nav } = await openPlay();
    for (let i = 0; i < 5; i++) env.svc.last.send(frameMsg(240, 320, i, 0, 1, 1));
    // More than one picture must exist first, or the check on `every` below would prove little.
    await waitFor(() => expect(env.pictures.length).toBeGreaterThan(1));
    act(() => nav.pop());
    await until(() => env.svc.last.closed, "closed");
    // A picture still being built when the screen closes needs a moment to finish and be released.
    await new Promise((r) => setTimeout(r, 20));
    expect(env.pictures.every((p) => p.closed)).toBe(true);
  });
});

describe("physical keyboard", () => {
  // `code` defaults to `key`, which suits named keys such as ArrowUp; characters such as "[" must
  // give their own code.
  const down = (key: string, code = key, extra: object = {}) => fireEvent.keyDown(window, { key, code, ...extra });
  const up = (key: string, code = key) => fireEvent.keyUp(window, { key, code });

  it("one press and one release per held key: repeats, a second key for the same code and Shift changes are absorbed", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    down("ArrowUp");
    down("ArrowUp", "ArrowUp", { repeat: true });
    up("ArrowUp");
    down("F1");
    down("[", "BracketLeft");
    up("F1");
    up("[", "BracketLeft");
    down("*", "Digit8", { shiftKey: true });
    // The key now reads "8" though it went down as "*". Only the physical code, Digit8, ties the
    // two together; matched by character, 12 would stay held.
    up("8", "Digit8"); // Shift let go first
    down("a", "KeyA");
    down("1", "Digit1", { ctrlKey: true });
    await until(() => sent(env.svc.last).length === 6, "keys");
    // F1 and "[" both stand for 9 and overlap, yet give one press and one release. The letter and
    // Ctrl+1 add nothing.
    expect(sent(env.svc.last)).toEqual([key(1, 0), key(0, 0), key(1, 9), key(0, 9), key(1, 12), key(0, 12)]);
  });

  it("types into a focused sheet instead of playing; a lost window focus releases what is held", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    down("ArrowLeft");
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    const field = within(await screen.findByRole("dialog")).getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    // Key events in the field bubble up to the window, where the game's keys are heard, so this 5
    // would show in the list if it were played.
    fireEvent.keyDown(field, { key: "5", code: "Digit5" });
    fireEvent.keyUp(field, { key: "5", code: "Digit5" });
    // ArrowLeft never gets a key-up in this test, so its release must come from the blur.
    fireEvent.blur(window);
    await until(() => sent(env.svc.last).length === 2, "release");
    expect(sent(env.svc.last)).toEqual([key(1, 2), key(0, 2)]);
  });
});
