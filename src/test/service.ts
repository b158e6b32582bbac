// A loopback service for screen tests: each test chooses the answer per method and path
// (the path as sent, still percent-encoded), and may hold an answer until it says so.
import type http from "node:http";
import { httpServer, reply, type Received } from "./loopback.ts";

export type Route = (req: Received, res: http.ServerResponse) => void;

export interface Service {
  url: string;
  /** Every request, in the order its body finished arriving. */
  received: Received[];
  /** Sets the answer for "METHOD /path". */
  on(key: string, route: Route): void;
  /** The requests made to "METHOD /path". */
  hits(key: string): Received[];
  reset(): void;
  close(): Promise<void>;
}

const keyOf = (req: Received) => `${req.method} ${req.url.split("?")[0]}`;

export async function service(): Promise<Service> {
  const routes = new Map<string, Route>();
  const server = await httpServer((req, res) => {
    const route = routes.get(keyOf(req));
    if (route) route(req, res);
    else reply(res, 404, { body: { error: "Không tìm thấy" } });
  });
  return {
    url: server.url,
    received: server.received,
    on: (key, route) => void routes.set(key, route),
    hits: (key) => server.received.filter((r) => keyOf(r) === key),
    reset() {
      routes.clear();
      server.received.length = 0;
    },
    close: server.close,
  };
}

/** Answers with a status and a JSON body. */
export const json =
  (status: number, body: unknown): Route =>
  (_req, res) =>
    reply(res, status, { body });

/** An answer that waits until `release` (or `releaseAll`) is called. */
export function held() {
  const waiting: http.ServerResponse[] = [];
  return {
    route: ((_req, res) => void waiting.push(res)) as Route,
    get count() {
      return waiting.length;
    },
    release(status: number, body: unknown) {
      const res = waiting.shift();
      if (!res) throw new Error("nothing is held");
      reply(res, status, { body });
    },
  };
}

/** Waits on the real clock until `ok` holds (fake timers may be on for intervals only). */
export async function until(ok: () => boolean, what = "condition"): Promise<void> {
  const end = performance.now() + 5000;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
