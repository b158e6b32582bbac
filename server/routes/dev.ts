// Helpers for trying the app and for browser journeys. Registered only in dev mode:
// in a normal run every /dev/ path is a plain 404. They read mailed codes and hand out
// money, so off loopback they need the dev token (checked here for every helper).

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { fail } from "../errors.ts";
import type { State } from "../state.ts";
import { gameDevRoutes } from "./games.ts";
import { pushDevRoutes } from "./me.ts";
import { tabDevRoutes } from "./sessions.ts";
import { stallDevRoutes } from "../stall.ts";
import { streamDevRoutes } from "./stream.ts";

const digest = (text: string) => createHash("sha256").update(text).digest();

export const devRoutes: FastifyPluginAsync<{ state: State; token: string | null }> = async (app, { state, token }) => {
  if (token !== null) {
    const want = digest(token);
    app.addHook("onRequest", async (req) => {
      const got = req.headers["x-dev-token"];
      if (typeof got !== "string" || !timingSafeEqual(digest(got), want)) fail(403, "Công cụ phát triển cần mã x-dev-token đúng");
    });
  }

  // GET /dev/mail?to=address: what the stand-in would have mailed, oldest first.
  app.get<{ Querystring: { to?: unknown } }>("/mail", async (req) => {
    const to = req.query.to;
    return typeof to === "string" ? state.mailTo(to) : state.outbox;
  });

  // POST /dev/topups/:id/paid: the bank's notice that a top-up's transfer arrived.
  // Credits the balance once; a repeat changes nothing.
  app.post<{ Params: { id: string } }>("/topups/:id/paid", async (req) => {
    const { txn, user } = state.billing.markPaid(req.params.id);
    return { txn: state.billing.txnRecord(txn), balance: user.balance };
  });

  // Slots and trials for trying tabs; upload rules and blocked games.
  await app.register(tabDevRoutes, { state });
  await app.register(gameDevRoutes, { state });
  // Recorded push tokens and a test push through the fake sender.
  await app.register(pushDevRoutes, { state });
  // Tab streams: cut the viewers off, stall their links, set the demo game's speed, look inside it.
  await app.register(streamDevRoutes, { state });
  // A slow service for one account: its answers held back or cut off.
  await app.register(stallDevRoutes);

  // Later helpers go here, one route each, e.g. POST /dev/topups/:id/paid (settle a
  // pending top-up) and POST /dev/sessions/:id/state (push a tab's state change).
};
