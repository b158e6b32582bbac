// Dev: a stalled link. While a tab is stalled its sockets stay open but carry nothing either
// way, as on a network that has stopped moving: what the service sends and what the app sends
// wait, and arrive together when the stall ends (if the socket is still open then).
import type { WebSocket } from "ws";

const stalledUntil = new Map<string, number>();
const waiting = new Map<string, (() => void)[]>();

function stalled(tabId: string): boolean {
  return (stalledUntil.get(tabId) ?? 0) > Date.now();
}

function later(tabId: string, fn: () => void): void {
  let queue = waiting.get(tabId);
  if (!queue) waiting.set(tabId, (queue = []));
  queue.push(fn);
}

/** Stalls the tab's links for `ms`; then what waited goes through, in order. */
export function stall(tabId: string, ms: number): void {
  stalledUntil.set(tabId, Date.now() + ms);
  setTimeout(() => {
    if (stalled(tabId)) return;
    stalledUntil.delete(tabId);
    for (const fn of waiting.get(tabId)?.splice(0) ?? []) fn();
  }, ms).unref();
}

/** The socket as the stream hub should see it: its messages both ways held while stalled. */
export function stallable(tabId: string, ws: WebSocket): WebSocket {
  const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
  ws.send = ((data: unknown, ...rest: unknown[]) => {
    if (stalled(tabId)) later(tabId, () => ws.readyState === ws.OPEN && send(data, ...rest));
    else send(data, ...rest);
  }) as WebSocket["send"];
  const emit = ws.emit.bind(ws);
  ws.emit = ((event: string, ...args: unknown[]) => {
    if (event === "message" && stalled(tabId)) {
      later(tabId, () => ws.readyState === ws.OPEN && emit(event, ...args));
      return true;
    }
    return emit(event, ...args);
  }) as WebSocket["emit"];
  return ws;
}
