// The play screen's held input going through the stream's keeper: one code on two inputs,
// and everything let go when the app leaves, the pointer is cancelled or a sheet opens.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/app.tsx";
import { buildPicture, frameMsg, key, playSetUp } from "../../test/play.ts";
import { until } from "../../test/service.ts";
import { PlayScreen } from "./screen.tsx";

const env = playSetUp();

const RECORD = { id: "tab-h", name: "Rồng Vàng", gameId: "NinjaSchool.jar" };
/**
 * Pings go out on their own schedule and would upset the exact lists and counts below, so they are
 * left out.
 */
const sent = () => env.svc.last.received.filter((m) => !m.includes('"ping"'));
/**
 * A short fixed wait for checks that nothing more is sent: `until` can wait for a message to come,
 * not for one to stay away.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
/**
 * Same text as the stream sends, key order included; `d` is 1 for down, 2 for a move, 0 for a
 * lift.
 */
const touch = (d: number, x: number, y: number) => `{"t":"p","d":${d},"x":${x},"y":${y}}`;

/** The play screen live, with a 240 × 320 frame drawn on a canvas laid out at 240 × 320. */
async function openPlay() {
  const view = renderApp(<div>Danh sách tab</div>);
  act(() => void view.nav.push(<PlayScreen session={RECORD} options={{ buildPicture }} />));
  // The socket has to exist before `env.svc.last` can send the frame below.
  await until(() => env.svc.peers.length === 1, "the stream's socket");
  await waitFor(() => expect(screen.getByTestId("play-status")).toHaveTextContent("TAB ĐANG DỪNG"));
  env.svc.last.send(frameMsg(240, 320, 0, 0, 1, 1));
  const canvas = await screen.findByTestId("game-canvas");
  // One CSS pixel is one game pixel here and the corner is at zero, so the client coordinates in
  // these tests are also the expected game coordinates.
  vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 240,
    height: 320,
    right: 240,
    bottom: 320,
    x: 0,
    y: 0,
  } as DOMRect);
  // Touches before the first frame are not sent, so the screen is handed over once a picture has
  // been built.
  await waitFor(() => expect(env.pictures.length).toBeGreaterThan(0));
  return { ...view, canvas };
}

describe("held input on the play screen", () => {
  it("a finger on OK and Enter together send one press, and the release comes with the last to let go", async () => {
    await openPlay();
    const ok = screen.getByRole("button", { name: "OK" });
    fireEvent.pointerDown(ok, { pointerId: 1 });
    // Enter and the OK button share code 7. The second press adds a holder and sends nothing, and
    // its keyup leaves the button still holding, so one message is expected until the finger
    // lifts.
    fireEvent.keyDown(document.body, { key: "Enter", code: "Enter" });
    fireEvent.keyUp(document.body, { key: "Enter", code: "Enter" });
    await settle();
    expect(sent()).toEqual([key(1, 7)]);
    fireEvent.pointerUp(ok, { pointerId: 1 });
    await until(() => sent().length === 2, "the release");
    expect(sent()).toEqual([key(1, 7), key(0, 7)]);
  });

  it("leaving the foreground lets go of a held key and lifts a finger on the picture where it was", async () => {
    const { canvas } = await openPlay();
    fireEvent.keyDown(document.body, { key: "ArrowLeft", code: "ArrowLeft" });
    fireEvent.pointerDown(canvas, { pointerId: 5, clientX: 30, clientY: 40 });
    fireEvent.pointerMove(canvas, { pointerId: 5, clientX: 31, clientY: 42 });
    // Key down, touch down and touch move must all have arrived first, so that the slice from
    // index 3 below holds just the releases.
    await until(() => sent().length === 3, "the presses");
    act(() => env.platform.lifecycle.emit("paused"));
    await until(() => sent().length === 5, "the releases");
    // The finger lifts at (31, 42), where the move left it, not at (30, 40), where it went down.
    expect(sent().slice(3)).toEqual([key(0, 2), touch(0, 31, 42)]);
    // The keys' own releases later are not sent again.
    fireEvent.keyUp(document.body, { key: "ArrowLeft", code: "ArrowLeft" });
    fireEvent.pointerUp(canvas, { pointerId: 5, clientX: 31, clientY: 42 });
    // Gives the late keyup and pointerup time to reach the socket if they were sent, so a count
    // still at 5 means something.
    await settle();
    expect(sent()).toHaveLength(5);
  });

  it("a cancelled pointer on the picture lifts where it was last seen", async () => {
    const { canvas } = await openPlay();
    fireEvent.pointerDown(canvas, { pointerId: 2, clientX: 100, clientY: 100 });
    // No move came between, so the last seen point is still (100, 100); the cancel's own 120 must
    // not show up in the lift.
    fireEvent.pointerCancel(canvas, { pointerId: 2, clientX: 120, clientY: 100 });
    await until(() => sent().length === 2, "the lift");
    expect(sent()).toEqual([touch(1, 100, 100), touch(0, 100, 100)]);
  });

  it.each(["Cài đặt bàn phím", "Gõ chữ"])("the %s sheet lets go of keys held on the keypad and the keyboard", async (button) => {
    await openPlay();
    // Two different codes from two inputs, 0 from the on-screen ▲ and 18 from the keyboard's 5, so
    // a sheet that cleared one input alone would leave the count at 3.
    fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    fireEvent.keyDown(document.body, { key: "5", code: "Digit5" });
    await until(() => sent().length === 2, "the presses");
    // Neither key gets a pointerup or keyup in this test, so both releases have to come from the
    // sheet opening.
    fireEvent.click(screen.getByRole("button", { name: button }));
    await screen.findByRole("dialog");
    await until(() => sent().length === 4, "the releases");
    expect(sent()).toEqual([key(1, 0), key(1, 18), key(0, 0), key(0, 18)]);
  });
});
