// Shared pieces of the wallet screens' tests: waiting on the real clock while the screens'
// own timers are fake, and reading what the loopback service was asked.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { Received } from "./loopback.ts";
import type { Route } from "./service.ts";
import { reply } from "./loopback.ts";

/** The screens' timers, faked; setImmediate and performance stay real so sockets and waits work. */
export const FAKE_TIMERS: { toFake: ("setTimeout" | "clearTimeout" | "setInterval" | "clearInterval" | "Date")[] } = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

// Toasts are added on a zero-delay timer; those are run, nothing that waits longer.
function runDueTimers(): void {
  if (vi.isFakeTimers()) act(() => void vi.advanceTimersByTime(0));
}

/**
 * Waits until `ok` holds, yielding to real I/O between looks. Fake timers are not moved,
 * so a debounce or a poll only fires when the test advances them.
 */
export async function waitUntil(ok: () => boolean, what = "condition"): Promise<void> {
  const end = performance.now() + 5000;
  for (;;) {
    runDueTimers();
    if (ok()) return;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets replies already sent arrive and be drawn. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    runDueTimers();
    await new Promise((r) => setImmediate(r));
  }
}

/** The query of a recorded request. */
export function queryOf(req: Received): Record<string, string> {
  return Object.fromEntries(new URL(req.url, "http://x").searchParams);
}

/** The JSON body of a recorded request. */
export function bodyOf(req: Received): unknown {
  return JSON.parse(req.body.toString("utf8"));
}

/** Answers from what was asked. */
export const answer =
  (make: (req: Received) => { status?: number; body: unknown }): Route =>
  (req, res) => {
    const { status = 200, body } = make(req);
    reply(res, status, { body });
  };

/** Held answers that can go out oldest first or newest first, to make replies overtake. */
export function heldAnswers() {
  const waiting: Parameters<Route>[1][] = [];
  const send = (res: Parameters<Route>[1] | undefined, status: number, body: unknown) => {
    if (!res) throw new Error("nothing is held");
    reply(res, status, { body });
  };
  return {
    route: ((_req, res) => void waiting.push(res)) as Route,
    get count() {
      return waiting.length;
    },
    release(status: number, body: unknown) {
      send(waiting.shift(), status, body);
    },
    releaseLast(status: number, body: unknown) {
      send(waiting.pop(), status, body);
    },
  };
}
