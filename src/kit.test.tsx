import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { Store } from "./store.ts";
import { Field, GradButton, toast, ZaloButton } from "./theme.tsx";
import { confirm, openUrl, showRulesNotice } from "./util.tsx";
import { renderApp, testPlatform } from "./test/app.tsx";
import type { NodePlatform } from "./platform/node.ts";

let platform: NodePlatform;
beforeEach(() => {
  platform = testPlatform();
  Store.I.info = {};
});

describe("GradButton", () => {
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
    fireEvent.click(screen.getByRole("button", { name: "GỬI MÃ" }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("Field", () => {
  function Harness(props: { obscure?: boolean; maxLength?: number }) {
    const [v, setV] = useState("");
    return <Field label="Mã xác nhận" value={v} onChange={setV} {...props} />;
  }

  it("takes no character past its maximum and shows no counter", () => {
    renderApp(<Harness maxLength={6} />);
    const input = screen.getByLabelText("Mã xác nhận") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "1234567" } });
    expect(input.value).toBe("123456");
    expect(screen.queryByText(/6\s*\/\s*6/)).toBeNull();
  });

  it("starts hidden and the eye toggles it", () => {
    renderApp(<Harness obscure />);
    const input = screen.getByLabelText("Mã xác nhận") as HTMLInputElement;
    expect(input.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Hiện mật khẩu" }));
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "Ẩn mật khẩu" })).toBeInTheDocument();
  });
});

describe("toast", () => {
  it("replaces the toast still shown", async () => {
    renderApp(<div />);
    act(() => toast("Thứ nhất"));
    act(() => toast("Thứ hai", { error: true }));
    await waitFor(() => expect(screen.getByText("Thứ hai")).toBeInTheDocument());
    await waitFor(() => expect(screen.queryByText("Thứ nhất")).toBeNull());
  });
});

describe("confirm", () => {
  it.each([
    { how: "the confirm button", act: () => fireEvent.click(screen.getByRole("button", { name: "Xoá" })), result: true },
    { how: "Huỷ", act: () => fireEvent.click(screen.getByRole("button", { name: "Huỷ" })), result: false },
    { how: "the back key", act: () => platform.back.press(), result: false },
  ])("gives $result when closed by $how", async ({ act: close, result }) => {
    renderApp(<div />);
    let answer: Promise<boolean>;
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
    expect(screen.queryByText("THÔNG BÁO QUAN TRỌNG")).toBeNull();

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
      await act(() => openUrl({ shown: true }, link));
      expect(await screen.findByText("Không mở được liên kết")).toBeInTheDocument();
      expect(platform.calls.filter((c) => c.startsWith("link:"))).toEqual([]);
    },
  );

  it("opens web links, and says nothing when the screen has gone", async () => {
    renderApp(<div />);
    await openUrl({ shown: true }, "https://example.vn/a");
    expect(platform.calls).toEqual(["link:https://example.vn/a"]);
    platform.links.open = async () => false;
    await act(() => openUrl({ shown: false }, "https://example.vn/b"));
    expect(screen.queryByText("Không mở được liên kết")).toBeNull();
  });
});
