// What the overlay says for each state of the link and the tab.
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../json.ts";
import { LinkState } from "../../stream.ts";
import { renderApp } from "../../test/app.tsx";
import { playSetUp, recordingStream } from "../../test/play.ts";
import { Overlay } from "./overlay.tsx";

playSetUp();

/**
 * The server's error text, which the overlay must show word for word in place of its own sentence.
 */
const NO_MIDLET = "Game không khởi động được: MANIFEST.MF không có MIDlet-1";

describe("Overlay", () => {
  // Columns: name, link state, the stream's live state, its error text, then the expected title,
  // text, whether retry is offered, and the tab action's label (left out for none). The rows
  // follow the overlay's precedence: a lost or connecting link hides whatever the tab reports, and
  // a tab error comes before the plain run states.
  it.each<[string, LinkState, JsonObject | null, string | null, string, string, boolean, string?]>([
    [
      "lost",
      LinkState.lost,
      { state: "running" },
      null,
      "Mất kết nối",
      "Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…",
      true,
    ],
    ["lost with a refused token", LinkState.lost, null, "Hết phiên, đăng nhập lại", "Mất kết nối", "Hết phiên, đăng nhập lại", true],
    ["connecting", LinkState.connecting, { state: "running" }, null, "Đang kết nối", "Đang mở màn hình game…", false],
    ["starting", LinkState.live, { state: "starting" }, null, "Đang khởi động", "Game đang được bật trên máy chủ, chờ một chút.", false],
    ["backoff", LinkState.live, { state: "backoff" }, null, "Đang khởi động", "Game đang được bật trên máy chủ, chờ một chút.", false],
    ["stopping", LinkState.live, { state: "stopping" }, null, "Tab đang dừng", "Bật tab để chơi tiếp.", false, "BẬT TAB"],
    ["stopped", LinkState.live, { state: "stopped" }, null, "Tab đang dừng", "Bật tab để chơi tiếp.", false, "BẬT TAB"],
    ["no live state yet", LinkState.live, null, null, "Tab đang dừng", "Bật tab ở danh sách để chơi tiếp.", false],
    [
      "a game that cannot start",
      LinkState.live,
      { state: "backoff", lastError: NO_MIDLET },
      null,
      "Đang thử lại",
      NO_MIDLET,
      false,
      "DỪNG TAB",
    ],
    ["stopped on an error", LinkState.live, { state: "stopped", lastError: NO_MIDLET }, null, "Tab đang dừng", NO_MIDLET, false, "BẬT TAB"],
    [
      "lost, whatever the tab's error",
      LinkState.lost,
      { state: "backoff", lastError: NO_MIDLET },
      null,
      "Mất kết nối",
      "Đang thử kết nối lại…",
      true,
    ],
  ])("%s", (_name, link, live, errorText, title, text, retry, action?: string) => {
    const { s } = recordingStream();
    // Set before the first render, so the overlay draws this state at once and no stream event is
    // needed.
    Object.assign(s, { linkState: link, live, errorText });
    // Stubbed so that the click is only counted and no reconnection starts.
    const retryNow = vi.spyOn(s, "retryNow").mockImplementation(() => {});
    // The run state is passed apart from the stream, so a null `live` also gives a null state: the
    // overlay then points to the list and offers no action.
    renderApp(<Overlay stream={s} state={typeof live?.state === "string" ? live.state : null} />);
    const o = screen.getByTestId("overlay");
    expect(o).toHaveTextContent(title);
    // A string matches any part of the text, which is why the last row can expect only the end of
    // the lost-link sentence.
    expect(o).toHaveTextContent(text);
    const button = within(o).queryByRole("button", { name: "THỬ LẠI NGAY" });
    expect(button !== null).toBe(retry);
    if (button) fireEvent.click(button);
    // Zero calls where there is no button also shows that drawing the overlay does not retry by
    // itself.
    expect(retryNow).toHaveBeenCalledTimes(retry ? 1 : 0);
    const actions = within(o).queryAllByRole("button", { name: /BẬT TAB|DỪNG TAB/ });
    // Comparing the whole list catches a second action beside the expected one, as well as one
    // that should not be there: "starting" and "backoff" without an error expect an empty list.
    expect(actions.map((b) => b.textContent)).toEqual(action ? [action] : []);
  });
});
