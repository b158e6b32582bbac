// The rule of `npm run dev`'s proxy for /dev/: the stand-in sees every proxied call come from
// loopback, so the proxy itself refuses /dev/ to callers elsewhere unless a dev token is set
// (the stand-in then checks the header). Every proxied path is checked as the stand-in will
// see it: "/api/../dev/…" and "/api/%2e%2e/%64ev/…" are /dev/ too.
import type { IncomingMessage } from "node:http";
import { isLoopback } from "../server/origin.ts";

/** Vite's `bypass`: undefined lets the call through to the stand-in, false answers 404. */
export function devProxyBypass(req: Pick<IncomingMessage, "url" | "socket">, token: string | undefined): false | undefined {
  if (token || isLoopback(req.socket.remoteAddress ?? "")) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    return false; // a path that cannot be read is not let through
  }
  return /^\/dev(\/|$)/i.test(new URL(path, "http://x").pathname) ? false : undefined;
}
