// The wallet's routes. billingRoutes sit behind the session guard; qrRoutes serve the
// payment QR pictures to bank apps and downloads that carry no cookie.

import type { FastifyPluginAsync } from "fastify";
import { fail, MSG } from "../errors.ts";
import { originOf } from "../origin.ts";
import { bodyOf } from "../rules.ts";
import { authOf } from "../session.ts";
import type { State } from "../state.ts";

type IdParams = { Params: { id: string } };

/** A query number as the app sends it: plain decimal digits. */
function queryInt(v: unknown): number | null {
  return typeof v === "string" && /^\d{1,4}$/.test(v) ? Number(v) : null;
}

export const billingRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const billing = state.billing;

  app.get("/slots", async (req) => billing.slotsReply(authOf(req).user));

  app.get<{ Querystring: { count?: unknown; months?: unknown } }>("/slots/quote", async (req) => {
    const { count, months } = billing.checkOrder(queryInt(req.query.count), queryInt(req.query.months));
    return billing.quote(authOf(req).user, count, months);
  });

  app.post("/slots", async (req) => {
    const user = authOf(req).user;
    const body = bodyOf(req.body);
    const { count, months } = billing.checkOrder(body.count, body.months);
    // No promotion codes and no renewal of a given purchase here; the app sends both empty.
    if ((body.promo ?? "") !== "") fail(400, "Mã khuyến mãi không hợp lệ");
    if ((body.renew ?? "") !== "") fail(400, "Không tìm thấy slot để gia hạn");
    const { slot, txn } = billing.buy(user, count, months);
    return { slot: billing.slotRecord(slot), txn: billing.txnRecord(txn), balance: user.balance };
  });

  app.post<IdParams>("/slots/:id/autorenew", async (req) => {
    const user = authOf(req).user;
    const on = bodyOf(req.body).on;
    if (typeof on !== "boolean") fail(400, MSG.badRequest);
    const slot = state.slots.get(req.params.id);
    if (!slot || slot.userId !== user.id) fail(404, "Không tìm thấy slot");
    state.slots.setAutoRenew(slot, on);
    return { slot: billing.slotRecord(slot) };
  });

  app.get("/txns", async (req) => billing.listing(authOf(req).user, originOf(req, state.settings.publicOrigin)));

  app.get<IdParams>("/txns/:id", async (req) => ({ txn: billing.txnRecord(billing.txnOf(authOf(req).user, req.params.id)) }));

  app.post("/topups", async (req) => {
    // A Host that is refused must not leave an order behind.
    const origin = originOf(req, state.settings.publicOrigin);
    const txn = billing.createTopup(authOf(req).user, bodyOf(req.body).amount);
    return billing.order(txn, origin);
  });

  app.delete<IdParams>("/topups/:id", async (req) => ({ txn: billing.txnRecord(billing.cancelTopup(authOf(req).user, req.params.id)) }));
};

export const qrRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.get<{ Params: { token: string } }>("/:token", async (req, reply) => {
    const png = state.billing.picture(req.params.token);
    if (!png) fail(404, MSG.notFound);
    return reply
      .type("image/png")
      .header("cache-control", "private, max-age=86400")
      .send(await png);
  });
};
