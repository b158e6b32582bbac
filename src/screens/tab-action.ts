// Starting, stopping and restarting a tab, as the tabs list and the play screen both do it.
// A failure without an answer is settled by reloading the tab: it was done when the tab now
// wants what the action asked for.
import { Api, pathId, type ApiError } from "../api.ts";
import { isObject, list, obj, str, type JsonObject } from "../json.ts";
import { settle } from "../settle.ts";

export type TabAction = "start" | "stop" | "restart";

/** The tab's record after the action (the reply, or the reloaded record), or why it was not done. */
export type TabActionOutcome = { done: true; record: JsonObject | null } | { done: false; error: ApiError };

export async function runTabAction(id: string, action: TabAction, shown: () => boolean): Promise<TabActionOutcome> {
  let reloaded: JsonObject | null = null;
  const wanted = action === "stop" ? "stopped" : "running";
  const outcome = await settle(() => Api.I.post(`/api/sessions/${pathId(id)}/${action}`), {
    shown,
    check: async () => {
      const sessions = list(obj(await Api.I.get("/api/sessions")), "sessions");
      reloaded = sessions.find((r) => str(r, "id") === id) ?? null;
      return reloaded !== null && str(reloaded, "desired") === wanted;
    },
  });
  if (!outcome.done) return outcome;
  return { done: true, record: isObject(outcome.reply) ? outcome.reply : reloaded };
}
