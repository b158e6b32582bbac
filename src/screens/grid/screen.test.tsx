// "Tất cả tab" against a real loopback service: one socket per running tab, keys to the
// focused tab or, under group control, to every checked live one, and every let-go.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Navigator } from "../../nav.tsx";
import { renderApp } from "../../test/app.tsx";
import { buildPicture, drawnOn, frameMsg, key, playSetUp, type Peer } from "../../test/play.ts";
import { until } from "../../test/service.ts";
import { GridScreen } from "./screen.tsx";

const env = playSetUp();

const live = { state: "running", stats: { gameFps: 20 } };
/**
 * "b" is stopped, so it has no tile or socket until a reload reports it running; that is why
 * openGrid expects a, c and d by default.
 */
const TABS = [
  { id: "a", name: "Acc chính", live },
  { id: "b", name: "Acc phụ", live: { state: "stopped" } },
  { id: "c", name: "Acc ba", live },
  { id: "d", name: "Acc bốn", live },
];

/** The socket of a tab, once its stream is live. */
const peer = (id: string): Peer | undefined => env.svc.peers.find((p) => p.path === `/ws/sessions/${id}` && !p.closed);
/**
 * Reads open sockets only and falls back to an empty list, so tests that check what was sent
 * before a close keep hold of the peers beforehand.
 */
const sentTo = (id: string) => peer(id)?.received ?? [];
const tile = (name: string) => screen.getByRole("button", { name });
const down = (label: string) => fireEvent.pointerDown(screen.getByRole("button", { name: label }), { pointerId: 1 });
const up = (label: string) => fireEvent.pointerUp(screen.getByRole("button", { name: label }), { pointerId: 1 });

/**
 * `ids` are the tabs expected to get a socket; a test where one tab is refused passes fewer.
 */
async function openGrid(ids = ["a", "c", "d"]): Promise<{ nav: Navigator }> {
  env.svc.sessions = TABS;
  const view = renderApp(<div>Danh sách tab</div>);
  act(() => void view.nav.push(<GridScreen sessions={TABS} options={{ buildPicture }} />));
  await until(() => ids.every((id) => peer(id) !== undefined), "a socket per running tab");
  // Each stream live, so group control counts it.
  for (const id of ids) peer(id)!.send({ type: "state", live });
  // Waits for the screen rather than the service: targets() leaves out streams whose link is not
  // live, so a group press made before the state message is handled would miss a tab.
  await waitFor(() => expect(screen.getAllByRole("img", { name: "Đang chạy" })).toHaveLength(ids.length));
  return view;
}

describe("GridScreen", () => {
  it("shows a tile per running tab in order, the first focused, and plays the focused tab only", async () => {
    await openGrid();
    const tiles = screen.getAllByTestId("grid-tile");
    // The constructor keeps running tabs only, in list order, so "b" is skipped and "a" takes the
    // focus as first tile.
    expect(tiles.map((t) => t.dataset.tab)).toEqual(["a", "c", "d"]);
    expect(tile("Acc chính")).toHaveAttribute("aria-pressed", "true");
    expect(tile("Acc ba")).toHaveAttribute("aria-pressed", "false");
    expect(within(tiles[0]).getByText("20 FPS")).toBeInTheDocument();
    down("▲");
    up("▲");
    fireEvent.click(tile("Acc ba"));
    expect(tile("Acc ba")).toHaveAttribute("aria-pressed", "true");
    fireEvent.keyDown(window, { key: "Enter", code: "Enter" });
    fireEvent.keyUp(window, { key: "Enter", code: "Enter" });
    // Keys travel over a real socket and arrive later, so the exact lists are compared only after
    // the last expected message is in.
    await until(() => sentTo("c").length === 2, "the keyboard's press and release");
    expect(sentTo("a")).toEqual([key(1, 0), key(0, 0)]);
    expect(sentTo("c")).toEqual([key(1, 7), key(0, 7)]);
    expect(sentTo("d")).toEqual([]);
  });

  it("under group control sends a press and its release to every checked live tab, and lets go on an unchecked one at once", async () => {
    await openGrid();
    fireEvent.click(screen.getByRole("switch", { name: "Đồng bộ" }));
    const boxes = screen.getAllByRole("checkbox");
    // Turning the switch on checks every tile there is at that moment.
    expect(boxes.map((b) => (b as HTMLInputElement).checked)).toEqual([true, true, true]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Đồng bộ Acc bốn" }));
    down("OK");
    up("OK");
    await until(() => sentTo("c").length === 2, "the release");
    down("▶");
    // Unchecked while ▶ is down: toggleCheck releases the key on this stream alone, so c reaches
    // four messages before the finger lifts.
    fireEvent.click(screen.getByRole("checkbox", { name: "Đồng bộ Acc ba" }));
    await until(() => sentTo("c").length === 4, "the unchecked tab's release");
    // Only "a" is left in the hold, so c stays at four messages.
    up("▶");
    await until(() => sentTo("a").length === 4, "the release");
    expect(sentTo("a")).toEqual([key(1, 7), key(0, 7), key(1, 3), key(0, 3)]);
    expect(sentTo("c")).toEqual([key(1, 7), key(0, 7), key(1, 3), key(0, 3)]);
    expect(sentTo("d")).toEqual([]);
  });

  it("a key held while the switch goes off is released on every stream it went down on", async () => {
    await openGrid();
    fireEvent.click(screen.getByRole("switch", { name: "Đồng bộ" }));
    fireEvent.keyDown(window, { key: "ArrowDown", code: "ArrowDown" });
    // setSync lets go of everything before it changes the mode, so the releases go out while the
    // arrow key is still physically down.
    fireEvent.click(screen.getByRole("switch", { name: "Đồng bộ" }));
    await until(() => ["a", "c", "d"].every((id) => sentTo(id).length === 2), "releases");
    // The hold is already gone, so this late lift must add no second release.
    fireEvent.keyUp(window, { key: "ArrowDown", code: "ArrowDown" });
    for (const id of ["a", "c", "d"]) expect(sentTo(id)).toEqual([key(1, 1), key(0, 1)]);
    // Outside group control a tile gets null instead of a checked state and shows no box.
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
  });

  it("closing with a key held releases it everywhere and closes every socket", async () => {
    await openGrid();
    fireEvent.click(screen.getByRole("switch", { name: "Đồng bộ" }));
    down("▲");
    // Taken before closing, since peer() no longer finds a closed socket.
    const peers = ["a", "c", "d"].map((id) => peer(id)!);
    await until(() => peers.every((p) => p.received.length === 1), "presses");
    // Leaving the grid runs close(), which lets go of held keys before it disposes the streams;
    // the other order would lose the release on all three tabs.
    act(() => env.platform.back.press());
    await until(() => peers.every((p) => p.closed), "every socket closed");
    for (const p of peers) expect(p.received).toEqual([key(1, 0), key(0, 0)]);
    expect(env.pictures.every((p) => p.closed)).toBe(true);
    expect(env.svc.peers.every((p) => p.closed)).toBe(true);
  });

  it("the background closes every stream after letting go; the return opens each again", async () => {
    await openGrid();
    down("▲");
    const first = ["a", "c", "d"].map((id) => peer(id)!);
    // Unlike "inactive", which only lets go of keys, "hidden" also disposes every stream.
    act(() => env.platform.lifecycle.emit("hidden"));
    await until(() => first.every((p) => p.closed), "sockets closed");
    expect(first[0].received).toEqual([key(1, 0), key(0, 0)]);
    act(() => env.platform.lifecycle.emit("resumed"));
    await until(() => ["a", "c", "d"].every((id) => peer(id) !== undefined), "new sockets");
    // The service's list keeps closed sockets too: three from before and three opened on return.
    expect(env.svc.peers).toHaveLength(6);
  });

  it("one tab's refused token shows its text on its tile and leaves the others playing", async () => {
    env.svc.refuseTokens.set("c", "Tab này đang được xem ở máy khác");
    // "c" is refused and never gets a socket, so waiting for it would not end.
    await openGrid(["a", "d"]);
    // Tiles keep the list order a, c, d even when one fails, so index 1 is "c".
    const refused = screen.getAllByTestId("grid-tile")[1];
    await waitFor(() => expect(refused).toHaveTextContent("Tab này đang được xem ở máy khác"));
    down("OK");
    up("OK");
    await until(() => sentTo("a").length === 2, "the focused tab plays");
  });

  it("follows the tabs list's reloads: a tab that starts elsewhere appears, a removed one goes, a stopped one stays", async () => {
    // Only the 10-second reload (and the pings) run on the fake clock; sockets stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // Opened only after the timers are faked, because open() starts the reload interval and a
      // real one would not follow advanceTimersByTime.
      await openGrid();
      const gone = peer("d")!;
      // One reply with all three changes: b now runs, c has stopped and d is missing.
      env.svc.sessions = [TABS[0], { ...TABS[1], live }, { ...TABS[2], live: { state: "stopped" } }];
      act(() => void vi.advanceTimersByTime(10_000));
      await until(() => gone.closed && peer("b") !== undefined, "the tiles follow");
      // b takes its place in the reply's order instead of going to the end, and c keeps its tile
      // because reload drops only tabs absent from the reply.
      await waitFor(() => expect(screen.getAllByTestId("grid-tile").map((t) => t.dataset.tab)).toEqual(["a", "b", "c"]));
      peer("c")!.send({ type: "state", live: { state: "stopped" } });
      await waitFor(() => expect(screen.getAllByTestId("grid-tile")[2]).toHaveTextContent("TAB ĐANG DỪNG"));
    } finally {
      vi.useRealTimers();
    }
  });

  it("a tile out of view paints nothing, and paints the latest picture when it comes back", async () => {
    // Keeps each observed element's callback, so the test itself decides when a tile is in view.
    const seen = new Map<Element, (entries: { isIntersecting: boolean }[]) => void>();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        fn: (entries: { isIntersecting: boolean }[]) => void;
        constructor(fn: (entries: { isIntersecting: boolean }[]) => void) {
          this.fn = fn;
        }
        observe(el: Element) {
          seen.set(el, this.fn);
        }
        disconnect() {}
      },
    );
    try {
      await openGrid();
      const [first, second] = screen.getAllByTestId("grid-tile");
      const canvasOf = (t: HTMLElement) => within(t).getByTestId("tile-canvas");
      const drawsOn = (t: HTMLElement) => env.draws.filter((d) => drawnOn.get(d) === canvasOf(t)).length;
      // Must come before the frames, or the second tile would paint its picture on arrival.
      act(() => seen.get(second)!([{ isIntersecting: false }]));
      peer("a")!.send(frameMsg(240, 320, 0, 0, 240, 320));
      peer("c")!.send(frameMsg(240, 320, 0, 0, 240, 320));
      await waitFor(() => expect(drawsOn(first)).toBe(1));
      // With both pictures built, zero draws on the second tile means it held back, not that its
      // frame was still on the way.
      await until(() => env.pictures.length === 2, "both pictures built");
      expect(drawsOn(second)).toBe(0);
      act(() => seen.get(second)!([{ isIntersecting: true }]));
      // Checked without waiting: coming back into view paints the stored picture at once, with no
      // new frame sent.
      expect(drawsOn(second)).toBe(1);
      // Its own tab's picture, whichever of the two was built first.
      const onFirst = env.draws.find((d) => drawnOn.get(d) === canvasOf(first))!.picture;
      // Two pictures exist and their build order is not fixed, so the second tile's is found as
      // the one the first tile did not draw.
      expect(env.draws.at(-1)!.picture).toBe(env.pictures.find((p) => p !== onFirst));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
