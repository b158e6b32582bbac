/*
 * Exercises the shared buttons, fields, toasts, dialogs and link opening the way a user meets
 * them. The tests mount their content with renderApp, drive it with events or timers, and then
 * look at the page, at mock handlers or at platform.calls, where the test platform notes opened
 * links. The platform and the Store's info are shared through module state, so both are reset
 * before each test. Toast tests also move between screens with the navigator renderApp returns,
 * and they run on real time; the SqButton tests use fake timers.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { Store } from "./store.ts";
import userEvent from "@testing-library/user-event";
import { Field, GradButton, LONG_PRESS_MS, PullToRefresh, SqButton, toast, ZaloButton } from "./theme.tsx";
import { useToastArea } from "./toast.tsx";
import { openUrl } from "./links.ts";
import { confirm, showRulesNotice } from "./util.tsx";
import { renderApp, testPlatform } from "./test/app.tsx";
import type { NodePlatform } from "./platform/node.ts";

let platform: NodePlatform;
beforeEach(() => {
  platform = testPlatform();
  // Store.I outlives a single test, so a support link set by one would otherwise still be there in
  // the next.
  Store.I.info = {};
});

describe("GradButton", () => {
  // Both states ignore taps but look different: a button without an action is dimmed to 0.5, while
  // a busy one keeps full opacity and shows its progress ring.
  it.each([
    { name: "without an action", onTap: undefined, busy: false, opacity: "0.5" },
    { name: "busy", onTap: vi.fn(), busy: true, opacity: "1" },
  ])("ignores taps $name", ({ onTap, busy, opacity }) => {
    renderApp(<GradButton label="Vào game" onTap={onTap} busy={busy} icon={<i data-testid="icon" />} />);
    const button = screen.getByRole("button", { name: /VÀO GAME/ });
    expect(button.style.opacity).toBe(opacity);
    fireEvent.click(button);
    if (onTap) expect(onTap).not.toHaveBeenCalled();
    // Busy shows the ring instead of the icon.
    expect(screen.queryByTestId("icon") === null).toBe(busy);
    expect(screen.queryByRole("progressbar") !== null).toBe(busy);
  });

  it("runs its action when it reacts", () => {
    const onTap = vi.fn();
    renderApp(<GradButton label="Gửi mã" onTap={onTap} />);
    // The label is passed as "Gửi mã" but appears in capitals, so the query has to use the capital
    // form.
    fireEvent.click(screen.getByRole("button", { name: "GỬI MÃ" }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("Field", () => {
  // Field shows only the value it is given, so this wrapper holds the state and feeds each change
  // back. What the input then contains is what Field passed to onChange.
  function Harness(props: { obscure?: boolean; maxLength?: number; autofill?: string[]; keyboard?: "number" }) {
    const [v, setV] = useState("");
    return <Field label="Mã xác nhận" value={v} onChange={setV} {...props} />;
  }

  it("takes no character past its maximum and shows no counter", () => {
    renderApp(<Harness maxLength={6} />);
    const input = screen.getByLabelText<HTMLInputElement>("Mã xác nhận");
    // Setting the value by script is not limited by a maxlength attribute, so the cut to six
    // characters has to come from Field itself.
    fireEvent.change(input, { target: { value: "1234567" } });
    expect(input.value).toBe("123456");
    expect(screen.queryByText(/6\s*\/\s*6/)).toBeNull();
  });

  // Blanks must go before the cut to six. "\t12 34 56 78" becomes 12345678 and then 123456;
  // cutting first would keep "\t12 34" and leave only 1234.
  it.each([
    { how: "pasted with a leading blank", paste: " 123456", want: "123456" },
    { how: "pasted in groups", paste: "123 456", want: "123456" },
    { how: "pasted with a tab and too many digits", paste: "\t12 34 56 78", want: "123456" },
    { how: "pasted with a line end", paste: "654321\n", want: "654321" },
  ])("a code field keeps every digit $how", async ({ paste, want }) => {
    // With one-time-code autofill, and as digits of a set length without it (the old address's code).
    for (const props of [{ autofill: ["oneTimeCode"] }, { keyboard: "number" as const }]) {
      const view = renderApp(<Harness maxLength={6} {...props} />);
      const input = screen.getByLabelText<HTMLInputElement>("Mã xác nhận");
      // The click gives the input focus, and the paste goes to the focused element.
      await userEvent.click(input);
      await userEvent.paste(paste);
      expect(input.value).toBe(want);
      // Both rounds use the same label, so the first field must be gone or the next lookup would
      // find two and throw.
      view.unmount();
    }
  });

  it("a code field drops typed blanks; another field keeps them", async () => {
    renderApp(
      <>
        <Harness maxLength={6} autofill={["oneTimeCode"]} />
        <Field label="Tên tab" value=" a b" onChange={() => {}} maxLength={6} />
      </>,
    );
    const input = screen.getByLabelText<HTMLInputElement>("Mã xác nhận");
    await userEvent.type(input, "12 3 4");
    expect(input.value).toBe("1234");
    expect(screen.getByLabelText("Tên tab")).toHaveAttribute("maxlength", "6");
    // A maxlength attribute would make the browser shorten a paste while its blanks still count,
    // losing digits. A code field therefore has to limit the length in its own code, while an
    // ordinary field can leave it to the attribute.
    expect(input).not.toHaveAttribute("maxlength");
  });

  it("starts hidden and the eye toggles it", () => {
    renderApp(<Harness obscure />);
    const input = screen.getByLabelText<HTMLInputElement>("Mã xác nhận");
    expect(input.type).toBe("password");
    // The button's name says what the next press will do, so it changes from "show" to "hide"
    // together with the input type.
    fireEvent.click(screen.getByRole("button", { name: "Hiện mật khẩu" }));
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "Ẩn mật khẩu" })).toBeInTheDocument();
  });
});

describe("SqButton", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from beforeEach as cleanup after the test, which gives later
    // groups real timers again.
    return () => vi.useRealTimers();
  });

  // Sends the events in browser order. The click follows however long the press lasted, so the
  // button itself has to ignore the click that ends a long press. Time advances inside act so that
  // state set by a timer is rendered before the release.
  function press(button: HTMLElement, ms: number) {
    fireEvent.pointerDown(button);
    act(() => void vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
  }

  it("runs its action on a tap and shows no tooltip", () => {
    const onTap = vi.fn();
    renderApp(<SqButton icon={<i />} tooltip="Xoay ngang" onTap={onTap} />);
    press(screen.getByRole("button", { name: "Xoay ngang" }), 120);
    expect(onTap).toHaveBeenCalledOnce();
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows its tooltip on a long press and does not run its action", () => {
    const onTap = vi.fn();
    renderApp(<SqButton icon={<i />} tooltip="Xoay ngang" onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Xoay ngang" });
    press(button, 900);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Xoay ngang");
    expect(onTap).not.toHaveBeenCalled();
    // The tooltip goes away by itself after the release; no further event is sent to dismiss it.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByRole("tooltip")).toBeNull();
    // The next tap acts again.
    press(button, 100);
    // A count of one covers both presses: the long one added nothing, and ignoring its click did
    // not swallow the following tap.
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("a press that slides off before the long-press time neither acts nor shows the tooltip", () => {
    const onTap = vi.fn();
    renderApp(<SqButton icon={<i />} tooltip="Gõ chữ" onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Gõ chữ" });
    fireEvent.pointerDown(button);
    // Stops 100 ms short of the threshold, then waits well past it after the pointer has left. The
    // tooltip would appear in that wait if leaving did not cancel the pending long press.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerLeave(button);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("toast", () => {
  it("replaces the toast still shown", async () => {
    renderApp(<div />);
    act(() => void toast("Thứ nhất"));
    // Uses its own act so that the first toast is already rendered when the second replaces it.
    act(() => void toast("Thứ hai", { error: true }));
    await waitFor(() => expect(screen.getByText("Thứ hai")).toBeInTheDocument());
    await waitFor(() => expect(screen.queryByText("Thứ nhất")).toBeNull());
  });
});

describe("toasts and the navigation stack", () => {
  const shownText = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeInTheDocument());
  const goneText = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

  it("a toast from an earlier step goes when another screen comes on top", async () => {
    const { nav } = renderApp(<div />);
    act(() => void toast("Email này đã được đăng ký", { error: true }));
    await shownText("Email này đã được đăng ký");
    await new Promise((r) => setTimeout(r, 10)); // the next try is a later step
    // The pause above sets this change apart from the toast; without it the toast could count as
    // part of the same step and stay.
    act(() => nav.replaceAll(<div>Trang chủ</div>));
    await goneText("Email này đã được đăng ký");
  });

  it("a toast shown by the step that closes the screen stays", async () => {
    const { nav } = renderApp(<div />);
    act(() => void nav.push(<div>Đổi mật khẩu</div>));
    await new Promise((r) => setTimeout(r, 10));
    // Toast and pop run back to back with no pause between them, which makes the message part of
    // the closing step. The earlier wait keeps the push from being taken for that step.
    act(() => {
      toast("Đã đổi mật khẩu");
      nav.pop();
    });
    await shownText("Đã đổi mật khẩu");
    // Leaves time for a wrong removal to happen. Polling with waitFor would succeed at once, while
    // the toast is still there.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText("Đã đổi mật khẩu")).toBeInTheDocument();
  });

  it("a persistent toast stays across screens and a newer toast", async () => {
    const { nav } = renderApp(<div />);
    act(() => void toast("Có bản mới", { persistent: true, action: { label: "Tải lại", onClick: () => {} } }));
    // Makes the push a later step, which would clear an ordinary toast, so only the persistent
    // option can keep this one.
    await new Promise((r) => setTimeout(r, 10));
    act(() => void nav.push(<div />));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText("Có bản mới")).toBeInTheDocument();
  });

  it("the screen on top chooses where toasts float", async () => {
    // Stands in for a screen that claims the toast area while it is on the stack.
    function Play() {
      useToastArea("play");
      return <div>Chơi</div>;
    }
    const { nav, container } = renderApp(<div />);
    // Searches the whole document afresh on each call, because toasts may be drawn outside the
    // container and their element may be replaced between checks.
    const toaster = () =>
      container.ownerDocument.querySelector("[data-sonner-toaster]") ?? container.ownerDocument.querySelector(".ko-toaster");
    act(() => void toast("Một"));
    await shownText("Một");
    expect(toaster()?.className).toContain("ko-toasts-default");
    act(() => void nav.push(<Play />));
    await waitFor(() => expect(toaster()?.className).toContain("ko-toasts-play"));
    // Nothing sets the area back explicitly; closing the screen that chose it has to restore the
    // default.
    act(() => nav.pop());
    await waitFor(() => expect(toaster()?.className).toContain("ko-toasts-default"));
  });
});

describe("confirm", () => {
  // The closing steps are functions so that their button lookups run only once the dialog is open.
  // They are renamed to close in the test, which keeps the library's act usable there.
  it.each([
    { how: "the confirm button", act: () => fireEvent.click(screen.getByRole("button", { name: "Xoá" })), result: true },
    { how: "Huỷ", act: () => fireEvent.click(screen.getByRole("button", { name: "Huỷ" })), result: false },
    { how: "the back key", act: () => platform.back.press(), result: false },
  ])("gives $result when closed by $how", async ({ act: close, result }) => {
    renderApp(<div />);
    let answer: Promise<boolean>;
    // The answer's promise settles only when the dialog closes. Void keeps it from act, which
    // would otherwise treat the call as asynchronous and wait for it.
    act(() => void (answer = confirm("Xoá tab?", "Không hoàn tác được.", "Xoá", { danger: true })));
    expect(await screen.findByRole("dialog", { name: "Xoá tab?" })).toBeInTheDocument();
    act(close);
    await expect(answer!).resolves.toBe(result);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the support link", () => {
  it("ZaloButton takes no space until the link is known, then appears by itself", () => {
    renderApp(<ZaloButton />);
    expect(screen.queryByRole("button")).toBeNull();
    act(() => {
      Store.I.info = { zalo: "https://zalo.me/g/korvane" };
      // Assigning info does not tell the mounted button anything; notify does. The cast is needed
      // because the type does not offer notify to callers.
      (Store.I as unknown as { notify(): void }).notify();
    });
    fireEvent.click(screen.getByRole("button", { name: "Hỗ trợ qua nhóm Zalo" }));
    expect(platform.calls).toContain("link:https://zalo.me/g/korvane");
  });

  it("the rules notice has no Zalo part without a link, and one with it", async () => {
    renderApp(<div />);
    act(() => void showRulesNotice());
    await screen.findByText("THÔNG BÁO QUAN TRỌNG");
    expect(screen.queryByText("VÀO NHÓM ZALO")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "TÔI ĐÃ HIỂU" }));
    // Checked without waiting, so the notice has to be gone as soon as the tap has been handled.
    expect(screen.queryByText("THÔNG BÁO QUAN TRỌNG")).toBeNull();

    // No notify is needed here, since the notice is opened after the link is set and reads it
    // then.
    Store.I.info = { zalo: "https://zalo.me/g/korvane" };
    act(() => void showRulesNotice());
    fireEvent.click(await screen.findByRole("button", { name: "VÀO NHÓM ZALO" }));
    // The notice stays open after opening the group.
    expect(screen.getByText("THÔNG BÁO QUAN TRỌNG")).toBeInTheDocument();
    expect(platform.calls).toContain("link:https://zalo.me/g/korvane");
  });
});

describe("openUrl", () => {
  it.each(["", "javascript:alert(1)", "intent://x#Intent;end", "file:///etc/passwd", "không phải link"])(
    "refuses %j with the error toast",
    async (link) => {
      renderApp(<div />);
      // The first argument tells whether the calling screen is still shown; true here, so the
      // error toast is expected.
      await act(() => openUrl({ shown: true }, link));
      expect(await screen.findByText("Không mở được liên kết")).toBeInTheDocument();
      // Finding the toast is not enough: a refused link must also never have reached the platform.
      expect(platform.calls.filter((c) => c.startsWith("link:"))).toEqual([]);
    },
  );

  it("opens web links, and says nothing when the screen has gone", async () => {
    renderApp(<div />);
    await openUrl({ shown: true }, "https://example.vn/a");
    expect(platform.calls).toEqual(["link:https://example.vn/a"]);
    // From here the platform reports failure for an acceptable web link, so only the shown flag
    // set to false can be what holds back the error toast.
    platform.links.open = async () => false;
    await act(() => openUrl({ shown: false }, "https://example.vn/b"));
    expect(screen.queryByText("Không mở được liên kết")).toBeNull();
  });
});

describe("PullToRefresh", () => {
  it("a pull the system cancels reloads nothing and takes the ring and its spinner away", () => {
    const onRefresh = vi.fn(async () => {});
    renderApp(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Danh sách</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId("pull-to-refresh");
    const ring = area.querySelector(".ko-pull-ring") as HTMLElement;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    // The finger moved 200 px, from 100 to 300, yet the ring is 110 px high, so its height does
    // not follow the finger one to one.
    expect(ring.style.height).toBe("110px");
    expect(ring.childElementCount).toBe(1);
    fireEvent.touchCancel(area);
    expect([ring.style.height, ring.childElementCount]).toEqual(["0px", 0]);
    // A late touchend must not complete the cancelled pull, so the cancel has to clear the stored
    // pull as well as the ring.
    fireEvent.touchEnd(area);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
