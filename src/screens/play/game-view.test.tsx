// The game view over a recording stream: its shape, touches in game pixels, and the
// pictures drawn on a recording canvas.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useObservable } from "../../observable.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import { renderApp } from "../../test/app.tsx";
import { frameMsg, playSetUp, recordingStream } from "../../test/play.ts";
import { GameView } from "./game-view.tsx";

const env = playSetUp();

/**
 * GameView is memoised and gets the same `s` each time, so a redraw of this wrapper stops at it.
 * What these tests see change comes from GameView's own watching of the stream.
 */
function View({ s }: { s: GameStream }) {
  useObservable(s);
  return <GameView stream={s} />;
}

/** A recording stream with a frame of the given size, live and running unless told. */
async function viewWithFrame(W: number, H: number, opts: { playable?: boolean } = {}) {
  const { s, sent } = recordingStream();
  const { unmount } = renderApp(<View s={s} />);
  if (opts.playable !== false) {
    // GameView puts its overlay over the picture unless the link is live and the tab's state is
    // "running", so both are set here.
    s.linkState = LinkState.live;
    act(() => s._onMessage(JSON.stringify({ type: "state", live: { state: "running" } })));
  }
  // A width of 0 leaves the stream without a frame, for the test that touches the view too early.
  if (W > 0) {
    act(() => s._onMessage(frameMsg(W, H, 0, 0, 1, 1)));
    // The picture is ready some time after the message, so tests that touch at once must wait for
    // it here.
    await waitFor(() => expect(s.image).not.toBeNull());
  }
  const canvas = screen.getByTestId("game-canvas");
  return { s, sent, canvas, unmount };
}

/** The canvas at (10, 20), `w` × `h` on the page. */
function placeCanvas(canvas: HTMLElement, w: number, h: number) {
  // The test DOM does no layout, so its own rectangle would be all zeros and the touch mapping
  // would divide by zero. The offset of (10, 20) makes a mapping that forgets to subtract the
  // canvas's corner fail.
  vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue({
    left: 10,
    top: 20,
    width: w,
    height: h,
    right: 10 + w,
    bottom: 20 + h,
    x: 10,
    y: 20,
  } as DOMRect);
}

/**
 * The exact text sent for a touch, compared as a string, so the order of the keys matters. `d` is
 * 1 for down, 2 for a move and 0 for a lift.
 */
const touch = (d: number, x: number, y: number) => `{"t":"p","d":${d},"x":${x},"y":${y}}`;

describe("GameView", () => {
  it("keeps the 240 × 320 shape before the first frame, then the frame's", async () => {
    // Built by hand rather than with `viewWithFrame`, because the shape has to be read while no
    // frame has come yet.
    const { s } = recordingStream();
    renderApp(<View s={s} />);
    expect(screen.getByTestId("game-view").style.aspectRatio).toBe("240 / 320");
    act(() => s._onMessage(frameMsg(176, 208, 0, 0, 4, 4)));
    await waitFor(() => expect(screen.getByTestId("game-view").style.aspectRatio).toBe("176 / 208"));
  });

  it.each([
    [240, 320, 480, 640, 10, 20, 0, 0],
    [240, 320, 480, 640, 250, 340, 120, 160],
    [240, 320, 480, 640, 489.9, 659.9, 239, 319],
    // The very right and bottom edge map to W and H, which the stream clamps.
    [240, 320, 480, 640, 490, 660, 239, 319],
    [176, 208, 440, 520, 230, 280, 88, 104],
  ])("a %ix%i frame in a %ix%i box: a touch at %f, %f is game pixel %i, %i", async (W, H, bw, bh, cx, cy, x, y) => {
    const { sent, canvas } = await viewWithFrame(W, H);
    // With the canvas at (10, 20) and 480 wide, clientX 250 gives floor((250 - 10) × 240 / 480) =
    // 120. At 489.9 the result is floor(239.95) = 239, which shows rounding down; at 490 it is
    // 240, one past the last column, and goes out as 239.
    placeCanvas(canvas, bw, bh);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: cx, clientY: cy });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: cx, clientY: cy });
    expect(sent).toEqual([touch(1, x, y), touch(0, x, y)]);
  });

  it("a finger dragged outside keeps sending clamped moves; other pointers' moves are not touches", async () => {
    const { sent, canvas } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerMove(canvas, { pointerId: 9, clientX: 100, clientY: 100 }); // a hovering mouse
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    // Maps to floor(-210 / 2) = -105 and floor(1980 / 2) = 990, sent as 0 and 319. The lift below
    // maps to 445 and -13, sent as 239 and 0.
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: -200, clientY: 2000 });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 900, clientY: -5 });
    expect(sent).toEqual([touch(1, 120, 160), touch(2, 0, 319), touch(0, 239, 0)]);
  });

  it("a cancelled pointer lifts where it was last seen, and sends nothing more", async () => {
    const { sent, canvas } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    // Mapped afresh, clientX 260 would be 125. The lift expected at 120 shows that a cancel uses
    // the remembered point, not its own.
    fireEvent.pointerCancel(canvas, { pointerId: 1, clientX: 260, clientY: 340 });
    // The cancel took pointer 1 off the list of fingers that are down, so this move and the lift
    // after it find nothing to send.
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 270, clientY: 340 });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 270, clientY: 340 });
    expect(sent).toEqual([touch(1, 120, 160), touch(0, 120, 160)]);
  });

  it("a view that goes away under a finger lifts it where it was last seen", async () => {
    const { sent, canvas, unmount } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 260, clientY: 360 });
    // No lift event ever comes; the cleanup of GameView's effect sends it from the last move, (250
    // / 2, 340 / 2) = (125, 170).
    unmount();
    expect(sent).toEqual([touch(1, 120, 160), touch(2, 125, 170), touch(0, 125, 170)]);
  });

  it("sends no touch before the first frame", async () => {
    // The link is live and the tab running, so the missing frame is what keeps the touch back. The
    // view still maps it with the default 240 × 320 and hands it on; the stream drops it.
    const { sent, canvas } = await viewWithFrame(0, 0);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    expect(sent).toEqual([]);
  });

  it("draws each new picture whole over the whole canvas without smoothing, and the same picture once", async () => {
    const { s } = recordingStream();
    renderApp(<View s={s} />);
    // A backing store 2.625 times the frame, set before the picture arrives, so the expected draw
    // has to stretch 240 × 320 over 630 × 840.
    Object.assign(screen.getByTestId("game-canvas"), { width: 630, height: 840 });
    act(() => s._onMessage(frameMsg(240, 320, 0, 0, 1, 1)));
    await waitFor(() => expect(env.draws.some((d) => d.picture === s.image)).toBe(true));
    const first = s.image;
    expect(env.draws).toEqual([{ picture: first, args: [0, 0, 240, 320, 0, 0, 630, 840], smooth: false }]);
    const n = env.draws.length;
    // A message that brings no picture: the stream changes, yet the number of draws must stay as
    // it was.
    act(() => s._onMessage(JSON.stringify({ type: "stats", live: { state: "running" } })));
    expect(env.draws.length).toBe(n);
    // The message touches a spot at (5, 5), but the stream offers a new picture object, and that
    // change is what calls for another draw.
    act(() => s._onMessage(frameMsg(240, 320, 5, 5, 1, 1)));
    await waitFor(() => expect(s.image).not.toBe(first));
    expect(env.draws[env.draws.length - 1].picture).toBe(s.image);
  });
});
