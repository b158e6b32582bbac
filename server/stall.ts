// A dev helper for trying a slow service: the signed-in answers of one account are worked
// out as usual (money moves, tabs change) but held back until released, or their
// connections are cut, as a lost network would. Only the accounts named are stalled, so
// other journeys against the same stand-in go on undisturbed.

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail } from "./errors.ts";

type Held = { email: string; request: FastifyRequest; release: () => void };

export class Stall {
  readonly #stalled = new Set<string>();
  readonly #held = new Set<Held>();

  on(email: string): void {
    this.#stalled.add(email);
  }

  /** Stops holding the account's answers and sends those held. */
  off(email: string): void {
    this.#stalled.delete(email);
    for (const h of this.#of(email)) this.#let(h);
  }

  /** Cuts the connections of the answers held so far; the stall stays on. */
  drop(email: string): number {
    const held = this.#of(email);
    for (const h of held) {
      h.request.raw.socket.destroy();
      this.#let(h);
    }
    return held.length;
  }

  heldCount(email: string): number {
    return this.#of(email).length;
  }

  /** Waits while the request's account is stalled; at once for every other request. */
  async hold(request: FastifyRequest): Promise<void> {
    const email = request.auth?.user.email;
    if (email === undefined || !this.#stalled.has(email)) return;
    await new Promise<void>((release) => this.#held.add({ email, request, release }));
  }

  #of(email: string): Held[] {
    return [...this.#held].filter((h) => h.email === email);
  }

  #let(h: Held): void {
    this.#held.delete(h);
    h.release();
  }
}

declare module "fastify" {
  interface FastifyInstance {
    stall: Stall;
  }
}

/** Holds the signed-in answers of stalled accounts (dev mode only). */
export function installStall(app: FastifyInstance): void {
  const stall = new Stall();
  app.decorate("stall", stall);
  app.addHook("onSend", async (request, _reply, payload) => {
    await stall.hold(request);
    return payload;
  });
}

const emailOf = (v: unknown): string => (typeof v === "string" && v.trim() !== "" ? v.trim().toLowerCase() : fail(400, "Yêu cầu không hợp lệ"));
const fieldsOf = (req: FastifyRequest): Record<string, unknown> =>
  typeof req.body === "object" && req.body !== null ? (req.body as Record<string, unknown>) : {};

// POST /dev/stall {email, on}: holds (or sends) that account's answers. POST /dev/stall/drop
// {email}: cuts the held ones off. GET /dev/stall?email=: how many are held.
export const stallDevRoutes: FastifyPluginAsync = async (app) => {
  app.post("/stall", async (req) => {
    const body = fieldsOf(req);
    const email = emailOf(body.email);
    if (body.on === true) app.stall.on(email);
    else app.stall.off(email);
    return { held: app.stall.heldCount(email) };
  });
  app.post("/stall/drop", async (req) => ({ dropped: app.stall.drop(emailOf(fieldsOf(req).email)) }));
  app.get<{ Querystring: { email?: unknown } }>("/stall", async (req) => ({ held: app.stall.heldCount(emailOf(req.query.email)) }));
};
