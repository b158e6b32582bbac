// The signed-in home: four sections kept alive side by side and a floating bottom bar.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Layers, LayoutDashboard, User, Wallet } from "lucide-react";
import { useObservable } from "../observable.ts";
import { navKey, useBackHandler } from "../nav.tsx";
import { showRulesNoticeOnce } from "../rules-seen.ts";
import { resumePlay } from "./resume-play.tsx";
import { TabsPage } from "./tabs.tsx";
import { SlotsPage } from "./slots.tsx";
import { TopupPage } from "./topup.tsx";
import { AccountPage } from "./account.tsx";
import { HomeShellState, lastShell, ShellContext, shellOf } from "./shell.tsx";
import { preloadPlay } from "./on-demand.tsx";

export { HomeShellState } from "./shell.tsx";

const SECTIONS = [
  { label: "Tab", icon: Layers },
  { label: "Mua slot", icon: LayoutDashboard },
  { label: "Nạp tiền", icon: Wallet },
  { label: "Tài khoản", icon: User },
] as const;

export function HomeShell() {
  const [state] = useState(() => {
    const s = new HomeShellState();
    lastShell.current = s;
    return s;
  });
  useObservable(state);
  useBackHandler(() => {
    if (state.index === 0) return false; // the shell closes: the app is left
    state.go(0);
    return true;
  });
  useEffect(preloadPlay, []);
  const noticeShown = useRef(false);
  useEffect(() => {
    if (noticeShown.current) return;
    noticeShown.current = true;
    // After the first frame has been drawn: the rules notice when due, then the play
    // screen that was open when the app last went away.
    const id = requestAnimationFrame(() => void showRulesNoticeOnce().then(() => resume(state)));
    return () => cancelAnimationFrame(id);
  }, [state]);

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

/** Reopens the play screen of before, while this shell is the top of the stack. */
function resume(shell: HomeShellState): Promise<void> {
  const nav = navKey.current;
  if (!nav) return Promise.resolve();
  const entry = nav.entries[0];
  const tabs = () => shell.sectionKeys[0].current as { refresh?: (o: { quiet: boolean }) => Promise<void> } | null;
  return resumePlay(
    nav,
    () => lastShell.current === shell && nav.entries.length === 1 && nav.top === entry,
    () =>
      void tabs()
        ?.refresh?.({ quiet: true })
        .catch(() => {}),
  );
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

/** The shell opened last; reachable from screens pushed over it. */
HomeShell.current = null as HomeShellState | null;
Object.defineProperty(HomeShell, "current", {
  get: () => lastShell.current,
  set: (s: HomeShellState | null) => void (lastShell.current = s),
});

/** The shell that contains the caller, else the last one opened. */
HomeShell.of = shellOf;
