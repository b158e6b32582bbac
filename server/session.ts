// The ko_session cookie and the guard in front of every signed-in route.

import type { FastifyReply, FastifyRequest } from "fastify";
import { fail, MSG } from "./errors.ts";
import type { SignIn, State } from "./state.ts";
import type { User } from "./users.ts";

export type Auth = { user: User; signIn: SignIn };

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the session guard; null on routes that do not need a session. */
    auth: Auth | null;
  }
}

function cookieOptions(req: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: "lax" as const,
    path: "/",
    // The stand-in usually runs on plain http; the cookie would vanish if it demanded https.
    secure: req.protocol === "https",
  };
}

export function sessionToken(state: State, req: FastifyRequest): string | undefined {
  return req.cookies[state.settings.cookieName] || undefined;
}

/** The sign-in the request's cookie points at, if it is still live. */
export function currentAuth(state: State, req: FastifyRequest): Auth | null {
  return state.lookup(sessionToken(state, req), req.ip);
}

/** Starts a sign-in for the user on this device and hands the cookie over. */
export function beginSignIn(state: State, req: FastifyRequest, reply: FastifyReply, user: User): SignIn {
  // Signing in again from the same browser replaces its old sign-in rather than piling up devices.
  const old = sessionToken(state, req);
  if (old) state.endSignIn(old);
  const signIn = state.signIn(user, { userAgent: String(req.headers["user-agent"] ?? "").slice(0, 300), ip: req.ip });
  setSessionCookie(state, req, reply, signIn);
  return signIn;
}

function setSessionCookie(state: State, req: FastifyRequest, reply: FastifyReply, signIn: SignIn): void {
  signIn.cookieAt = state.now();
  reply.setCookie(state.settings.cookieName, signIn.token, {
    ...cookieOptions(req),
    maxAge: state.settings.sessionDays * 86_400,
  });
}

/** The cookie lives as long as an unused sign-in; handed out again once a day of use, not on every reply. */
const COOKIE_RENEW_MS = 86_400_000;

export function clearSessionCookie(state: State, req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(state.settings.cookieName, cookieOptions(req));
}

/** preHandler for signed-in routes: 401 without a live sign-in. */
export function requireSession(state: State) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const auth = currentAuth(state, req);
    if (!auth) {
      // A stale cookie (signed out elsewhere, stand-in restarted) is dropped from the browser too.
      if (sessionToken(state, req)) clearSessionCookie(state, req, reply);
      fail(401, MSG.sessionGone);
    }
    if (state.now() - auth.signIn.cookieAt >= COOKIE_RENEW_MS) {
      setSessionCookie(state, req, reply, auth.signIn);
      state.renewedSignIn(auth.signIn);
    }
    req.auth = auth;
  };
}

/** The signed-in user of a guarded route. */
export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) fail(401, MSG.sessionGone);
  return req.auth;
}
