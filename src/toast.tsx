// Toasts: one at a time, floating clear of the bottom bar and of the play screen's controls.
// A toast left from an earlier step is hidden when another entry comes on top; one shown by
// the step that changed the stack (a success that closes its screen) stays.
import { useCallback, useLayoutEffect, useSyncExternalStore } from "react";
import { Toaster, toast as sonner } from "sonner";
import { useOptionalScreen, type Entry, type Navigator } from "./nav.tsx";
import { Observable } from "./observable.ts";

export interface ToastOptions {
  error?: boolean;
  /** One button on the toast (an offer such as reloading for an update). */
  action?: { label: string; onClick: () => void };
  /** Stays until its action runs or it is dismissed: no time-out, kept across screens. */
  persistent?: boolean;
}

interface Shown {
  /** Shown during the current task: the step that is changing the stack. */
  fresh: boolean;
  persistent: boolean;
}

const shown = new Map<string | number, Shown>();

function forget(id: string | number): void {
  shown.delete(id);
}

/** A floating toast; a new one replaces the one still shown (persistent ones stay). Gives its id. */
export function toast(text: string, opts: ToastOptions = {}): string | number {
  for (const [id, t] of shown) {
    if (!t.persistent) dismissToast(id);
  }
  const persistent = opts.persistent ?? false;
  const id = sonner(text, {
    className: opts.error ? "ko-toast ko-toast-error" : "ko-toast",
    duration: persistent ? Infinity : undefined,
    action: opts.action,
    onDismiss: (t) => forget(t.id),
    onAutoClose: (t) => forget(t.id),
  });
  const entry: Shown = { fresh: true, persistent };
  shown.set(id, entry);
  setTimeout(() => (entry.fresh = false), 0);
  return id;
}

export function dismissToast(id: string | number): void {
  forget(id);
  sonner.dismiss(id);
}

/** Hides the toasts left from earlier steps; the current step's and persistent ones stay. */
export function dismissStaleToasts(): void {
  for (const [id, t] of shown) {
    if (!t.fresh && !t.persistent) dismissToast(id);
  }
}

/** Where toasts float while an entry is on top; entries that declare none get the default. */
class ToastAreas extends Observable {
  readonly byEntry = new Map<Entry, string>();

  set(entry: Entry, area: string | null): void {
    if (area === null) this.byEntry.delete(entry);
    else this.byEntry.set(entry, area);
    this.notify();
  }
}

const areas = new ToastAreas();

/**
 * Declares where toasts float while the calling screen is on top ("play": in the upper half,
 * below the play screen's top bar, clear of its buttons and keypad).
 */
export function useToastArea(area: string): void {
  const ctx = useOptionalScreen();
  const entry = ctx?.entry ?? null;
  useLayoutEffect(() => {
    if (!entry) return;
    areas.set(entry, area);
    return () => areas.set(entry, null);
  }, [entry, area]);
}

/** The distance from the top of the screen per area; the bottom stays clear for bars, keypads and main buttons. */
const OFFSET_TOP: Record<string, string> = {
  default: "calc(env(safe-area-inset-top) + 68px)",
  play: "calc(env(safe-area-inset-top) + 70px)",
};

/** The top entry's key and toast area; one subscription to the stack and the areas. */
function useTopArea(nav: Navigator): { key: number; area: string } {
  const subscribe = useCallback(
    (fn: () => void) => {
      nav.addListener(fn);
      areas.addListener(fn);
      return () => {
        nav.removeListener(fn);
        areas.removeListener(fn);
      };
    },
    [nav],
  );
  const key = useSyncExternalStore(subscribe, () => nav.top?.key ?? 0);
  const area = useSyncExternalStore(subscribe, () => (nav.top && areas.byEntry.get(nav.top)) ?? "default");
  return { key, area };
}

/** The toasts of the app; it follows the navigation stack for placement and for stale toasts. */
export function ToastHost({ nav }: { nav: Navigator }) {
  const { key, area } = useTopArea(nav);
  useLayoutEffect(() => {
    dismissStaleToasts();
  }, [key]);
  const offset = { top: OFFSET_TOP[area] ?? OFFSET_TOP.default };
  return (
    <Toaster
      className={`ko-toaster ko-toasts-${area}`}
      position="top-center"
      visibleToasts={1}
      offset={offset}
      mobileOffset={{ ...offset, left: 16, right: 16 }}
      toastOptions={{ unstyled: true }}
    />
  );
}
