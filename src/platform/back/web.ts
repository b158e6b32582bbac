// The browser's back button as the app's back key.
import type { BackPort } from "../types.ts";

/**
 * The browser's back button drives the same back key: one guard entry sits above the app's
 * own history entry, and each back that lands on the app's entry puts it back. Leaving goes
 * to the page before the app; with none, the app stays and keeps its guard.
 */
export function webBack(): BackPort {
  const fns = new Set<() => void>();
  let installed = false;
  let armed = false;
  let leaving = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ korvane: true }, "");
  };
  const leave = () => {
    const nav = (window as { navigation?: { canGoBack?: boolean; entries?: () => unknown[] } }).navigation;
    if (nav && typeof nav.canGoBack === "boolean") {
      // canGoBack counts this site's pages only; more history than that is a page of
      // another site (a search result, a chat link) before the app.
      const otherSite = typeof nav.entries === "function" && history.length > nav.entries().length;
      if (nav.canGoBack || otherSite) history.back();
      else arm(); // the app is the first page: nothing to leave to
      return;
    }
    history.back();
    // Without the Navigation API, a back that went nowhere leaves the page in place.
    setTimeout(() => {
      if (document.visibilityState === "visible") arm();
    }, 1000);
  };
  const onPop = () => {
    armed = false;
    if (!leaving) for (const fn of [...fns]) fn(); // a handler may ask to leave
    if (leaving) {
      leaving = false;
      leave();
    } else arm();
  };
  // Back from the page before, to the app kept in the page cache.
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted) {
      armed = false;
      arm();
    }
  };
  return {
    subscribe(fn) {
      if (!installed) {
        installed = true;
        addEventListener("popstate", onPop);
        addEventListener("pageshow", onShow);
        // After a reload the page already stands on its guard entry.
        if ((history.state as { korvane?: boolean } | null)?.korvane) armed = true;
        else arm();
      }
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    exitApp() {
      leaving = true;
      if (armed) history.back(); // its popstate does the leaving
    },
  };
}
