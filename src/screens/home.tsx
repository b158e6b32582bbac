// The signed-in home: four sections kept alive side by side and a floating bottom bar.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { Layers, LayoutDashboard, User, Wallet } from "lucide-react";
import { useBackHandler } from "../nav.tsx";
import { Observable, useObservable } from "../observable.ts";
import { Store } from "../store.ts";
import { C, h, Lbl } from "../theme.tsx";
import { showRulesNotice } from "../util.tsx";
import { vnd } from "../api.ts";
import { TabsPage } from "./tabs.tsx";
import { SlotsPage } from "./slots.tsx";
import { TopupPage } from "./topup.tsx";
import { AccountPage } from "./account.tsx";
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
}

const ShellContext = createContext<HomeShellState | null>(null);

const SECTIONS = [
  { label: "Tab", icon: Layers },
  { label: "Mua slot", icon: LayoutDashboard },
  { label: "Nạp tiền", icon: Wallet },
  { label: "Tài khoản", icon: User },
] as const;

export function HomeShell() {
  const [state] = useState(() => {
    const s = new HomeShellState();
    HomeShell.current = s;
    return s;
  });
  useObservable(state);
  useBackHandler(() => {
    if (state.index === 0) return false; // the shell closes: the app is left
    state.go(0);
    return true;
  });
  const noticeShown = useRef(false);
  useEffect(() => {
    if (noticeShown.current) return;
    noticeShown.current = true;
    // After the first frame has been drawn.
    const id = requestAnimationFrame(() => void showRulesNotice());
    return () => cancelAnimationFrame(id);
  }, []);

  const pages: ReactNode[] = [
    <TabsPage key={0} sectionKey={state.sectionKeys[0]} />,
    <SlotsPage key={1} sectionKey={state.sectionKeys[1]} />,
    <TopupPage key={2} sectionKey={state.sectionKeys[2]} />,
    <AccountPage key={3} sectionKey={state.sectionKeys[3]} />,
  ];
  return (
    <ShellContext.Provider value={state}>
      <div className="ko-shell">
        {pages.map((page, i) => (
          <section key={i} className="ko-section" hidden={i !== state.index} aria-label={SECTIONS[i].label}>
            {page}
          </section>
        ))}
        <_NavBar index={state.index} onTap={(i) => state.go(i)} />
      </div>
    </ShellContext.Provider>
  );
}

/** The shell opened last; reachable from screens pushed over it. */
HomeShell.current = null as HomeShellState | null;

/** The shell that contains the caller, else the last one opened. */
HomeShell.of = (inner: HomeShellState | null): HomeShellState => {
  const s = inner ?? HomeShell.current;
  if (!s) throw new Error("no home shell");
  return s;
};

/** `HomeShell.of` for components. */
export function useHomeShell(): HomeShellState {
  return HomeShell.of(useContext(ShellContext));
}

function _NavBar({ index, onTap }: { index: number; onTap: (i: number) => void }) {
  return (
    <nav className="ko-navbar">
      {SECTIONS.map(({ label, icon: Icon }, i) => {
        const selected = i === index;
        return (
          <button
            key={label}
            type="button"
            className={`ko-navitem${selected ? " ko-navitem-on" : ""}`}
            aria-pressed={selected}
            aria-current={selected ? "page" : undefined}
            onClick={() => onTap(i)}
          >
            <Icon size={20} />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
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
