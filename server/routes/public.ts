// What the app may read before anyone signs in.

import type { FastifyPluginAsync } from "fastify";
import type { State } from "../state.ts";

export const publicRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.get("/info", async () => {
    const { zalo, minTopup, slotPrice } = state.settings;
    return { zalo, minTopup, slotPrice };
  });
};
