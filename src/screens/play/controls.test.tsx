// The game keys write to a stream whose socket records what it is given.
import { fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/app.tsx";
import { key, playSetUp, recordingStream } from "../../test/play.ts";
import { DPad, NumPad, OkKey, Segment, armAt, GameKey } from "./controls.tsx";
import { PadFeel } from "./settings.ts";

/**
 * Fires pointer and click events at the rendered keys and compares what reached a recording
 * stream, along with the pressed look, the haptic calls and the layout. Key tests each make their
 * own stream, whose sent list is filled synchronously, so they need no waiting; comparing the
 * whole list proves both the order and the absence of extra messages. Haptic ticks are read from
 * the platform's call log in env. The pad's geometry is also checked directly through armAt,
 * without rendering.
 */
const env = playSetUp();

describe("GameKey", () => {
  it.each(["pointerUp", "pointerCancel", "lostPointerCapture"] as const)("presses once however many fingers, and a %s releases", (lift) => {
    const { s, sent } = recordingStream();
    renderApp(<GameKey stream={s} code={14} label="2" small="abc" />);
    const k = screen.getByRole("button", { name: "2" });
    fireEvent.pointerDown(k, { pointerId: 1 });
    // usePress keeps one flag for the key and no pointer ids, so the second down finds it already
    // set and returns before the haptic and the message.
    fireEvent.pointerDown(k, { pointerId: 2 }); // a second finger on a held key
    expect(sent).toEqual([key(1, 14)]);
    expect(env.platform.calls).toEqual(["haptic:selection"]);
    expect(k).toHaveClass("ko-gkey-on");
    expect(s.heldKeys).toEqual(new Set([14]));
    // The first lift of any finger releases the key; the other finger's lift then changes nothing.
    fireEvent[lift](k, { pointerId: 1 });
    fireEvent.pointerUp(k, { pointerId: 2 });
    expect(sent).toEqual([key(1, 14), key(0, 14)]);
    expect(k).not.toHaveClass("ko-gkey-on");
    expect(s.heldKeys.size).toBe(0);
    expect(within(k).getByText("abc")).toBeInTheDocument();
  });

  it("activated without a pointer (accessibility) presses and releases", () => {
    const { s, sent } = recordingStream();
    renderApp(<GameKey stream={s} code={9} label="L-SOFT" soft />);
    // fireEvent.click carries detail 0, which onClick takes as activation without a pointer. A
    // click that follows a real tap has a higher detail and is ignored, since the pointer events
    // have already sent the pair.
    fireEvent.click(screen.getByRole("button", { name: "L-SOFT" }));
    expect(sent).toEqual([key(1, 9), key(0, 9)]);
  });

  it("takes the corner shape given, else 14 for soft keys and 12 for the others", () => {
    const { s } = recordingStream();
    renderApp(
      <>
        <GameKey stream={s} code={9} label="L-SOFT" soft />
        <GameKey stream={s} code={10} label="1" />
        <GameKey stream={s} code={0} label="▲" corners={[14, 14, 6, 6]} />
      </>,
    );
    expect(screen.getByRole("button", { name: "L-SOFT" }).style.borderRadius).toBe("14px");
    expect(screen.getByRole("button", { name: "1" }).style.borderRadius).toBe("12px");
    expect(screen.getByRole("button", { name: "▲" }).style.borderRadius).toBe("14px 14px 6px 6px");
  });
});

describe("OkKey", () => {
  it("sends code 7 with a light impact and shrinks while pressed", () => {
    const { s, sent } = recordingStream();
    renderApp(<OkKey stream={s} />);
    const ok = screen.getByRole("button", { name: "OK" });
    fireEvent.pointerDown(ok, { pointerId: 1 });
    expect(ok).toHaveClass("ko-okkey-on");
    fireEvent.pointerUp(ok, { pointerId: 1 });
    // Written out literally instead of through key(), so this pins the wire format itself: d is 1
    // for down and 0 for up, k is the code.
    expect(sent).toEqual(['{"t":"k","d":1,"k":7}', '{"t":"k","d":0,"k":7}']);
    expect(env.platform.calls).toEqual(["haptic:light"]);
    expect(ok).not.toHaveClass("ko-okkey-on");
  });
});

describe("DPad", () => {
  // The side of 170 is three cells of 54 with two gaps of 4: the second cell starts at 54 + 4 = 58
  // and the third at 58 + 54 + 4 = 116. The larger radii are on each arm's outer end.
  it.each([
    ["▲", 0, 58, 0, "14px 14px 6px 6px"],
    ["◀", 2, 0, 58, "14px 6px 6px 14px"],
    ["▶", 3, 116, 58, "6px 14px 14px 6px"],
    ["▼", 1, 58, 116, "6px 6px 14px 14px"],
  ])("puts %s (code %i) at %i, %i with corners %s", (label, code, left, top, radius) => {
    const { s, sent } = recordingStream();
    renderApp(<DPad stream={s} />);
    const k = screen.getByRole("button", { name: label });
    expect(k.style).toMatchObject({
      position: "absolute",
      left: `${left}px`,
      top: `${top}px`,
      width: "54px",
      height: "54px",
      borderRadius: radius,
    });
    // No coordinates are passed: the event bubbles to the pad, which reads the code from the
    // data-code of the arm under the finger.
    fireEvent.pointerDown(k, { pointerId: 1 });
    expect(sent).toEqual([key(1, code)]);
  });

  it("has only a plain plate in the middle", () => {
    const { s } = recordingStream();
    renderApp(<DPad stream={s} />);
    const pad = screen.getByTestId("dpad");
    expect(within(pad).getAllByRole("button")).toHaveLength(4);
    const plate = pad.querySelector(".ko-dpad-plate") as HTMLElement;
    // The plate spans 58 to 112 on both axes, the same square around the centre (85, 85) in which
    // armAt keeps the held arm.
    expect(plate.style).toMatchObject({ left: "58px", top: "58px", width: "54px", height: "54px" });
  });
});

describe("the sliding pad", () => {
  // Where nothing is laid out (jsdom), the pad's coordinates are its own 170 units.
  const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y });
  // Each arm's point lies 55 units from the centre, beyond the 27 that the plate reaches.
  const RIGHT = [140, 85] as const;
  const DOWN = [85, 140] as const;
  const LEFT = [30, 85] as const;
  const CENTRE = [85, 85] as const;

  it("a finger sliding across arms sends one release and one press per change, never leaving a key down", () => {
    const { s, sent } = recordingStream();
    renderApp(<DPad stream={s} />);
    const pad = screen.getByTestId("dpad");
    fireEvent.pointerDown(screen.getByRole("button", { name: "▶" }), at(...RIGHT));
    fireEvent.pointerMove(pad, at(150, 90)); // still ▶
    fireEvent.pointerMove(pad, at(...DOWN));
    expect(screen.getByRole("button", { name: "▼" })).toHaveClass("ko-gkey-on");
    expect(screen.getByRole("button", { name: "▶" })).not.toHaveClass("ko-gkey-on");
    fireEvent.pointerMove(pad, at(...CENTRE)); // the plate keeps ▼
    fireEvent.pointerMove(pad, at(...LEFT));
    // Off the pad the finger stays known but holds null, so ◀ is released here and the next move
    // can press it again. After a real lift, moves would be ignored.
    fireEvent.pointerMove(pad, at(-20, 85)); // off the pad
    fireEvent.pointerMove(pad, at(...LEFT)); // back on without lifting
    fireEvent.pointerUp(pad, at(...LEFT));
    expect(sent).toEqual([key(1, 3), key(0, 3), key(1, 1), key(0, 1), key(1, 2), key(0, 2), key(1, 2), key(0, 2)]);
    expect(s.heldKeys.size).toBe(0);
    // Four presses, one tick each; releases give none.
    expect(env.platform.calls.filter((c) => c === "haptic:selection")).toHaveLength(4);
  });

  it("two fingers hold two arms; a code is released only when its last finger leaves", () => {
    const { s, sent } = recordingStream();
    renderApp(<DPad stream={s} />);
    const pad = screen.getByTestId("dpad");
    // Fired on the pad itself, where no arm is the target, so the code comes from the coordinates
    // through armAt.
    fireEvent.pointerDown(pad, at(...RIGHT));
    fireEvent.pointerDown(pad, { ...at(...DOWN), pointerId: 2 });
    // The set of held codes goes from 3 and 1 to 3 alone: only code 1 is released, and 3 is not
    // pressed twice. Lifting the first finger then sends nothing, because the second still holds
    // 3.
    fireEvent.pointerMove(pad, { ...at(...RIGHT), pointerId: 2 }); // onto the arm the first finger holds
    fireEvent.pointerUp(pad, at(...RIGHT));
    fireEvent.pointerCancel(pad, { ...at(...RIGHT), pointerId: 2 });
    expect(sent).toEqual([key(1, 3), key(1, 1), key(0, 1), key(0, 3)]);
  });

  it("a pad that goes away under a finger lets go; haptics follow the setting", () => {
    const { s, sent } = recordingStream();
    const view = renderApp(
      <PadFeel.Provider value={{ haptics: false }}>
        <DPad stream={s} />
      </PadFeel.Provider>,
    );
    fireEvent.pointerDown(screen.getByTestId("dpad"), at(...DOWN));
    // No lift is ever fired; the release comes from the effect's cleanup, which lets go of each
    // code still held.
    view.unmount();
    expect(sent).toEqual([key(1, 1), key(0, 1)]);
    expect(env.platform.calls).toEqual([]);
  });

  // Columns are x, y, the arm held before and the arm expected. At (120, 10) the offsets from the
  // centre are 35 and -75, so up wins; at (160, 30) they are 75 and -55, so right wins. On the
  // plate the answer is whatever was held, and one unit outside the square it is null even with an
  // arm held.
  it.each([
    [85, 5, null, 0],
    [5, 85, null, 2],
    [165, 85, null, 3],
    [85, 165, null, 1],
    [120, 10, null, 0], // nearer up than right
    [160, 30, null, 3],
    [85, 85, null, null],
    [85, 85, 3, 3],
    [171, 85, 3, null],
    [85, -1, 0, null],
  ] as const)("at (%i, %i) holding %s, the arm is %s", (x, y, held, arm) => {
    expect(armAt(x, y, held)).toBe(arm);
  });
});

describe("NumPad", () => {
  it.each([
    [true, "13 / 5"],
    [false, "11 / 5"],
  ])("lays out the twelve keys in phone order (sheet %s: %s wide to high)", (sheet, ratio) => {
    const { s, sent } = recordingStream();
    // row is left out, so the keys take an aspect ratio and not a fixed height.
    renderApp(<NumPad stream={s} sheet={sheet} />);
    const keys = within(screen.getByTestId("numpad")).getAllByRole("button");
    expect(keys.map((k) => k.getAttribute("aria-label"))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"]);
    // Codes do not follow the digits, so the order is pinned by hand: 7 is code 5 and 0 is code 6.
    expect(keys.map((k) => Number(k.dataset.code))).toEqual([10, 14, 11, 15, 18, 16, 5, 17, 4, 12, 6, 13]);
    expect(keys.map((k) => k.querySelector(".ko-gkey-small")?.textContent ?? "")).toEqual([
      "",
      "abc",
      "def",
      "ghi",
      "jkl",
      "mno",
      "pqrs",
      "tuv",
      "wxyz",
      "",
      "␣",
      "",
    ]);
    expect(keys.every((k) => k.style.aspectRatio === ratio)).toBe(true);
    fireEvent.pointerDown(keys[6], { pointerId: 1 });
    expect(sent).toEqual([key(1, 5)]);
  });
});

describe("Segment", () => {
  // Segment keeps no state of its own; this holds the choice and feeds it back, or the selected
  // button would not change after a click.
  function Harness({ onChange }: { onChange: (v: boolean) => void }) {
    const [choice, setChoice] = useState(false);
    return (
      <Segment
        choice={choice}
        onChange={(v) => {
          onChange(v);
          setChoice(v);
        }}
      />
    );
  }

  it("shows the choice as selected buttons and reports false for the gamepad, true for the number pad", () => {
    const onChange = vi.fn();
    renderApp(<Harness onChange={onChange} />);
    // The labels are upper-cased in the text itself, not by styling, so the accessible names are
    // in capitals too.
    const pad = screen.getByRole("button", { name: "TAY CẦM" });
    const num = screen.getByRole("button", { name: "BÀN PHÍM SỐ" });
    expect([pad.getAttribute("aria-pressed"), num.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    fireEvent.click(num);
    expect([pad.getAttribute("aria-pressed"), num.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    fireEvent.click(pad);
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });
});
