// The one navigation stack: screens, dialogs and sheets are entries on it. Push gives a
// promise of the entry's result; the back key closes the top entry first.
import {
  Component,
  createContext,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Observable, useObservable, useObserved } from "./observable.ts";
import { platform } from "./platform/index.ts";

export type EntryKind = "screen" | "dialog" | "sheet";

export interface Entry {
  readonly key: number;
  readonly kind: EntryKind;
  readonly node: ReactNode;
  /** False once the entry has left the stack: late replies must not touch it. */
  alive: boolean;
  /** A screen's own back handling; returns true when it handled the back key itself. */
  onBack: (() => boolean) | null;
  /** Dialogs: whether a tap outside closes them. */
  readonly barrierDismissible: boolean;
  resolve(result: unknown): void;
}

let nextKey = 1;

export class Navigator extends Observable {
  entries: Entry[] = [];

  /** Puts an entry on top; the promise completes with the result it is closed with. */
  push<T = unknown>(node: ReactNode, opts: { kind?: EntryKind; barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        this.#entry(node, opts.kind ?? "screen", opts.barrierDismissible ?? true, resolve as (r: unknown) => void),
      ];
      this.notify();
    });
  }

  /** Closes the top entry with a result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.remove(top, result);
  }

  /** Closes one entry (it need not be on top), giving its result to whoever pushed it. */
  remove(entry: Entry, result?: unknown): void {
    if (!entry.alive) return;
    entry.alive = false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notify();
    entry.resolve(result);
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(node: ReactNode): void {
    const old = this.entries;
    this.entries = [];
    for (const e of old) e.alive = false;
    this.entries = [this.#entry(node, "screen", true, () => {})];
    this.notify();
    for (const e of old) e.resolve(undefined);
  }

  /** Replaces the top entry with a new screen; the old one's pusher gets the new one's result. */
  replaceTop(node: ReactNode): void {
    const top = this.top;
    if (!top) return;
    top.alive = false;
    this.entries = [...this.entries.slice(0, -1), this.#entry(node, "screen", true, (r) => top.resolve(r))];
    this.notify();
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  isTop(entry: Entry): boolean {
    return this.top === entry;
  }

  /** Asks the entry to close as the back key would; a screen with its own back handling may refuse. */
  maybePop(entry: Entry): void {
    if (!entry.alive) return;
    if (entry.onBack?.()) return;
    if (this.entries.length > 1) this.remove(entry, undefined);
    else platform().back.exitApp();
  }

  /** The Android back key or the browser's back button. */
  back(): void {
    const top = this.top;
    if (top) this.maybePop(top);
  }

  #entry(node: ReactNode, kind: EntryKind, barrierDismissible: boolean, resolve: (r: unknown) => void): Entry {
    return { key: nextKey++, kind, node, alive: true, onBack: null, barrierDismissible, resolve };
  }
}

/** The process-wide key of the navigation stack; `current` is null until the root is shown. */
export const navKey: { current: Navigator | null } = { current: null };

const EntryContext = createContext<{ nav: Navigator; entry: Entry } | null>(null);

/** What a screen knows of its place on the stack. */
export interface ScreenContext {
  nav: Navigator;
  entry: Entry;
  /** Still on the stack: late results may be applied. */
  readonly shown: boolean;
  /** Closes this entry with a result. */
  close(result?: unknown): void;
}

export function useScreen(): ScreenContext {
  const ctx = useContext(EntryContext);
  if (!ctx) throw new Error("useScreen outside the navigation stack");
  const { nav, entry } = ctx;
  return {
    nav,
    entry,
    get shown() {
      return entry.alive;
    },
    close: (result?: unknown) => nav.remove(entry, result),
  };
}

/** The navigation stack, when the caller is inside it (a screen, dialog or sheet). */
export function useOptionalScreen(): { nav: Navigator; entry: Entry } | null {
  return useContext(EntryContext);
}

/** Installs the screen's own back handling for as long as it is shown. */
export function useBackHandler(handler: () => boolean): void {
  const ctx = useContext(EntryContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!ctx) return;
    ctx.entry.onBack = () => ref.current();
    return () => {
      ctx.entry.onBack = null;
    };
  }, [ctx]);
}

/** Re-renders when the stack changes: whether this screen is on top. */
export function useIsTop(): boolean {
  const ctx = useContext(EntryContext);
  // Made again only with another stack: a new one each render would subscribe again each render.
  const nav = ctx?.nav;
  const subscribe = useCallback(
    (fn: () => void) => {
      nav?.addListener(fn);
      return () => nav?.removeListener(fn);
    },
    [nav],
  );
  return useSyncExternalStore(subscribe, () => (ctx ? ctx.nav.isTop(ctx.entry) : false));
}

/** One broken screen shows a message instead of blanking the whole app. */
export class ErrorBoundary extends Component<{ children: ReactNode; onClose?: () => void }, { failed: boolean; unloaded: boolean }> {
  state = { failed: false, unloaded: false };

  static getDerivedStateFromError(error: unknown) {
    // A screen loaded on demand whose code could not be fetched (offline on a first visit).
    const unloaded = /dynamically imported module|module script failed|Loading chunk/i.test(String((error as Error)?.message ?? ""));
    return { failed: true, unloaded };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="ko-broken">
        <p>
          {this.state.unloaded
            ? "Không tải được màn hình này — kiểm tra kết nối rồi mở lại ứng dụng."
            : "Màn hình này gặp lỗi khi hiển thị."}
        </p>
        {this.props.onClose && (
          <button type="button" onClick={this.props.onClose}>
            Quay lại
          </button>
        )}
      </div>
    );
  }
}

/** A screen whose code is still on its way (loaded on demand). */
function Loading() {
  return <div className="ko-screen ko-loading" role="status" aria-label="Đang tải" />;
}

/**
 * One entry's layer. Its context value is made once, so a push or pop above it redraws
 * only this wrapper (its visibility and inertness), never the screen inside.
 */
const Layer = memo(function Layer({
  nav,
  entry,
  index,
  visible,
  interactive,
  closable,
}: {
  nav: Navigator;
  entry: Entry;
  index: number;
  visible: boolean;
  interactive: boolean;
  closable: boolean;
}) {
  const value = useMemo(() => ({ nav, entry }), [nav, entry]);
  const close = useMemo(() => () => nav.remove(entry), [nav, entry]);
  return (
    <EntryContext.Provider value={value}>
      <div
        className={`ko-layer ko-layer-${entry.kind}${index > 0 && entry.kind === "screen" ? " ko-pushed" : ""}${visible ? "" : " ko-layer-hidden"}`}
        style={{ visibility: visible ? "visible" : "hidden", zIndex: index + 1 }}
        inert={!interactive}
        aria-hidden={!interactive}
      >
        {entry.kind === "screen" ? (
          <ErrorBoundary onClose={closable ? close : undefined}>
            <Suspense fallback={<Loading />}>{entry.node}</Suspense>
          </ErrorBoundary>
        ) : (
          <>
            <div
              className="ko-barrier"
              onClick={() => {
                if (entry.barrierDismissible) nav.remove(entry, undefined);
              }}
            />
            <ErrorBoundary onClose={close}>
              <Suspense fallback={null}>{entry.node}</Suspense>
            </ErrorBoundary>
          </>
        )}
      </div>
    </EntryContext.Provider>
  );
});

/** Draws the stack: every screen stays mounted; only the top screen and what floats over it show. */
export function NavHost({ nav }: { nav: Navigator }) {
  useObserved(nav, (n) => n.entries);
  useEffect(() => platform().back.subscribe(() => nav.back()), [nav]);
  // Escape closes what floats on top (a sheet or a dialog), as the back key would; screens stay.
  useEffect(() => {
    if (typeof document === "undefined") return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || nav.top === undefined || nav.top.kind === "screen") return;
      e.preventDefault();
      nav.back();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [nav]);

  const entries = nav.entries;
  let lastScreen = 0;
  entries.forEach((e, i) => {
    if (e.kind === "screen") lastScreen = i;
  });
  return (
    <>
      {entries.map((entry, i) => (
        <Layer
          key={entry.key}
          nav={nav}
          entry={entry}
          index={i}
          visible={i >= lastScreen}
          interactive={i === entries.length - 1}
          closable={entry.kind !== "screen" || entries.length > 1}
        />
      ))}
    </>
  );
}

/**
 * The mutable state of one screen and its actions. Changes made after the screen has
 * left the stack are dropped, so a late reply never touches a closed screen.
 */
export class ScreenState<S = unknown> extends Observable {
  readonly screen: { readonly shown: boolean };

  constructor(screen: { readonly shown: boolean }) {
    super();
    this.screen = screen;
  }

  get shown(): boolean {
    return this.screen.shown;
  }

  /** Applies a change and redraws, only while the screen is shown. */
  set(patch: Partial<S>): void {
    if (!this.shown) return;
    Object.assign(this, patch);
    this.notify();
  }
}

/** Makes the screen's state once and redraws whenever it changes. */
export function useScreenState<S extends ScreenState<unknown>>(make: (screen: ScreenContext) => S): S {
  const screen = useScreen();
  const [state] = useState(() => make(screen));
  useObservable(state);
  return state;
}
