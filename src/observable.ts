import { useCallback, useSyncExternalStore } from "react";

/** The observable base of the shared holders: listeners run synchronously inside notify. */
export class Observable {
  #listeners = new Set<() => void>();
  /** The listeners as notify walks them; made again only after a change, so a notify allocates nothing. */
  #list: (() => void)[] | null = null;
  #version = 0;

  addListener(fn: () => void): void {
    this.#listeners.add(fn);
    this.#list = null;
  }

  removeListener(fn: () => void): void {
    this.#listeners.delete(fn);
    this.#list = null;
  }

  /** Changes with every notify; lets React see that something changed. */
  get version(): number {
    return this.#version;
  }

  protected notify(): void {
    this.#version++;
    // A listener added or removed meanwhile changes the next notify, not this one.
    const list = (this.#list ??= [...this.#listeners]);
    for (let i = 0; i < list.length; i++) list[i]();
  }
}

/** Redraws the calling component whenever the holder notifies. */
export function useObservable(o: Observable): void {
  useObserved(o, (h) => h.version);
}

/**
 * What `read` gives of the holder, redrawing the calling component only when that changes
 * (compared with Object.is, so `read` should give a string, number or boolean).
 */
export function useObserved<O extends Observable, T>(o: O, read: (o: O) => T): T {
  // One subscription per holder: a new one each render would rebuild the listener list.
  const subscribe = useCallback(
    (fn: () => void) => {
      o.addListener(fn);
      return () => o.removeListener(fn);
    },
    [o],
  );
  return useSyncExternalStore(subscribe, () => read(o));
}
