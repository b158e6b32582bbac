// A dev helper for trying a slow service: the signed-in answers of one account are worked
// out as usual (money moves, tabs change) but held back until released, or their
// connections are cut, as a lost network would. Only the accounts named are stalled, so
// other journeys against the same stand-in go on undisturbed.

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail, MSG } from "./errors.ts";
import { bodyOf, normEmail, text, type Body } from "./rules.ts";
import { currentAuth } from "./session.ts";
import type { State } from "./state.ts";

type Held = { email: string; request: FastifyRequest; release: () => void };

/** Where an answer is held: once worked out (the call was done), or before it is handled (not done). */
export type StallAt = "reply" | "request";

export class Stall {
  /** The stalled accounts and where their answers wait. */
  readonly #stalled = new Map<string, StallAt>();
  readonly #held = new Set<Held>();

  on(email: string, at: StallAt = "reply"): void {
    this.#stalled.set(email, at);
  }

  /** Stops holding the account's answers and sends those held. */
  off(email: string): void {
    this.#stalled.delete(email);
    for (const h of this.#of(email)) this.#let(h);
  }

  /**
   * Cuts the answers held so far off in the middle, the stall staying on. The head goes out
   * first: a browser sends a request again by itself when a kept-alive connection closes
   * before any answer, which would be a second call the app never made.
   */
  drop(email: string): number {
    const held = this.#of(email);
    for (const h of held) {
      h.request.raw.socket.end("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{");
      this.#let(h);
    }
    return held.length;
  }

  /** Some account is stalled at this point. */
  any(at: StallAt): boolean {
    return [...this.#stalled.values()].includes(at);
  }

  heldCount(email: string): number {
    return this.#of(email).length;
  }

  /** Waits while the account is stalled at this point; at once for every other request. */
  async hold(request: FastifyRequest, email: string | undefined, at: StallAt): Promise<void> {
    if (email === undefined || this.#stalled.get(email) !== at || !request.url.startsWith("/api/")) return;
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
export function installStall(app: FastifyInstance, state: State): void {
  const stall = new Stall();
  app.decorate("stall", stall);
  // Before the session guard has run: the account is found from the cookie.
  app.addHook("preHandler", async (request, reply) => {
    if (!stall.any("request")) return;
    await stall.hold(request, currentAuth(state, request)?.user.email, "request");
    // Cut off while held: the service never acts on it.
    if (request.raw.socket.writableEnded || request.raw.socket.destroyed) reply.hijack();
  });
  app.addHook("onSend", async (request, reply, payload) => {
    await stall.hold(request, request.auth?.user.email, "reply");
    if (request.raw.socket.writableEnded || request.raw.socket.destroyed) reply.hijack();
    return payload;
  });
}

const emailOf = (fields: Body): string => normEmail(text(fields, "email")) || fail(400, MSG.badRequest);

// POST /dev/stall {email, on, at?}: holds (or sends) that account's answers, once worked out
// ("reply", the default) or before they are handled ("request"). POST /dev/stall/drop
// {email}: cuts the held ones off. GET /dev/stall?email=: how many are held.
export const stallDevRoutes: FastifyPluginAsync = async (app) => {
  app.post("/stall", async (req) => {
    const body = bodyOf(req.body);
    const email = emailOf(body);
    if (body.at !== undefined && body.at !== "reply" && body.at !== "request") fail(400, MSG.badRequest);
    if (body.on === true) app.stall.on(email, body.at ?? "reply");
    else app.stall.off(email);
    return { held: app.stall.heldCount(email) };
  });
  app.post("/stall/drop", async (req) => ({ dropped: app.stall.drop(emailOf(bodyOf(req.body))) }));
  app.get<{ Querystring: Body }>("/stall", async (req) => ({ held: app.stall.heldCount(emailOf(req.query)) }));
};
