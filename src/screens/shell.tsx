// What the home shell shares with its sections: the shell's state, the section header and
// the balance chip. The sections import this, never the shell itself.
import { createContext, useContext, type ReactNode } from "react";
import { vnd } from "../api.ts";
import { Observable, useObservable } from "../observable.ts";
import { Store } from "../store.ts";
import { C, h, Lbl } from "../theme.tsx";
import logo from "../../assets/img/logo.png";

/** A section that the shell reloads when the user switches to it. */
export interface Refreshable {
  refresh(): void | Promise<void>;
}

/** Where a section hands the shell its state object. */
export type SectionKey = { current: object | null };

function isRefreshable(x: object | null): x is Refreshable {
  return x !== null && typeof (x as Refreshable).refresh === "function";
}

/** The top-up section's state: it can start its amount at what is missing. */
export interface ShortfallCover {
  cover(missing: number): void;
}

function coversShortfall(x: object | null): x is ShortfallCover {
  return x !== null && typeof (x as ShortfallCover).cover === "function";
}

export class HomeShellState extends Observable {
  index = 0;
  readonly sectionKeys: SectionKey[] = [{ current: null }, { current: null }, { current: null }, { current: null }];

  /** Shows a section and, when it can reload, starts its reload (also for the current one). */
  go(i: number): void {
    this.index = i;
    this.notify();
    const state = this.sectionKeys[i]?.current ?? null;
    if (isRefreshable(state)) void Promise.resolve(state.refresh()).catch(() => {});
  }

  /** Opens the top-up section to cover a shortfall: its amount starts at what is missing. */
  goCover(missing: number): void {
    const topup = this.sectionKeys[2]?.current ?? null;
    if (coversShortfall(topup)) topup.cover(missing);
    this.go(2);
  }
}

export const ShellContext = createContext<HomeShellState | null>(null);

/** The shell opened last (`HomeShell.current`); reachable from screens pushed over it. */
export const lastShell: { current: HomeShellState | null } = { current: null };

/** The shell that contains the caller, else the last one opened (`HomeShell.of`). */
export function shellOf(inner: HomeShellState | null): HomeShellState {
  const s = inner ?? lastShell.current;
  if (!s) throw new Error("no home shell");
  return s;
}

/** `HomeShell.of` for components. */
export function useHomeShell(): HomeShellState {
  return shellOf(useContext(ShellContext));
}

export function PageHeader(props: { caption: string; title: string; trailing?: ReactNode; showLogo?: boolean }) {
  return (
    <header className="ko-pageheader">
      {props.showLogo && <img src={logo} alt="" width={40} height={40} style={{ borderRadius: 12, marginRight: 12 }} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <Lbl text={props.caption} color={C.muted} />
        <div style={{ ...h(22), marginTop: 4 }}>{props.title}</div>
      </div>
      {props.trailing}
    </header>
  );
}

export function BalancePill() {
  const store = Store.I;
  useObservable(store);
  const shell = useHomeShell();
  return (
    <button type="button" className="ko-balance" onClick={() => shell.go(2)} aria-label={`Số dư ${vnd(store.balance)}`}>
      <span style={{ color: C.muted, fontSize: 11 }}>Số dư</span>
      <span style={h(15, { color: C.accent })}>{vnd(store.balance)}</span>
    </button>
  );
}
