// The signed-in user. Registered behind the session guard.
// Profile changes, devices, notification switches and the push token belong here too.

import type { FastifyPluginAsync } from "fastify";
import { authOf } from "../session.ts";
import type { State } from "../state.ts";

export const meRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.get("/", async (req) => state.userRecord(authOf(req).user));
};
