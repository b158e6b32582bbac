// Notices of the app as a whole, over every screen: the line shown while the phone has no
// network, and the offer of a new version of the web app (taken only on a tap).
import { useSyncExternalStore } from "react";
import { toast as sonner } from "sonner";
import { platform } from "./platform/index.ts";

export const UPDATE_TOAST = "ko-update";

// Made once, so the line subscribes once and not again on every render.
const subscribeNetwork = (fn: () => void) => platform().network.subscribe(fn);
const isOnline = () => platform().network.online();

/** Whether the phone has a network, as the platform tells it. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeNetwork, isOnline);
}

/** The line over every screen; the play screen shows it in its own status lines instead. */
export function OfflineLine() {
  const online = useOnline();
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

/** What holds the offer back: the screens during which it must not show (the play screen). */
const holds = new Set<object>();
let offer: (() => void) | null = null;

/**
 * Keeps the update offer away while the caller plays; the offer, if it came meanwhile,
 * shows once the last hold is released. Gives the release.
 */
export function holdUpdateOffer(): () => void {
  const hold = {};
  holds.add(hold);
  sonner.dismiss(UPDATE_TOAST);
  return () => {
    if (!holds.delete(hold)) return;
    if (holds.size === 0) offer?.();
  };
}

/**
 * Offers each new version in a toast that stays until tapped; the app's other toasts pass
 * over it. Swiped away, the offer comes back whenever the app returns to the foreground. It
 * waits while a game is played.
 */
export function offerUpdates(): () => void {
  const p = platform();
  const updates = p.updates;
  if (!updates) return () => {};
  let ready = false;
  const show = () => {
    if (ready && holds.size === 0) showUpdate(() => void updates.apply());
  };
  offer = show;
  const offUpdates = updates.subscribe(() => {
    ready = true;
    show();
  });
  const offLifecycle = p.lifecycle.subscribe((state) => {
    if (state === "resumed") show();
  });
  return () => {
    if (offer === show) offer = null;
    offUpdates();
    offLifecycle();
  };
}
