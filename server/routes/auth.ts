// Sign-in, registration, password recovery and sign-out. No session needed here.

import type { FastifyPluginAsync } from "fastify";
import { fail } from "../errors.ts";
import { dummyHash, verifyPassword } from "../passwords.ts";
import { bodyOf, checkName, checkNewEmail, checkPassword, checkPhone, isEmail, normEmail, text } from "../rules.ts";
import { beginSignIn, clearSessionCookie, currentAuth, sessionToken } from "../session.ts";
import type { State } from "../state.ts";

const WRONG_LOGIN = "Sai email hoặc mật khẩu";
const WRONG_CODE = "Mã xác nhận không đúng hoặc đã hết hạn";

export const authRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  app.post("/login", async (req, reply) => {
    const body = bodyOf(req.body);
    const email = normEmail(text(body, "email"));
    const password = text(body, "password");
    const user = email ? state.userByEmail(email) : undefined;
    // Hash even for unknown addresses so the reply time does not tell which accounts exist.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    if (!user || !ok) fail(401, WRONG_LOGIN);
    beginSignIn(state, req, reply, user);
    return state.userRecord(user);
  });

  app.post("/register", async (req, reply) => {
    const body = bodyOf(req.body);
    const name = checkName(text(body, "name"));
    const email = checkNewEmail(text(body, "email"), state.settings.mailDomain);
    if (state.userByEmail(email)) fail(409, "Email này đã được đăng ký");
    const phone = checkPhone(text(body, "phone"));
    const password = checkPassword(text(body, "password"));
    if (body.agree !== true) fail(400, "Cần đồng ý quy định sử dụng");
    const user = await state.register({ name, email, phone, password });
    if (!user) fail(409, "Email này đã được đăng ký");
    beginSignIn(state, req, reply, user);
    return state.userRecord(user);
  });

  app.post("/forgot", async (req) => {
    const email = normEmail(text(bodyOf(req.body), "email"));
    if (!email) fail(400, "Nhập email");
    if (!isEmail(email)) fail(400, "Email không hợp lệ");
    // Same reply whether or not the address has an account.
    const user = state.userByEmail(email);
    if (user) {
      const code = state.resetCodes.issue(user.id);
      const minutes = state.settings.resetCodeMinutes;
      state.sendMail(
        user.email,
        "Mã đặt lại mật khẩu",
        `Mã đặt lại mật khẩu của bạn là ${code}. Mã có hiệu lực ${minutes} phút. ` +
          "Nếu bạn không yêu cầu, hãy bỏ qua email này.",
        code,
      );
    }
    return {};
  });

  app.post("/reset", async (req) => {
    const body = bodyOf(req.body);
    const email = normEmail(text(body, "email"));
    const code = text(body, "code").trim();
    const password = checkPassword(text(body, "password"));
    const user = email ? state.userByEmail(email) : undefined;
    if (!user || !state.resetCodes.take(user.id, code)) fail(400, WRONG_CODE);
    await state.setPassword(user, password);
    // Whoever knew the old password is out; a sign-in of this same user on this browser stays.
    const mine = currentAuth(state, req);
    state.endOtherSignIns(user.id, mine?.user.id === user.id ? mine.signIn.token : undefined);
    return {};
  });

  app.post("/logout", async (req, reply) => {
    const token = sessionToken(state, req);
    if (token) state.endSignIn(token);
    clearSessionCookie(state, req, reply);
    return {};
  });
};
