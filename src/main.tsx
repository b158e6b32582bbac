// Start-up: lock portrait, restore the session, install the session-expired hook, load the
// public information, set up push, and decide between the home shell and the sign-in screen.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/chakra-petch/600.css";
import "@fontsource/chakra-petch/700.css";
import "./app.css";
import { Api, ApiError } from "./api.ts";
import { ErrorBoundary, NavHost, Navigator, navKey } from "./nav.tsx";
import { platform } from "./platform/index.ts";
import { Push } from "./push.ts";
import { Store } from "./store.ts";
import { OfflineLine, offerUpdates } from "./notices.tsx";
import { buildTheme, C, Spinner } from "./theme.tsx";
import { ToastHost } from "./toast.tsx";
import { HomeShell, preloadHome } from "./screens/on-demand.tsx";
import { LoginScreen } from "./screens/auth.tsx";
import logo from "../assets/img/logo.png";

/** After a sign-out: the sign-in screen alone on the stack. */
export function signedOut(): void {
  navKey.current?.replaceAll(<LoginScreen />);
}

/** Run by Api after a 401 while a session was held, once the session has been cleared. */
export function sessionExpired(): void {
  Store.I.me = null; // no notify: the screens showing it are about to go
  const nav = navKey.current;
  if (!nav) return;
  // Already signed out (a wrong password while a stale session was held): keep the typed form.
  const only = nav.entries.length === 1 ? nav.entries[0] : null;
  if (only && only.kind === "screen" && (only.node as { type?: unknown } | null)?.type === LoginScreen) return;
  nav.replaceAll(<LoginScreen />);
}

/** Start-up asked for the saved session's user and got no answer. */
let startedOffline = false;

/** The start-up sequence; gives whether a signed-in session was restored. */
export async function startUp(): Promise<boolean> {
  const p = platform();
  startedOffline = false;
  await p.orientation.lockPortrait();
  const api = Api.I;
  try {
    await api.init();
  } catch (e) {
    p.log.debug(`session restore failed: ${(e as Error)?.message ?? String(e)}`);
  }
  api.onSessionExpired = sessionExpired;
  Store.I.onSignedOut = signedOut;
  void Store.I.loadInfo();
  await Push.I.init();
  if (!api.hasSession) return false;
  try {
    await Store.I.refreshMe();
  } catch (e) {
    // No answer at all: the session may be good, so the sign-in screen keeps asking.
    startedOffline = e instanceof ApiError && e.status === 0 && api.hasSession;
    return false;
  }
  void Push.I.register();
  return true;
}

export function KorvaneApp({ loggedIn }: { loggedIn: boolean }) {
  const [nav] = useState(() => {
    const n = new Navigator();
    navKey.current = n;
    n.replaceAll(loggedIn ? <HomeShell /> : <LoginScreen retryUser={startedOffline} />);
    return n;
  });
  return (
    <div className="ko-app" style={buildTheme()}>
      <ErrorBoundary>
        <NavHost nav={nav} />
      </ErrorBoundary>
      <OfflineLine />
      <ToastHost nav={nav} />
    </div>
  );
}

/** What shows while start-up waits (for the user record, up to the reply time-out). */
export function BootScreen() {
  return (
    <div className="ko-app ko-boot" style={buildTheme()} role="status" aria-label="Đang mở korvane">
      <img src={logo} alt="korvane" width={96} height={96} className="ko-auth-logo" />
      <Spinner size={28} stroke={3} color={C.brandFrom} />
    </div>
  );
}

async function main(): Promise<void> {
  document.title = "korvane";
  const root = createRoot(document.getElementById("root")!);
  root.render(<BootScreen />);
  const loggedIn = await startUp();
  root.render(<KorvaneApp loggedIn={loggedIn} />);
  if (!loggedIn) preloadHome();
  offerUpdates();
}

if (typeof document !== "undefined" && document.getElementById("root")) void main();
