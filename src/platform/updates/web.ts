// New versions of the installable web app, through the service worker that vite-plugin-pwa
// builds. A new version waits until the user asks for it: a reload under a player would end
// the game on screen.
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import type { UpdatesPort } from "../types.ts";

type Register = (options: RegisterSWOptions) => (reload?: boolean) => Promise<void>;

// The worker's module exists only in a page build, so it is loaded when first asked for:
// importing this file in plain Node (tests, tools) must not need it.
const registerSW: Register = (options) => {
  const registered = import("virtual:pwa-register").then((m) => m.registerSW(options));
  return async (reload) => (await registered)(reload);
};

// A player may keep the app open for hours; a look at the server now and then finds new versions.
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function webUpdates(register: Register = registerSW, reload = () => location.reload()): UpdatesPort {
  const fns = new Set<() => void>();
  let ready = false;
  let applying = false;
  let update: ((reload?: boolean) => Promise<void>) | null = null;
  const announce = () => {
    ready = true;
    for (const fn of [...fns]) fn();
  };
  const start = () =>
    register({
      immediate: true,
      onNeedRefresh: announce,
      // The new version took over: this page reloads only when it asked; another tab of the
      // app that was updated is told again instead.
      onNeedReload: () => (applying ? reload() : announce()),
      onRegisteredSW(_url, reg) {
        if (!reg) return;
        const check = () => void reg.update().catch(() => {}); // offline: next time
        setInterval(check, CHECK_EVERY_MS);
        document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && check());
      },
    });
  return {
    subscribe(fn) {
      fns.add(fn);
      update ??= start();
      if (ready) fn();
      return () => void fns.delete(fn);
    },
    async apply() {
      applying = true;
      await update?.(true);
    },
  };
}
