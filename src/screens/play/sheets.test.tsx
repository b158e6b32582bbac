// The text sheet types into a stream whose socket records what it is given.
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json.ts";
import { renderApp } from "../../test/app.tsx";
import { playSetUp, recordingStream } from "../../test/play.ts";
import { TextSheet } from "./sheets.tsx";

playSetUp();

describe("TextSheet", () => {
  it.each<[string, JsonObject | null, string, string, string]>([
    ["no request", null, "Gõ chữ vào game", "text", "text"],
    ["an empty title", { title: "" }, "Gõ chữ vào game", "text", "text"],
    ["a hidden numeric request", { title: "Mã PIN", password: true, numeric: true }, "Mã PIN", "password", "numeric"],
    ["a title that is not text", { title: 5, password: "yes" }, "Gõ chữ vào game", "text", "text"],
  ])("with %s: title, hidden or not, and the keyboard", (_name, box, title, type, inputMode) => {
    const { s } = recordingStream();
    renderApp(<TextSheet stream={s} box={box} />);
    expect(screen.getByRole("dialog", { name: title })).toBeInTheDocument();
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("type", type);
    expect(field).toHaveAttribute("inputmode", inputMode);
    if (type === "password") expect(field).toHaveAttribute("autocorrect", "off");
  });

  it("sends the text by code points and clears the field; an empty field sends nothing", async () => {
    const { s, sent } = recordingStream();
    renderApp(<TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual([]);
    fireEvent.change(field, { target: { value: "a😀" } });
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    expect(field).toHaveValue("");
    fireEvent.change(field, { target: { value: "b" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual(['{"t":"c","d":1,"k":97}', '{"t":"c","d":1,"k":128512}', '{"t":"c","d":1,"k":98}']);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("the chips send delete and Enter and leave the field alone", () => {
    const { s, sent } = recordingStream();
    renderApp(<TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "Xoá 1 ký tự" }));
    fireEvent.click(screen.getByRole("button", { name: "Enter" }));
    expect(sent).toEqual(['{"t":"c","d":1,"k":8}', '{"t":"c","d":1,"k":10}']);
    expect(field).toHaveValue("abc");
  });
});
