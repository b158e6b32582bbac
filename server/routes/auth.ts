// Sign-in, registration, password recovery and sign-out. No session needed here.

import type { FastifyPluginAsync } from "fastify";
import { fail } from "../errors.ts";
import { Lockout, refuseWhileWaiting, WindowLimit } from "../limits.ts";
import { dummyHash, verifyPassword } from "../passwords.ts";
import { bodyOf, checkName, checkNewEmail, checkPassword, checkPhone, isEmail, normEmail, text } from "../rules.ts";
import { beginSignIn, clearSessionCookie, currentAuth, sessionToken } from "../session.ts";
import type { State } from "../state.ts";

const WRONG_LOGIN = "Sai email hoặc mật khẩu";
const WRONG_CODE = "Mã xác nhận không đúng hoặc đã hết hạn";

const HOUR = 3_600_000;

export const authRoutes: FastifyPluginAsync<{ state: State }> = async (app, { state }) => {
  const s = state.settings;
  // Keyed by the address typed, known or not, so a limit never tells which accounts exist.
  const signInLock = (free: number) =>
    new Lockout(state.now, { free, firstWaitMs: s.signInFirstWaitSeconds * 1000, maxWaitMs: s.signInMaxWaitMinutes * 60_000, forgetMs: HOUR });
  const signIns = { account: signInLock(s.signInTries), address: signInLock(s.signInTriesPerAddress) };
  const codesMailed = new WindowLimit(state.now, s.resetCodesPerHour, HOUR);
  const guesses = {
    account: new WindowLimit(state.now, s.resetGuessesPerHour, HOUR),
    address: new WindowLimit(state.now, s.resetGuessesPerHourPerAddress, HOUR),
  };

  // One check at a time per account, so guesses sent side by side each meet the count so far.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (turns.get(key) ?? Promise.resolve()).catch(() => {}).then(work);
    turns.set(key, run);
    const forget = () => turns.get(key) === run && turns.delete(key);
    run.then(forget, forget);
    return run;
  };

  app.post("/login", async (req, reply) => {
    const body = bodyOf(req.body);
    const email = normEmail(text(body, "email"));
    const password = text(body, "password");
    const user = await inTurn(email, async () => {
      // While locked even the right password is refused: the reply must not confirm a guess.
      refuseWhileWaiting([signIns.account.wait(email), signIns.address.wait(req.ip)]);
      // Counted before the slow check, so guesses at many accounts side by side all count.
      signIns.address.fail(req.ip);
      const user = email ? state.userByEmail(email) : undefined;
      // Hash even for unknown addresses so the reply time does not tell which accounts exist.
      const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
      if (!user || !ok) {
        signIns.account.fail(email);
        fail(401, WRONG_LOGIN);
      }
      signIns.account.clear(email);
      signIns.address.forgive(req.ip);
      return user;
    });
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
    refuseWhileWaiting([codesMailed.wait(email)], "Đã gửi quá nhiều mã");
    codesMailed.hit(email);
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
    // Counted per account over every code it was sent, so asking for a new code buys no guesses.
    refuseWhileWaiting([guesses.account.wait(email), guesses.address.wait(req.ip)]);
    const password = checkPassword(text(body, "password"));
    const user = email ? state.userByEmail(email) : undefined;
    if (!user || !state.resetCodes.take(user.id, code)) {
      guesses.account.hit(email);
      guesses.address.hit(req.ip);
      fail(400, WRONG_CODE);
    }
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
