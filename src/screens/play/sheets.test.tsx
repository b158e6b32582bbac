// The text sheet types into a stream whose socket records what it is given.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json.ts";
import { renderApp } from "../../test/app.tsx";
import { playSetUp, recordingStream } from "../../test/play.ts";
import { TextSheet } from "./sheets.tsx";

playSetUp();

describe("TextSheet", () => {
  // After the name come the box, then the expected title, input type, keyboard and button. Having
  // a box at all, even one with nothing usable in it, turns "Gửi" into "Xong". The title must be a
  // non-empty string and password exactly true, so "yes" hides nothing.
  it.each<[string, JsonObject | null, string, string, string, string]>([
    ["no request", null, "Gõ chữ vào game", "text", "text", "Gửi"],
    ["an empty title", { title: "" }, "Gõ chữ vào game", "text", "text", "Xong"],
    ["a hidden numeric request", { title: "Mã PIN", password: true, numeric: true }, "Mã PIN", "password", "numeric", "Xong"],
    ["a title that is not text", { title: 5, password: "yes" }, "Gõ chữ vào game", "text", "text", "Xong"],
  ])("with %s: title, hidden or not, and the keyboard", (_name, box, title, type, inputMode, button) => {
    const { s } = recordingStream();
    renderApp(<TextSheet stream={s} box={box} />);
    expect(screen.getByRole("dialog", { name: title })).toBeInTheDocument();
    // The button is found by its name in capitals, while the placeholder keeps the label as
    // written.
    expect(screen.getByRole("button", { name: button.toUpperCase() })).toBeInTheDocument();
    const field = screen.getByPlaceholderText(`Nhập chữ rồi bấm ${button}`);
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("type", type);
    expect(field).toHaveAttribute("inputmode", inputMode);
    if (type === "password") expect(field).toHaveAttribute("autocorrect", "off");
  });

  it("sends the text by code points and clears the field; an empty field sends nothing", async () => {
    const { s, sent } = recordingStream();
    renderApp(<TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    // The button and the Enter key run the same submit, which without a box returns early on an
    // empty text.
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual([]);
    // The emoji is two UTF-16 units in a string but one code point, so it must go out as the
    // single key 128512 and not as two halves.
    fireEvent.change(field, { target: { value: "a😀" } });
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    expect(field).toHaveValue("");
    fireEvent.change(field, { target: { value: "b" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // No key 10 among them: without a box, Enter on the keyboard sends the text but is not itself
    // typed into the game.
    expect(sent).toEqual(['{"t":"c","d":1,"k":97}', '{"t":"c","d":1,"k":128512}', '{"t":"c","d":1,"k":98}']);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it.each([
    [
      "Xong",
      (field: HTMLElement) => fireEvent.click(within(field.closest("[role=dialog]") as HTMLElement).getByRole("button", { name: "XONG" })),
    ],
    ["the keyboard's Enter", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" })],
  ])("for the game's box, %s types the text, then Enter, and closes; empty, it sends Enter alone", async (_how, submit) => {
    // The expected keys are the text's code points with 10, Enter, at the end; for an empty text
    // that leaves Enter alone.
    for (const [typed, want] of [
      ["Rồng", [..."Rồng"].map((c) => c.codePointAt(0)!).concat(10)],
      ["", [10]],
    ] as const) {
      const { s, sent } = recordingStream();
      const { nav, unmount } = renderApp(<div>Màn hình</div>);
      // Pushed as a sheet because closing removes the sheet's own entry from the navigator;
      // without one, close does nothing. `void` keeps act from being handed the promise of push,
      // which settles only once the sheet closes.
      act(() => void nav.push(<TextSheet stream={s} box={{ title: "Tên" }} />, { kind: "sheet" }));
      const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Xong");
      fireEvent.change(field, { target: { value: typed } });
      submit(field);
      // The sheet closes at once, without waiting for the typing. Enter is sent only after
      // typeText has finished, so the keys have to be waited for.
      expect(screen.queryByRole("dialog")).toBeNull();
      await waitFor(() => expect(sent).toEqual(want.map((k) => `{"t":"c","d":1,"k":${k}}`)));
      // Otherwise the first round's app would still be on the page when the second one looks for
      // its field.
      unmount();
    }
  });

  it("the chips send delete and Enter and leave the field alone", () => {
    const { s, sent } = recordingStream();
    renderApp(<TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    // The text is there to show that a chip neither sends nor clears it: chips call rawKey
    // directly, with 8 for delete and 10 for Enter.
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "Xoá 1 ký tự" }));
    fireEvent.click(screen.getByRole("button", { name: "Enter" }));
    expect(sent).toEqual(['{"t":"c","d":1,"k":8}', '{"t":"c","d":1,"k":10}']);
    expect(field).toHaveValue("abc");
  });

  it("Escape closes the sheet on top, and never the screen under it", () => {
    const { s } = recordingStream();
    const { nav } = renderApp(<div>Màn hình</div>);
    // A second screen gives Escape something it could wrongly close. With the sheet there are
    // three entries; the first Escape leaves two, and the next one must not bring that down to
    // one.
    act(() => void nav.push(<div>Màn hình thứ hai</div>));
    act(() => void nav.push(<TextSheet stream={s} box={null} />, { kind: "sheet" }));
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Sent to the body this time, as the text field went away with the sheet.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(nav.entries).toHaveLength(2);
  });
});
