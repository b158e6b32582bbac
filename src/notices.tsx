// Notices of the app as a whole, over every screen: the line shown while the phone has no
// network, and the offer of a new version of the web app (taken only on a tap).
import { useSyncExternalStore } from "react";
import { toast as sonner } from "sonner";
import { platform } from "./platform/index.ts";

export const UPDATE_TOAST = "ko-update";

// Made once, so the line subscribes once and not again on every render.
const subscribeNetwork = (fn: () => void) => platform().network.subscribe(fn);
const isOnline = () => platform().network.online();

export function OfflineLine() {
  const online = useSyncExternalStore(subscribeNetwork, isOnline);
  if (online) return null;
  return (
    <div className="ko-offline" role="status">
      Không có mạng — kiểm tra kết nối
    </div>
  );
}

function showUpdate(apply: () => void): void {
  sonner.custom(
    (id) => (
      <button
        type="button"
        className="ko-toast ko-toast-tap"
        onClick={() => {
          sonner.dismiss(id);
          apply();
        }}
      >
        Có bản mới — chạm để tải lại
      </button>
    ),
    { id: UPDATE_TOAST, duration: Infinity },
  );
}

/**
 * Offers each new version in a toast that stays until tapped; the app's other toasts pass
 * over it. Swiped away, the offer comes back whenever the app returns to the foreground.
 */
export function offerUpdates(): () => void {
  const p = platform();
  const updates = p.updates;
  if (!updates) return () => {};
  let ready = false;
  const show = () => showUpdate(() => void updates.apply());
  const offUpdates = updates.subscribe(() => {
    ready = true;
    show();
  });
  const offLifecycle = p.lifecycle.subscribe((state) => {
    if (state === "resumed" && ready) show();
  });
  return () => {
    offUpdates();
    offLifecycle();
  };
}
