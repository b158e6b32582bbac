// The signed-in user. Registered behind the session guard: the notification switches,
// the push token, password and e-mail changes, and the devices signed in to the account.

import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail, MSG } from "../errors.ts";
import { verifyPassword } from "../passwords.ts";
import { bodyOf, checkNewEmail, checkPassword, text, type Body } from "../rules.ts";
import { authOf, clearSessionCookie } from "../session.ts";
import { CodeBook } from "../codes.ts";
import { Guesses, signInRule } from "../guesses.ts";
import type { SignIn, State } from "../state.ts";
import { NOTIFY_KEYS, type NotifyKey, type User } from "../users.ts";

const WRONG_CODE = "Mã xác nhận không đúng hoặc đã hết hạn";

/** A pending e-mail change: where the codes went. */
type EmailChange = { email: string; oldEmail: string | null };

/** The "notify" of a PATCH: known keys with true or false only; absent keys keep their value. */
function notifyPatch(v: unknown): Partial<Record<NotifyKey, boolean>> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(400, MSG.badRequest);
  const out: Partial<Record<NotifyKey, boolean>> = {};
  for (const [k, on] of Object.entries(v)) {
    if (!(NOTIFY_KEYS as readonly string[]).includes(k) || typeof on !== "boolean") fail(400, MSG.badRequest);
    out[k as NotifyKey] = on;
  }
  return out;
}

/** A push token as FCM hands it out: printable, no blanks, of sane length. */
function pushToken(body: Body): string {
  const token = text(body, "token");
  if (token === "" || token.length > 4096 || !/^[\x21-\x7e]+$/.test(token)) fail(400, MSG.badRequest);
  return token;
}

function deviceRecord(s: SignIn, current: SignIn) {
  return {
    id: s.id,
    name: s.userAgent,
    ip: s.ip,
    createdAt: new Date(s.createdAt).toISOString(),
    lastSeen: new Date(s.lastSeen).toISOString(),
    current: s.token === current.token,
  };
}

export const meRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const minutes = state.settings.resetCodeMinutes;
  const emailCodes = new CodeBook(state.now, minutes * 60_000, state.settings.resetCodeTries);
  const emailChanges = new Map<string, EmailChange>();
  const newKey = (u: User) => `new:${u.id}`;
  const oldKey = (u: User) => `old:${u.id}`;
  // The same limits as sign-in: asking for new codes buys no more guesses.
  const passwordGuesses = new Guesses(state.now, signInRule(state.settings));
  const codeGuesses = new Guesses(state.now, signInRule(state.settings));

  /** Checks the account's current password under the sign-in limits. */
  const rightPassword = async (req: FastifyRequest, user: User, password: string) => {
    const settle = passwordGuesses.begin(user.id, req.ip);
    const ok = await verifyPassword(password, user.passwordHash);
    settle(ok);
    return ok;
  };

  app.get("/", async (req) => state.userRecord(authOf(req).user));

  // Only the notification switches can be changed here.
  app.patch("/", async (req) => {
    const user = authOf(req).user;
    const body = bodyOf(req.body);
    if (Object.keys(body).some((k) => k !== "notify") || !("notify" in body)) fail(400, MSG.badRequest);
    Object.assign(user.notify, notifyPatch(body.notify));
    state.saveUser(user);
    return state.userRecord(user);
  });

  app.post("/push", async (req) => {
    const user = authOf(req).user;
    // A token names one device; if another account signed in there before, it stops getting this device's pushes.
    state.addPushToken(user, pushToken(bodyOf(req.body)));
    return {};
  });

  app.post("/password", async (req) => {
    const { user, signIn } = authOf(req);
    const body = bodyOf(req.body);
    const current = text(body, "current");
    const next = text(body, "new");
    // 400, not 401: a wrong password must not read as an expired session.
    if (!(await rightPassword(req, user, current))) fail(400, "Mật khẩu hiện tại không đúng");
    checkPassword(next);
    await state.setPassword(user, next);
    const loggedOut = state.endOtherSignIns(user.id, signIn.token);
    return { loggedOut };
  });

  app.post("/email", async (req) => {
    const user = authOf(req).user;
    const body = bodyOf(req.body);
    const email = checkNewEmail(text(body, "email"), state.settings.mailDomain);
    const password = text(body, "password");
    if (!(await rightPassword(req, user, password))) fail(400, "Mật khẩu không đúng");
    if (email === user.email) fail(400, "Đây đã là email hiện tại của bạn");
    if (state.userByEmail(email)) fail(409, "Email này đã được đăng ký");
    const oldEmail = user.email === "" ? null : user.email;
    const code = emailCodes.issue(newKey(user));
    state.sendMail(email, "Mã xác nhận email mới", `Mã xác nhận email mới của bạn là ${code}. Mã có hiệu lực ${minutes} phút.`, code);
    if (oldEmail) {
      const oldCode = emailCodes.issue(oldKey(user));
      state.sendMail(
        oldEmail,
        "Mã xác nhận đổi email",
        `Có yêu cầu đổi email tài khoản sang ${email}. Mã xác nhận là ${oldCode}, có hiệu lực ${minutes} phút. ` +
          "Nếu không phải bạn, hãy đổi mật khẩu ngay.",
        oldCode,
      );
    } else {
      emailCodes.drop(oldKey(user));
    }
    emailChanges.set(user.id, { email, oldEmail });
    return { ttlMinutes: minutes, email, needOld: oldEmail !== null, oldEmail };
  });

  app.post("/email/confirm", async (req) => {
    const user = authOf(req).user;
    const body = bodyOf(req.body);
    const code = text(body, "code").trim();
    const oldCode = text(body, "oldCode").trim();
    const change = emailChanges.get(user.id);
    if (!change) fail(400, WRONG_CODE);
    const settle = codeGuesses.begin(user.id, req.ip);
    const newOk = emailCodes.peek(newKey(user), code);
    const oldOk = change.oldEmail === null || emailCodes.peek(oldKey(user), oldCode);
    settle(newOk && oldOk);
    if (!newOk || !oldOk) {
      // Each wrong code costs a try of its own.
      if (!newOk) emailCodes.take(newKey(user), code);
      if (!oldOk) emailCodes.take(oldKey(user), oldCode);
      fail(400, WRONG_CODE);
    }
    emailCodes.drop(newKey(user));
    emailCodes.drop(oldKey(user));
    emailChanges.delete(user.id);
    // Someone may have registered the address while the codes were on their way.
    if (state.userByEmail(change.email)) fail(409, "Email này đã được đăng ký");
    state.changeEmail(user, change.email);
    return state.userRecord(user);
  });

  app.get("/devices", async (req) => {
    const { user, signIn } = authOf(req);
    const devices = state
      .signInsOf(user.id)
      .sort((a, b) => Number(b.token === signIn.token) - Number(a.token === signIn.token) || b.lastSeen - a.lastSeen)
      .map((s) => deviceRecord(s, signIn));
    return { devices };
  });

  // The router prefers this fixed path to ":id"; device ids ("d_…") never read "others" anyway.
  app.delete("/devices/others", async (req) => {
    const { user, signIn } = authOf(req);
    return { loggedOut: state.endOtherSignIns(user.id, signIn.token) };
  });

  app.delete<{ Params: { id: string } }>("/devices/:id", async (req, reply) => {
    const { user, signIn } = authOf(req);
    const target = state.signInsOf(user.id).find((s) => s.id === req.params.id);
    if (!target) fail(404, "Không tìm thấy thiết bị");
    state.endSignIn(target.token);
    if (target.token === signIn.token) clearSessionCookie(state, req, reply);
    return { loggedOut: 1 };
  });
};

/** Development helpers (under /dev/): the recorded push tokens and a test push through the fake sender. */
export const pushDevRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const userOf = (email: unknown): User => {
    const user = typeof email === "string" ? state.userByEmail(email) : undefined;
    if (!user) fail(404, "Không tìm thấy tài khoản");
    return user;
  };

  // GET /dev/push?email=address: the account's recorded tokens and what was sent to it.
  app.get<{ Querystring: { email?: unknown } }>("/push", async (req) => {
    const user = userOf(req.query.email);
    return { tokens: [...user.pushTokens], sent: state.pushSender.sentTo(user.id) };
  });

  // POST /dev/push/tokens {"email", "token"}: records a token as if a phone had sent it.
  app.post("/push/tokens", async (req) => {
    const body = bodyOf(req.body);
    const user = userOf(body.email);
    state.addPushToken(user, pushToken(body));
    return { tokens: [...user.pushTokens] };
  });

  // POST /dev/push/test {"email", "title"?, "body"?}: one test push to each recorded token.
  app.post("/push/test", async (req) => {
    const body = bodyOf(req.body);
    const user = userOf(body.email);
    const title = text(body, "title") || "Thông báo thử";
    const message = text(body, "body") || "Đây là thông báo thử từ korvane.";
    for (const token of user.pushTokens) state.pushSender.send(user.id, token, { title, body: message });
    return { sent: user.pushTokens.size };
  });
};
