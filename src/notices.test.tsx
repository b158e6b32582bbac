/*
 * Drives the offline line and the update offer through a test platform renewed before each test: a
 * test flips the network, announces a version or emits a lifecycle state, then looks at what is
 * drawn. The offer is drawn by sonner, so its tests mount a Toaster before calling offerUpdates.
 * Toasts come and go with a delay, so these tests wait for them rather than look at once.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Toaster, toast as sonner } from "sonner";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineLine, offerUpdates, UPDATE_TOAST } from "./notices.tsx";
import type { NodePlatform } from "./platform/node.ts";
import { setPlatform } from "./platform/index.ts";
import { toast } from "./theme.tsx";
import { dismissToast } from "./toast.tsx";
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

  it("subscribes to the network once, however often it redraws", () => {
    const subscribe = vi.spyOn(platform.network, "subscribe");
    const view = render(<OfflineLine />);
    // Neighbouring values differ, so the line comes and goes; a subscribe function made anew on
    // each render would raise the count.
    for (const online of [false, true, false]) act(() => platform.network.set(online));
    view.rerender(<OfflineLine />);
    expect(subscribe).toHaveBeenCalledTimes(1);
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

  it("outlives the app's other toasts, and comes back on returning to the foreground once swiped away", async () => {
    toaster();
    offerUpdates();
    act(() => platform.updates.announce());
    await screen.findByText(UPDATE);
    let other: string | number = 0;
    act(() => void (other = toast("Đã lưu")));
    await screen.findByText("Đã lưu");
    act(() => dismissToast(other));
    await waitFor(() => expect(screen.queryByText("Đã lưu")).toBeNull());
    expect(screen.getByText(UPDATE)).toBeInTheDocument();
    // Dismissing by id stands for the swipe. It leaves the ready flag inside offerUpdates set, so
    // the next resumed event shows the offer again.
    act(() => void sonner.dismiss(UPDATE_TOAST));
    await waitFor(() => expect(screen.queryByText(UPDATE)).toBeNull());
    act(() => platform.lifecycle.emit("resumed"));
    expect(await screen.findByText(UPDATE)).toBeInTheDocument();
  });

  it("offers nothing on coming back when no version is ready, nor where there are no web app updates", async () => {
    toaster();
    const stop = offerUpdates();
    act(() => platform.lifecycle.emit("resumed"));
    // Without this the first call would still be subscribed to platform.updates, and the
    // announcement below would show its offer.
    stop();
    setPlatform({ ...platform, updates: undefined });
    offerUpdates();
    act(() => platform.updates.announce());
    // A toast is drawn a little after it is asked for, so an immediate check could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(UPDATE)).toBeNull();
  });
});
