// Screens loaded when first shown: the sign-in screen starts without the signed-in app, and
// the signed-in app without the play screen and the grid. Each is fetched early, once the
// screen before it is up, so opening it rarely waits; the installed app's worker holds them
// all offline. Import them from here only: one static import elsewhere pulls the code back in.
import { lazy } from "react";

const home = () => import("./home.tsx");
const play = () => import("./play/screen.tsx");
const grid = () => import("./grid/screen.tsx");

export const HomeShell = lazy(() => home().then((m) => ({ default: m.HomeShell })));
export const PlayScreen = lazy(() => play().then((m) => ({ default: m.PlayScreen })));
export const GridScreen = lazy(() => grid().then((m) => ({ default: m.GridScreen })));

/** How long after a screen is up the next one's code is fetched: start-up work goes first. */
const PRELOAD_AFTER_MS = 1000;

/** Fetches a screen's code soon, while the phone is idle; a failure is left to the screen's own load. */
function soon(load: () => Promise<unknown>): void {
  const run = () => void load().catch(() => {});
  setTimeout(() => (typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 2000 }) : run()), PRELOAD_AFTER_MS);
}

export const preloadHome = (): void => soon(home);
export const preloadPlay = (): void => soon(() => Promise.all([play(), grid()]));
