// The browser adapter's orientation, network and new-version ports, on a stand-in browser.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { webNetwork } from "./network/web.ts";
import { webOrientation } from "./orientation/web.ts";
import { webUpdates } from "./updates/web.ts";

/** A browser whose fullscreen and orientation lock behave as told, recording what was asked. */
function browser(opts: { lock: "locks" | "refuses" | "absent"; fullscreen: boolean; landscapePage: boolean }) {
  const asked: string[] = [];
  let full: Element | null = null;
  const root = document.documentElement;
  // Configurable, like the properties below, because each test calls browser() again and has to
  // define them anew.
  Object.defineProperty(document, "fullscreenElement", { get: () => full, configurable: true });
  Object.defineProperty(root, "requestFullscreen", {
    configurable: true,
    value: opts.fullscreen
      ? async () => {
          // An async function runs at once up to its first await, so the request is recorded
          // during the call itself. The test of the tap depends on that.
          asked.push("fullscreen");
          full = root;
        }
      : undefined,
  });
  Object.defineProperty(document, "exitFullscreen", {
    configurable: true,
    value: async () => {
      asked.push("exit fullscreen");
      full = null;
    },
  });
  const lock = async (o: string) => {
    asked.push(`lock ${o}`);
    // Thrown inside an async function, this reaches the adapter as a rejected promise, after the
    // request has been recorded.
    if (opts.lock === "refuses") throw new DOMException("not allowed", "NotSupportedError");
  };
  Object.defineProperty(screen, "orientation", {
    configurable: true,
    value: opts.lock === "absent" ? { type: "portrait-primary" } : { type: "portrait-primary", lock },
  });
  // Only this exact query can match; the adapter's question about any other one is answered with
  // false.
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === "(orientation: landscape)" && opts.landscapePage }));
  return { asked, isFullscreen: () => full !== null };
}

// This takes back matchMedia only. The properties defined on document and screen stay until the
// next browser() call replaces them.
afterEach(() => vi.unstubAllGlobals());

describe("webOrientation", () => {
  // After the options come the expected result, the requests in order, and whether fullscreen is
  // still on. The last row shows that a refused lock is not always a failure: the page is
  // landscape already, so the result is true and fullscreen stays. In the second row the page is
  // still upright, so fullscreen is left and the result is false.
  it.each([
    [
      "a phone's browser (Chromium): fullscreen, then the lock",
      { lock: "locks", fullscreen: true, landscapePage: false },
      true,
      ["fullscreen", "lock landscape"],
      true,
    ],
    [
      "a browser that refuses the lock: fullscreen is left again",
      { lock: "refuses", fullscreen: true, landscapePage: false },
      false,
      ["fullscreen", "lock landscape", "exit fullscreen"],
      false,
    ],
    ["iOS Safari: no fullscreen, no lock", { lock: "absent", fullscreen: false, landscapePage: false }, false, [], false],
    [
      "a computer: the fullscreen page is wider than high already",
      { lock: "refuses", fullscreen: true, landscapePage: true },
      true,
      ["fullscreen", "lock landscape"],
      true,
    ],
  ] as const)("landscape on %s", async (_name, opts, turned, asked, fullscreen) => {
    const b = browser(opts);
    await expect(webOrientation().lockLandscape()).resolves.toBe(turned);
    expect(b.asked).toEqual(asked);
    expect(b.isFullscreen()).toBe(fullscreen);
  });

  it("asks for fullscreen within the tap, before waiting for anything", () => {
    const b = browser({ lock: "locks", fullscreen: true, landscapePage: false });
    // Not awaited on purpose: the check sees only what ran synchronously. Browsers grant
    // fullscreen only in answer to a user's action, so a wait before the request could lose the
    // permission. The lock is not in the list yet because it comes after fullscreen.
    void webOrientation().lockLandscape();
    expect(b.asked).toEqual(["fullscreen"]);
  });

  it("portrait asks for the lock only and never fails", async () => {
    const b = browser({ lock: "refuses", fullscreen: true, landscapePage: false });
    // The lock rejects here, and the promise must resolve all the same.
    await expect(webOrientation().lockPortrait()).resolves.toBeUndefined();
    expect(b.asked).toEqual(["lock portrait-primary"]);
  });
});

describe("webNetwork", () => {
  it("follows the browser's online and offline events until unsubscribed", () => {
    const seen: boolean[] = [];
    const network = webNetwork();
    const off = network.subscribe((online) => seen.push(online));
    dispatchEvent(new Event("offline"));
    dispatchEvent(new Event("online"));
    off();
    dispatchEvent(new Event("offline"));
    expect(seen).toEqual([false, true]);
    // Dispatched events do not change navigator.onLine, so online() has to give the browser's own
    // value and not the last event heard.
    expect(network.online()).toBe(navigator.onLine);
  });
});

describe("webUpdates", () => {
  // Stands in for the service worker's registration: it keeps the options webUpdates passes, so a
  // test can fire their callbacks by hand, and records registrations, updates and reloads.
  function worker() {
    let options: RegisterSWOptions = {};
    const registered: RegisterSWOptions[] = [];
    const updated: boolean[] = [];
    const reloads: number[] = [];
    const register = (o: RegisterSWOptions = {}) => {
      options = o;
      registered.push(o);
      return async (reload?: boolean) => void updated.push(reload ?? true);
    };
    const port = webUpdates(register, () => void reloads.push(1));
    // The options are handed out through a function because register() replaces them later; a
    // plain property would keep the empty object from the start.
    return { port, registered, updated, reloads, worker: () => options };
  }

  it("registers the worker once, at the first listener, and tells every listener of a new version", () => {
    const w = worker();
    expect(w.registered).toHaveLength(0);
    const heard: string[] = [];
    w.port.subscribe(() => heard.push("a"));
    w.port.subscribe(() => heard.push("b"));
    expect(w.registered).toHaveLength(1);
    expect(w.registered[0].immediate).toBe(true);
    // onNeedRefresh also marks a version as ready, which is why the subscriber below is called
    // inside subscribe() itself, while the first two hear nothing more.
    w.worker().onNeedRefresh!();
    expect(heard).toEqual(["a", "b"]);
    w.port.subscribe(() => heard.push("late")); // a version already waiting is told at once
    expect(heard).toEqual(["a", "b", "late"]);
  });

  it("reloads only the page that asked; another page the new version took over is told again", async () => {
    const w = worker();
    const heard: number[] = [];
    w.port.subscribe(() => heard.push(1));
    w.worker().onNeedRefresh!();
    // Nothing was applied here yet, so this announces again instead of reloading: the second entry
    // in heard.
    w.worker().onNeedReload!(); // another tab let the new version take over
    expect(w.reloads).toEqual([]);
    expect(heard).toHaveLength(2);
    // apply() marks this page as the one that asked before it calls the update, so the next
    // onNeedReload reloads: one entry, and no third announcement.
    await w.port.apply();
    expect(w.updated).toEqual([true]);
    w.worker().onNeedReload!();
    expect(w.reloads).toEqual([1]);
  });
});
