// Helpers for trying the app and for browser journeys. Registered only in dev mode:
// in a normal run every /dev/ path is a plain 404.

import type { FastifyPluginAsync } from "fastify";
import type { State } from "../state.ts";

export const devRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  // GET /dev/mail?to=address: what the stand-in would have mailed, oldest first.
  app.get<{ Querystring: { to?: unknown } }>("/mail", async (req) => {
    const to = req.query.to;
    return typeof to === "string" ? state.mailTo(to) : state.outbox;
  });

  // Later helpers go here, one route each, e.g. POST /dev/topups/:id/paid (settle a
  // pending top-up) and POST /dev/sessions/:id/state (push a tab's state change).
};
