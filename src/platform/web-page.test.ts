// The browser adapters that live on the page itself (lifecycle, files, back) on jsdom's
// document, history and localStorage.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webBack } from "./back/web.ts";
import { webFiles } from "./files/web.ts";
import { webLifecycle } from "./lifecycle/web.ts";

// Listeners an adapter leaves on the window are taken off after each test, so one test's
// adapter never answers another's events.
const added: [string, EventListenerOrEventListenerObject][] = [];
beforeEach(() => {
  // The real function is bound before the spy replaces it; looked up inside the replacement, it
  // would be the spy itself and call itself without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, "addEventListener").mockImplementation((type: string, fn: EventListenerOrEventListenerObject) => {
    added.push([type, fn]);
    add(type, fn);
  });
});
afterEach(() => {
  // splice(0) hands over the recorded listeners and empties the list in one step, so the next test
  // starts with none.
  for (const [type, fn] of added.splice(0)) window.removeEventListener(type, fn);
  vi.restoreAllMocks();
  // The leaving tests set this as a plain property, which restoring the mocks does not undo.
  delete (window as { navigation?: unknown }).navigation;
});

function visibility(state: "visible" | "hidden") {
  // An own property hides the document's built-in getter. It must be configurable, or the second
  // call in a test would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("webLifecycle", () => {
  it("tells the page's visibility and its leaving, until unsubscribed", () => {
    const seen: string[] = [];
    const off = webLifecycle().subscribe((s) => seen.push(s));
    visibility("hidden");
    visibility("visible");
    dispatchEvent(new Event("pagehide"));
    // Three more events follow, and none may add to the three states already seen.
    off();
    visibility("hidden");
    dispatchEvent(new Event("pagehide"));
    visibility("visible");
    expect(seen).toEqual(["hidden", "resumed", "paused"]);
  });
});

describe("webFiles", () => {
  afterEach(() => localStorage.clear());

  it("reads back what was written, replaces it, forgets it, and keeps to its own keys", async () => {
    const files = webFiles();
    // An entry of the same name is put straight into localStorage. The adapter must read null for
    // it, and must leave it in place when it removes its own "session".
    localStorage.setItem("session", "someone else's");
    await files.ensureDir();
    expect(await files.read("session")).toBeNull();
    await files.write("session", "a");
    await files.write("session", "b");
    expect(await files.read("session")).toBe("b");
    expect(await webFiles().read("session")).toBe("b"); // another instance, the same store
    await files.remove("session");
    // Removing a file that is already gone must not fail.
    await files.remove("session");
    expect(await files.read("session")).toBeNull();
    expect(localStorage.getItem("session")).toBe("someone else's");
  });
});

describe("webBack", () => {
  const guarded = () => (history.state as { korvane?: boolean } | null)?.korvane === true;
  // popstate arrives some time after history.back() returns, so this has to be called before going
  // back.
  const popped = () => new Promise((r) => addEventListener("popstate", r, { once: true }));

  it("puts one guard entry above the page, and a reload on it adds none", () => {
    // The tests share one history, and the current entry may still be an earlier test's guard;
    // clearing its state makes it a plain page again.
    history.replaceState(null, "");
    const before = history.length;
    webBack().subscribe(() => {});
    expect([history.length - before, guarded()]).toEqual([1, true]);
    // The entry already carries the guard's mark in history.state, which outlives a reload, so the
    // difference in length stays 1.
    webBack().subscribe(() => {}); // the page as reloaded, standing on its guard
    expect(history.length - before).toBe(1);
  });

  it("a back press reaches every listener and puts the guard back; an unsubscribed one hears nothing", async () => {
    history.replaceState(null, "");
    const heard: string[] = [];
    const back = webBack();
    back.subscribe(() => heard.push("a"));
    const off = back.subscribe(() => heard.push("b"));
    let pop = popped();
    history.back();
    await pop;
    expect([heard, guarded()]).toEqual([["a", "b"], true]);
    off();
    pop = popped();
    history.back();
    await pop;
    expect([heard, guarded()]).toEqual([["a", "b", "a"], true]);
  });

  // The last two columns are the expected number of history.back() calls and whether the guard
  // stands at the end. With two history entries, one navigation entry means that another site's
  // page lies below, so a second back leaves. Two navigation entries with canGoBack false mean
  // that nothing does, so one back is followed by a new guard.
  it.each([
    ["a page of this site before the app", { canGoBack: true, entries: 2 }, 2, false],
    ["a page of another site before the app", { canGoBack: false, entries: 1 }, 2, false],
    ["nothing before the app: it stays, guarded again", { canGoBack: false, entries: 2 }, 1, true],
  ])("leaving with %s", (_what, nav, backs, guardedAgain) => {
    history.replaceState(null, "");
    const heard: string[] = [];
    const back = webBack();
    back.subscribe(() => heard.push("back"));
    // The browser's own back, stood in for: the first lands on the app's entry.
    let n = 0;
    // The first call acts out the landing, with cleared state and an immediate popstate; later
    // calls are only counted.
    vi.spyOn(history, "back").mockImplementation(() => {
      if (++n > 1) return;
      history.replaceState(null, "");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    Object.defineProperty(history, "length", { configurable: true, get: () => 2 });
    (window as { navigation?: unknown }).navigation = { canGoBack: nav.canGoBack, entries: () => Array.from({ length: nav.entries }) };
    back.exitApp();
    // Deleting the own property uncovers the real length again; restoreAllMocks would not do it.
    delete (history as { length?: number }).length;
    // The empty list matters: the popstate caused by leaving must not be told to listeners as a
    // back press.
    expect([heard, n, guarded()]).toEqual([[], backs, guardedAgain]);
  });

  it("coming back to the app from the page cache arms the guard again", () => {
    history.replaceState(null, "");
    webBack().subscribe(() => {});
    // Clearing the state stands for a page that has lost its guard; persisted marks the pageshow
    // as a return from the cache.
    history.replaceState(null, "");
    dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    expect(guarded()).toBe(true);
  });
});
