import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Toaster } from "sonner";
import { beforeEach, describe, expect, it } from "vitest";
import { OfflineLine, offerUpdates } from "./notices.tsx";
import type { NodePlatform } from "./platform/node.ts";
import { setPlatform } from "./platform/index.ts";
import { toast } from "./theme.tsx";
import { testPlatform } from "./test/app.tsx";

let platform: NodePlatform;
beforeEach(() => {
  platform = testPlatform();
});

const OFFLINE = "Không có mạng — kiểm tra kết nối";
const UPDATE = "Có bản mới — chạm để tải lại";

describe("OfflineLine", () => {
  it("shows while the phone has no network, and goes when it returns", () => {
    platform.network.set(false);
    render(<OfflineLine />);
    expect(screen.getByRole("status")).toHaveTextContent(OFFLINE);
    act(() => platform.network.set(true));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    act(() => platform.network.set(false));
    expect(screen.getByText(OFFLINE)).toBeInTheDocument();
  });
});

describe("offerUpdates", () => {
  const toaster = () => render(<Toaster toastOptions={{ unstyled: true }} />);

  it("offers a ready version in a toast that stays, and reloads only when it is tapped", async () => {
    toaster();
    offerUpdates();
    expect(screen.queryByText(UPDATE)).toBeNull();
    act(() => platform.updates.announce());
    const offer = await screen.findByRole("button", { name: UPDATE });
    expect(platform.updates.applied).toBe(0);
    fireEvent.click(offer);
    expect(platform.updates.applied).toBe(1);
  });

  it("comes back when the app returns to the foreground after another toast took its place", async () => {
    toaster();
    offerUpdates();
    act(() => platform.updates.announce());
    await screen.findByText(UPDATE);
    act(() => toast("Đã lưu"));
    await waitFor(() => expect(screen.queryByText(UPDATE)).toBeNull());
    act(() => platform.lifecycle.emit("resumed"));
    expect(await screen.findByText(UPDATE)).toBeInTheDocument();
  });

  it("offers nothing on coming back when no version is ready, nor where there are no web app updates", async () => {
    toaster();
    const stop = offerUpdates();
    act(() => platform.lifecycle.emit("resumed"));
    stop();
    setPlatform({ ...platform, updates: undefined });
    offerUpdates();
    act(() => platform.updates.announce());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(UPDATE)).toBeNull();
  });
});
