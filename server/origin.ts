// The origin a client reached us at, for addresses handed back to it (the payment QR).
// A phone on the LAN needs the address it used, so it comes from the Host header, but
// only a Host that names the stand-in itself: its public origin, a loopback name, or an
// address of the machine it runs on. Anything else is refused rather than echoed into a link.

import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";
import { fail, MSG } from "./errors.ts";

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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
 * not name the stand-in. Every request passes this (a foreign name is DNS rebinding).
 */
export function originOf(req: FastifyRequest, publicOrigin: string | null): string {
  const host = req.host;
  if (typeof host !== "string" || !HOST.test(host)) fail(400, MSG.badRequest);
  const name = bare(req.hostname);
  if (publicOrigin !== null && name === bare(new URL(publicOrigin).hostname)) return publicOrigin;
  if (!isLoopback(name) && !ownAddresses(req).includes(name)) fail(400, MSG.badRequest);
  return `${req.protocol === "https" ? "https" : "http"}://${host}`;
}

export const MSG_FOREIGN = "Yêu cầu từ trang khác bị từ chối";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Refuses a change sent by a page of another origin (another port of the same host shares
 * the cookie). A request with neither Origin nor Sec-Fetch-Site is no browser page's: the
 * Android app's native calls and tools send none. Stream upgrades are checked too.
 */
export function checkSender(req: FastifyRequest, own: string, allowed: readonly string[]): void {
  const upgrade = String(req.headers.upgrade ?? "").toLowerCase() === "websocket";
  if (SAFE_METHODS.has(req.method) && !upgrade) return;
  const origin = req.headers.origin;
  if (typeof origin === "string") {
    if (origin !== own && !allowed.includes(origin)) fail(403, MSG_FOREIGN);
    return;
  }
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") fail(403, MSG_FOREIGN);
}

/** Trust for X-Forwarded-*: only the hop right in front, and only from these addresses ("loopback" for any). */
export function trustedProxy(list: readonly string[]): (address: string, hop: number) => boolean {
  const names = new Set(list.map((a) => bare(a)));
  return (address, hop) => hop < 1 && ((names.has("loopback") && isLoopback(address)) || names.has(bare(address)));
}
