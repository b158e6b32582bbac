// The origin a client reached us at, for addresses handed back to it (the payment QR).
// A phone on the LAN needs the address it used, so it comes from the Host header, but
// only a Host that names the stand-in itself: its public origin, a loopback name, or an
// address of the machine it runs on. Anything else is refused rather than echoed into a link.

import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";
import { fail, MSG } from "./errors.ts";

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "[::1]" → "::1"; names in lower case. */
function bare(hostname: string): string {
  return (hostname.startsWith("[") ? hostname.slice(1, -1) : hostname).toLowerCase();
}

export function isLoopback(host: string): boolean {
  const h = bare(host);
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return h === "::1" || h.startsWith("::ffff:127.");
}

const isUnspecified = (a: string) => a === "0.0.0.0" || a === "::";

/**
 * The addresses that name this machine: the one it listens on, and the machine's own
 * (a phone that reached the dev server's proxy names the machine, not the stand-in's
 * loopback address). None of them is a host an outsider can choose.
 */
function ownAddresses(req: FastifyRequest): string[] {
  const addr = req.server.server.address();
  const own = Object.values(networkInterfaces())
    .flat()
    .map((a) => a!.address.toLowerCase());
  if (addr && typeof addr === "object" && !isUnspecified(addr.address)) own.push(addr.address.toLowerCase());
  return own;
}

/**
 * The origin of the request, as a client can reach it again; 400 for a Host that does
 * not name the stand-in.
 */
export function originOf(req: FastifyRequest, publicOrigin: string | null): string {
  const host = req.host;
  if (typeof host !== "string" || !HOST.test(host)) fail(400, MSG.badRequest);
  const name = bare(req.hostname);
  if (publicOrigin !== null && name === bare(new URL(publicOrigin).hostname)) return publicOrigin;
  if (!isLoopback(name) && !ownAddresses(req).includes(name)) fail(400, MSG.badRequest);
  return `${req.protocol === "https" ? "https" : "http"}://${host}`;
}
