// Sign-in, registration, password recovery and sign-out. No session needed here.

import type { FastifyPluginAsync } from "fastify";
import { fail } from "../errors.ts";
import { Guesses, signInRule } from "../guesses.ts";
import { refuseWhileWaiting, WindowLimit } from "../limits.ts";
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
  const signIns = new Guesses(state.now, signInRule(s));
  const codeGuesses = new Guesses(state.now, {
    ...signInRule(s),
    perPair: s.resetCodeTriesPerAddress,
    perAddress: s.resetGuessesPerHourPerAddress,
    perAccount: s.resetGuessesPerHour,
  });
  // Per address and account, and per address over all accounts: nobody can use up the owner's codes.
  const codesMailed = new WindowLimit(state.now, s.resetCodesPerHour, HOUR);
  const codesMailedByAddress = new WindowLimit(state.now, s.resetCodesPerHourPerAddress, HOUR);
  const signUps = new WindowLimit(state.now, s.signUpsPerHourPerAddress, HOUR);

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
      const settle = signIns.begin(email, req.ip);
      const user = email ? state.userByEmail(email) : undefined;
      // Hash even for unknown addresses so the reply time does not tell which accounts exist.
      const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
      settle(!!user && ok);
      if (!user || !ok) fail(401, WRONG_LOGIN);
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
    refuseWhileWaiting([signUps.wait(req.ip)], "Đăng ký quá nhiều tài khoản");
    signUps.hit(req.ip);
    const user = await state.register({ name, email, phone, password });
    if (!user) fail(409, "Email này đã được đăng ký");
    beginSignIn(state, req, reply, user);
    return state.userRecord(user);
  });

  app.post("/forgot", async (req) => {
    const email = normEmail(text(bodyOf(req.body), "email"));
    if (!email) fail(400, "Nhập email");
    if (!isEmail(email)) fail(400, "Email không hợp lệ");
    const pair = `${email}\n${req.ip}`;
    refuseWhileWaiting([codesMailed.wait(pair), codesMailedByAddress.wait(req.ip)], "Đã gửi quá nhiều mã");
    codesMailed.hit(pair);
    codesMailedByAddress.hit(req.ip);
    // Same reply whether or not the address has an account.
    const user = state.userByEmail(email);
    if (user) {
      const code = state.resetCodes.issue(user.id);
      const minutes = state.settings.resetCodeMinutes;
      state.sendMail(
        user.email,
        "Mã đặt lại mật khẩu",
        `Mã đặt lại mật khẩu của bạn là ${code}. Mã có hiệu lực ${minutes} phút. ` + "Nếu bạn không yêu cầu, hãy bỏ qua email này.",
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
    // Counted over every code the account was sent, so asking for a new code buys no guesses.
    const settle = codeGuesses.begin(email, req.ip);
    const user = email ? state.userByEmail(email) : undefined;
    const right = !!user && state.resetCodes.take(user.id, code, req.ip);
    settle(right);
    if (!user || !right) fail(400, WRONG_CODE);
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
