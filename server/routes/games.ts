// Games to choose from (GET /api/games) and the user's own uploads (/api/my/games).
// Behind the session guard.

import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail } from "../errors.ts";
import { bodyOf } from "../rules.ts";
import { gameRecord } from "../games.ts";
import { authOf } from "../session.ts";
import type { State } from "../state.ts";
import type { User } from "../users.ts";
import { quotaOf } from "./sessions.ts";

const CUT_OFF = "Tải lên bị gián đoạn — thử lại";

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/** The one file of a multipart body, read whole within the size limit. */
async function readFilePart(req: FastifyRequest, maxBytes: number): Promise<{ name: string; data: Uint8Array }> {
  let part;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });
  } catch {
    fail(400, "Yêu cầu không hợp lệ");
  }
  if (!part || part.fieldname !== "file") fail(400, "Chưa chọn file");
  try {
    return { name: part.filename, data: new Uint8Array(await part.toBuffer()) };
  } catch (e) {
    if ((e as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") fail(413, `File quá lớn (tối đa ${mb(maxBytes)} MB)`);
    // A body cut off before its closing boundary ("Part terminated early") and the like.
    fail(400, CUT_OFF);
  }
}

export const catalogueRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.get("/", async (req) => state.games.choosable(authOf(req).user.id));
};

export const myGameRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  // Only this scope reads multipart bodies.
  await app.register(fastifyMultipart);

  const records = (user: User) => state.games.ownOf(user.id).map((g) => gameRecord(g, state.tabs.usingGame(g.id)));

  app.get("/", async (req) => {
    const { user } = authOf(req);
    const { limit, enabled, maxBytes } = state.games.rules;
    return { games: records(user), limit, enabled, maxBytes };
  });

  app.post("/", async (req) => {
    const { user } = authOf(req);
    const rules = state.games.rules;
    if (!rules.enabled) fail(403, "Tải game lên đang tạm tắt");
    if (quotaOf(state, user) <= 0) fail(403, "Cần có gói thuê còn hạn hoặc đang dùng thử");
    if (state.games.ownOf(user.id).length >= rules.limit) {
      fail(409, `Đã có ${rules.limit} game — xoá bớt game cũ để tải lên`);
    }
    if (!req.isMultipart()) fail(400, "Chưa chọn file");
    // Held while the body is read: parallel uploads of one account cannot all pass the count.
    const release = state.games.receive(user.id);
    try {
      const { name, data } = await readFilePart(req, rules.maxBytes);
      // Checked again now that the body is in: the count may have changed meanwhile.
      if (state.games.ownOf(user.id).length >= rules.limit) fail(409, `Đã có ${rules.limit} game — xoá bớt game cũ để tải lên`);
      return gameRecord(state.games.add(user.id, name, data, state.now()), 0);
    } finally {
      release();
    }
  });

  app.delete<{ Params: { id: string } }>("/:id", async (req) => {
    const { user } = authOf(req);
    const game = state.games.get(req.params.id);
    if (!game || game.userId !== user.id) fail(404, "Không tìm thấy game");
    const tabs = state.tabs.usingGame(game.id);
    if (tabs > 0) fail(409, `Game đang dùng cho ${tabs} tab — xoá tab trước`);
    state.games.remove(game.id);
    return { ok: true };
  });
};

/** Dev helpers for the upload rules and blocking a game. */
export const gameDevRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  // POST /dev/uploads {enabled?, limit?, maxBytes?, totalBytes?}
  app.post("/uploads", async (req) => {
    const body = bodyOf(req.body);
    const rules = state.games.rules;
    if (typeof body.enabled === "boolean") rules.enabled = body.enabled;
    if (Number.isInteger(body.limit) && (body.limit as number) >= 0) rules.limit = body.limit as number;
    if (Number.isInteger(body.maxBytes) && (body.maxBytes as number) > 0) rules.maxBytes = body.maxBytes as number;
    if (Number.isInteger(body.totalBytes) && (body.totalBytes as number) > 0) rules.totalBytes = body.totalBytes as number;
    return { ...rules };
  });

  // POST /dev/games/:id/block {reason}: a text blocks the game, null lifts the block.
  app.post<{ Params: { id: string } }>("/games/:id/block", async (req) => {
    const reason = bodyOf(req.body).reason;
    if (reason !== null && typeof reason !== "string") fail(400, "Yêu cầu không hợp lệ");
    if (!state.games.block(req.params.id, reason)) fail(404, "Không tìm thấy game");
    return { ok: true };
  });
};
