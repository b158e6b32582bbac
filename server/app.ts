// The stand-in service as a Fastify app. main.ts only adds the command line and listening.

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { HttpError, MSG } from "./errors.ts";
import { authRoutes } from "./routes/auth.ts";
import { billingRoutes, qrRoutes } from "./routes/billing.ts";
import { devRoutes } from "./routes/dev.ts";
import { catalogueRoutes, myGameRoutes } from "./routes/games.ts";
import { meRoutes } from "./routes/me.ts";
import { publicRoutes } from "./routes/public.ts";
import { sessionRoutes } from "./routes/sessions.ts";
import { streamSocketRoutes, streamTokenRoutes } from "./routes/stream.ts";
import { requireSession } from "./session.ts";
import { makeSettings, type Settings } from "./settings.ts";
import { installStall } from "./stall.ts";
import { State } from "./state.ts";
import { SERVICE_PATHS } from "./paths.ts";

declare module "fastify" {
  interface FastifyInstance {
    state: State;
  }
}

export type ServerOptions = {
  /** Turns on the /dev/ helpers. */
  dev: boolean;
  /** When set, every /dev/ call must carry it in an x-dev-token header. */
  devToken?: string;
  /** Behind a TLS proxy: trust the X-Forwarded-* headers of the one hop in front. */
  behindProxy?: boolean;
  /** The built app; defaults to the project's dist/. */
  distDir?: string;
  /** Clock for trials, codes and "last seen"; tests move it by hand. */
  now?: () => number;
  settings?: Partial<Settings>;
};

type Routes = FastifyPluginAsync<{ state: State }>;

export const defaultDistDir = resolve(import.meta.dirname, "..", "dist");

// Route modules by where they live. Open ones first; everything under "signedIn"
// sits behind the session guard.
const openRoutes: [prefix: string, routes: Routes][] = [
  ["/api/auth", authRoutes],
  ["/api/public", publicRoutes],
  // Payment QR pictures: bank apps and plain downloads fetch them without a cookie.
  ["/api/qr", qrRoutes],
  // The tab stream: its single-use token is its only credential.
  ["/ws/sessions", streamSocketRoutes],
];
const signedInRoutes: [prefix: string, routes: Routes][] = [
  ["/api/me", meRoutes],
  ["/api/billing", billingRoutes],
  ["/api/sessions", sessionRoutes],
  ["/api/sessions", streamTokenRoutes],
  ["/api/games", catalogueRoutes],
  ["/api/my/games", myGameRoutes],
];

const NO_BUILD_PAGE =
  "korvane: the app has not been built yet.\n\nRun `npm run build`, then reload this page.\n" +
  "(The service itself is up: /api/public/info answers.)\n";

// Only the proxy right in front is believed; anything a client wrote further up is not.
const nearestHop = (_address: string, hop: number) => hop < 1;

export function buildServer(opts: ServerOptions): FastifyInstance {
  const state = new State(makeSettings(opts.settings), opts.now ?? Date.now);
  const app = Fastify({ logger: false, bodyLimit: state.settings.jsonBodyLimit, trustProxy: opts.behindProxy ? nearestHop : false });
  app.decorate("state", state);
  app.decorateRequest("auth", null);

  // An empty JSON body reads as no body (some clients send the header anyway).
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") done(null, undefined);
    else jsonParser(req, textBody, done);
  });

  app.register(fastifyCookie);
  // Before every route, so upgrades reach the stream and other paths refuse them.
  app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } });

  for (const [prefix, routes] of openRoutes) app.register(routes, { prefix, state });
  app.register(async (scope) => {
    scope.addHook("preHandler", requireSession(state));
    for (const [prefix, routes] of signedInRoutes) scope.register(routes, { prefix, state });
  });
  if (opts.dev) installStall(app, state);
  if (opts.dev) app.register(devRoutes, { prefix: "/dev", state, token: opts.devToken || null });

  const distDir = opts.distDir ?? defaultDistDir;
  const serving = existsSync(distDir);
  // Checked per request so a build made while the stand-in runs shows up on reload.
  const built = () => serving && existsSync(resolve(distDir, "index.html"));
  if (serving) {
    app.register(fastifyStatic, {
      root: distDir,
      // Vite names assets by content hash, so they can be cached for good; index.html must not be.
      setHeaders(reply, path) {
        reply.header("cache-control", path.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    const isPage =
      (req.method === "GET" || req.method === "HEAD") &&
      !SERVICE_PATHS.test(path) &&
      (path === "/" || String(req.headers.accept ?? "").includes("text/html"));
    if (!isPage) return reply.code(404).send({ error: MSG.notFound });
    // The app keeps its own navigation, so any page address gets the app.
    if (built()) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return reply.code(path === "/" ? 200 : 404).type("text/plain; charset=utf-8").send(NO_BUILD_PAGE);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).headers(err.headers).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error(`${req.method} ${req.url}:`, err);
      return reply.code(500).send({ error: MSG.server });
    }
    const message = status === 413 ? MSG.tooLarge : status === 404 ? MSG.notFound : MSG.badRequest;
    return reply.code(status).send({ error: message });
  });

  return app;
}
