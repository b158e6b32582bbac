// Tabs: list, create, start, stop, restart, rename, delete. Behind the session guard.
// A tab of another user answers as if it did not exist.

import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail } from "../errors.ts";
import { bodyOf, text } from "../rules.ts";
import { authOf } from "../session.ts";
import type { State } from "../state.ts";
import type { User } from "../users.ts";
import { tabRecord, type Tab } from "../tabs.ts";

const NAME_MAX = 40;

/** How many tabs the user may have: the active slots plus the trial's. */
export function quotaOf(state: State, user: User): number {
  return state.slots.activeCount(user.id, state.now()) + (state.hasTrial(user) ? user.trialTabs : 0);
}

function checkTabName(raw: string): string {
  const name = raw.trim();
  if (!name) fail(400, "Nhập tên tab");
  if ([...name].length > NAME_MAX) fail(400, `Tên tab tối đa ${NAME_MAX} ký tự`);
  return name;
}

type IdParams = { Params: { id: string } };

export const sessionRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.addHook("onClose", async () => state.tabs.closeAll());

  const ownTab = (req: FastifyRequest<IdParams>): { tab: Tab; user: User } => {
    const { user } = authOf(req);
    const tab = state.tabs.get(req.params.id);
    if (!tab || tab.userId !== user.id) fail(404, "Không tìm thấy tab");
    return { tab, user };
  };

  /** Starting needs a free slot among the tabs meant to run. */
  const checkCanRun = (tab: Tab, user: User) => {
    if (tab.desired === "running") return;
    if (state.tabs.runningOf(user.id) >= quotaOf(state, user)) fail(403, "Hết slot — mua thêm slot để bật tab");
  };

  app.get("/", async (req) => {
    const { user } = authOf(req);
    return { sessions: state.tabs.of(user.id).map(tabRecord), quota: quotaOf(state, user) };
  });

  app.post("/", async (req) => {
    const { user } = authOf(req);
    const body = bodyOf(req.body);
    const name = checkTabName(text(body, "name"));
    const gameId = text(body, "gameId");
    if (!state.games.usableBy(user.id, gameId)) fail(404, "Không tìm thấy game");
    if (state.tabs.of(user.id).length >= quotaOf(state, user)) fail(403, "Hết slot trống — mua thêm slot để tạo tab");
    return tabRecord(state.tabs.create(user.id, name, gameId));
  });

  app.post<IdParams>("/:id/start", async (req) => {
    const { tab, user } = ownTab(req);
    checkCanRun(tab, user);
    state.tabs.start(tab);
    return tabRecord(tab);
  });

  app.post<IdParams>("/:id/stop", async (req) => {
    const { tab } = ownTab(req);
    state.tabs.stop(tab);
    return tabRecord(tab);
  });

  app.post<IdParams>("/:id/restart", async (req) => {
    const { tab, user } = ownTab(req);
    checkCanRun(tab, user);
    state.tabs.restart(tab);
    return tabRecord(tab);
  });

  app.patch<IdParams>("/:id", async (req) => {
    const { tab } = ownTab(req);
    state.tabs.rename(tab, checkTabName(text(bodyOf(req.body), "name")));
    return tabRecord(tab);
  });

  app.delete<IdParams>("/:id", async (req) => {
    const { tab } = ownTab(req);
    state.tabs.remove(tab);
    return { ok: true };
  });
};

/** Dev helpers for trying tabs: give a user slots, end or renew the trial. */
export const tabDevRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const userOf = (email: string) => state.userByEmail(email) ?? fail(404, "Không tìm thấy người dùng");

  // POST /dev/users/:email/slots {count?, months?}: slots without paying.
  app.post<{ Params: { email: string } }>("/users/:email/slots", async (req) => {
    const user = userOf(req.params.email);
    const body = bodyOf(req.body);
    const count = Number.isInteger(body.count) ? (body.count as number) : 1;
    const months = Number.isInteger(body.months) ? (body.months as number) : 1;
    if (count < 1 || count > 100 || months < 1 || months > 24) fail(400, "Yêu cầu không hợp lệ");
    state.slots.add(user.id, count, months, state.now());
    return { quota: quotaOf(state, user) };
  });

  // POST /dev/users/:email/trial {active}: ends the free trial (or starts a new one).
  app.post<{ Params: { email: string } }>("/users/:email/trial", async (req) => {
    const user = userOf(req.params.email);
    const active = bodyOf(req.body).active === true;
    user.trialEnds = active ? state.now() + state.settings.trialDays * 86_400_000 : null;
    state.saveUser(user);
    return { quota: quotaOf(state, user) };
  });
};
