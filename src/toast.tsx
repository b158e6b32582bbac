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

/** A place a screen keeps for its toasts, in pixels inside the safe area. */
export interface ToastPlace {
  top: number;
  left: number;
  right: number;
}

/** Where toasts float while an entry is on top; entries that declare none get the default. */
class ToastAreas extends Observable {
  readonly byEntry = new Map<Entry, string>();
  readonly places = new Map<Entry, ToastPlace>();

  set(entry: Entry, area: string | null, place: ToastPlace | null = null): void {
    if (area === null) this.byEntry.delete(entry);
    else this.byEntry.set(entry, area);
    if (place === null) this.places.delete(entry);
    else this.places.set(entry, place);
    this.notify();
  }
}

const areas = new ToastAreas();

/**
 * Declares where toasts float while the calling screen is on top ("play": in the place the
 * play screen keeps clear of the picture; toasts there let touches through to the keys).
 */
export function useToastArea(area: string, place?: ToastPlace): void {
  const ctx = useOptionalScreen();
  const entry = ctx?.entry ?? null;
  const top = place?.top ?? null;
  const left = place?.left ?? null;
  const right = place?.right ?? null;
  useLayoutEffect(() => {
    if (!entry) return;
    areas.set(entry, area, top === null || left === null || right === null ? null : { top, left, right });
    return () => areas.set(entry, null);
  }, [entry, area, top, left, right]);
}

/** The distance from the top of the screen where no place is kept; the bottom stays clear for bars, keypads and main buttons. */
const OFFSET_TOP = "calc(env(safe-area-inset-top) + 68px)";

/** The top entry's key and toast area; one subscription to the stack and the areas. */
function useTopArea(nav: Navigator): { key: number; area: string; place: ToastPlace | null } {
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
  const place = useSyncExternalStore(subscribe, () => (nav.top && areas.places.get(nav.top)) ?? null);
  return { key, area, place };
}

/** The toasts of the app; it follows the navigation stack for placement and for stale toasts. */
export function ToastHost({ nav }: { nav: Navigator }) {
  const { key, area, place } = useTopArea(nav);
  useLayoutEffect(() => {
    dismissStaleToasts();
  }, [key]);
  if (place) {
    const inset = (side: string, px: number) => `calc(env(safe-area-inset-${side}) + ${px}px)`;
    const offset = { top: inset("top", place.top), left: inset("left", place.left), right: inset("right", place.right) };
    return (
      <Toaster
        className={`ko-toaster ko-toasts-${area} ko-toasts-placed`}
        position="top-left"
        visibleToasts={1}
        offset={offset}
        mobileOffset={offset}
        toastOptions={{ unstyled: true }}
      />
    );
  }
  const offset = { top: OFFSET_TOP };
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
