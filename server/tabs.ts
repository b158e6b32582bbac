// Tabs: each a session that runs one game. A tab lives through real run states on timers
// (starting → running, stopping → stopped, backoff and retry for a game that cannot run),
// and every change is emitted so a live stream can push it.

import { EventEmitter } from "node:events";
import { newId } from "./ids.ts";
import type { Store } from "./store.ts";

export type RunState = "stopped" | "starting" | "running" | "backoff" | "stopping";

export type Tab = {
  id: string;
  userId: string;
  name: string;
  gameId: string;
  desired: "running" | "stopped";
  state: RunState;
  /** When the current run began (ms), while running. */
  since: number | null;
  lastError: string | null;
  createdAt: number;
};

export type TabTimings = {
  /** From "starting" to "running" (or "backoff"). */
  startMs: number;
  /** From "stopping" to "stopped". */
  stopMs: number;
  /** How long a tab waits in "backoff" before trying again. */
  retryMs: number;
};

export const defaultTimings: TabTimings = { startMs: 1500, stopMs: 800, retryMs: 8000 };

/** The demo game's figures while a tab runs. */
const RUNNING_STATS = { sockets: [{ host: "game.korvane.local", port: 19129 }], gameFps: 20 };

type Events = { change: [Tab]; remove: [Tab] };

export class TabBook extends EventEmitter<Events> {
  timings: TabTimings;
  readonly #tabs = new Map<string, Tab>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #now: () => number;
  /** Why a game cannot run, or null when it can. */
  readonly #fault: (gameId: string) => string | null;
  readonly #store: Store;

  constructor(now: () => number, fault: (gameId: string) => string | null, store: Store, timings: TabTimings = defaultTimings) {
    super();
    this.#now = now;
    this.#fault = fault;
    this.#store = store;
    this.timings = { ...timings };
    // What was meant to run runs again after a restart.
    for (const saved of store.all<Tab>("tabs")) {
      const tab: Tab = { ...saved, state: "stopped", since: null, lastError: null };
      this.#tabs.set(tab.id, tab);
      if (tab.desired === "running") this.#begin(tab);
    }
  }

  /** Only what outlives a run is written: who, which game, its name and whether it should run. */
  #save(tab: Tab): void {
    const { id, userId, name, gameId, desired, createdAt } = tab;
    this.#store.put("tabs", { id, userId, name, gameId, desired, createdAt });
  }

  get(id: string): Tab | undefined {
    return this.#tabs.get(id);
  }

  /** A user's tabs, oldest first. */
  of(userId: string): Tab[] {
    return [...this.#tabs.values()].filter((t) => t.userId === userId);
  }

  /** How many of a user's tabs are meant to run. */
  runningOf(userId: string): number {
    return this.of(userId).filter((t) => t.desired === "running").length;
  }

  /** How many tabs use a game. */
  usingGame(gameId: string): number {
    return [...this.#tabs.values()].filter((t) => t.gameId === gameId).length;
  }

  /** A new tab, started at once. */
  create(userId: string, name: string, gameId: string): Tab {
    const tab: Tab = {
      id: newId("t_"),
      userId,
      name,
      gameId,
      desired: "stopped",
      state: "stopped",
      since: null,
      lastError: null,
      createdAt: this.#now(),
    };
    this.#tabs.set(tab.id, tab);
    this.start(tab);
    return tab;
  }

  start(tab: Tab): void {
    tab.desired = "running";
    this.#save(tab);
    if (tab.state === "running" || tab.state === "starting") return;
    this.#begin(tab);
  }

  stop(tab: Tab): void {
    tab.desired = "stopped";
    this.#save(tab);
    if (tab.state === "stopped" || tab.state === "stopping") return;
    this.#clearTimer(tab);
    this.#set(tab, { state: "stopping" });
    this.#after(tab, this.timings.stopMs, () => this.#set(tab, { state: "stopped", since: null }));
  }

  restart(tab: Tab): void {
    tab.desired = "running";
    this.#save(tab);
    this.#begin(tab);
  }

  rename(tab: Tab, name: string): void {
    tab.name = name;
    this.#save(tab);
    this.emit("change", tab);
  }

  remove(tab: Tab): void {
    this.#store.drop("tabs", tab.id);
    this.#clearTimer(tab);
    this.#tabs.delete(tab.id);
    this.emit("remove", tab);
  }

  /** Stops every timer (the service is shutting down). */
  closeAll(): void {
    for (const t of this.#timers.values()) clearTimeout(t);
    this.#timers.clear();
  }

  #begin(tab: Tab): void {
    this.#clearTimer(tab);
    this.#set(tab, { state: "starting", since: null });
    this.#after(tab, this.timings.startMs, () => {
      const fault = this.#fault(tab.gameId);
      if (fault === null) {
        this.#set(tab, { state: "running", since: this.#now(), lastError: null });
        return;
      }
      this.#set(tab, { state: "backoff", lastError: fault });
      this.#after(tab, this.timings.retryMs, () => {
        if (tab.desired === "running") this.#begin(tab);
      });
    });
  }

  #set(tab: Tab, patch: Partial<Tab>): void {
    Object.assign(tab, patch);
    this.emit("change", tab);
  }

  #after(tab: Tab, ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(tab.id);
      if (this.#tabs.has(tab.id)) fn();
    }, ms);
    timer.unref?.();
    this.#timers.set(tab.id, timer);
  }

  #clearTimer(tab: Tab): void {
    const t = this.#timers.get(tab.id);
    if (t !== undefined) clearTimeout(t);
    this.#timers.delete(tab.id);
  }
}

/** What a stream pushes as a tab's "state": the live part of its record. */
export function liveRecord(tab: Tab): Record<string, unknown> {
  const live: Record<string, unknown> = { state: tab.state };
  if (tab.since !== null) live.since = new Date(tab.since).toISOString();
  if (tab.lastError !== null) live.lastError = tab.lastError;
  live.stats = tab.state === "running" ? { sockets: RUNNING_STATS.sockets.map((s) => ({ ...s })), gameFps: RUNNING_STATS.gameFps } : {};
  return live;
}

/** The session record the app reads. */
export function tabRecord(tab: Tab): Record<string, unknown> {
  return {
    id: tab.id,
    name: tab.name,
    gameId: tab.gameId,
    desired: tab.desired,
    createdAt: new Date(tab.createdAt).toISOString(),
    live: liveRecord(tab),
  };
}
