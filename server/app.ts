// The stand-in service as a Fastify app. main.ts only adds the command line and listening.

import { existsSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import type { Socket } from "node:net";
import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { HttpError, MSG } from "./errors.ts";
import { checkSender, originOf, trustedProxy } from "./origin.ts";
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
import { Store } from "./store.ts";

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
  /** Behind a proxy: trust the X-Forwarded-* headers of the one hop in front, when it is a trusted one. */
  behindProxy?: boolean;
  /** The proxy addresses believed ("loopback" for any loopback address); loopback by default. */
  trustedProxies?: string[];
  /** Where the books live; null or absent keeps them in memory. */
  dataDir?: string | null;
  /** Open files the process may hold: connections beyond what it leaves room for are refused. */
  fileLimit?: number;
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

/**
 * The HTTP server: a request must arrive whole in time (a body sent a byte at a time is cut
 * off), idle sockets close soon, and one client address holds a bounded number of sockets.
 */
function makeHttpServer(settings: Settings, fileLimit: number | undefined) {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  return (handler: RequestListener): Server => {
    const server = createServer(
      {
        requestTimeout,
        headersTimeout: Math.min(60_000, requestTimeout),
        keepAliveTimeout: settings.keepAliveSeconds * 1000,
        // How often the time-outs are looked at.
        connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)),
      },
      handler,
    );
    // Room kept for the database, the uploads and the app's files.
    if (fileLimit) server.maxConnections = Math.max(64, fileLimit - 64);
    const open = new Map<string, number>();
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const n = (open.get(address) ?? 0) + 1;
      if (n > settings.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
    return server;
  };
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const settings = makeSettings(opts.settings);
  const store = new Store(opts.dataDir ?? null);
  const state = new State(settings, opts.now ?? Date.now, store);
  const app = Fastify({
    logger: false,
    onConstructorPoisoning: "error",
    bodyLimit: settings.jsonBodyLimit,
    trustProxy: opts.behindProxy ? trustedProxy(opts.trustedProxies ?? ["loopback"]) : false,
    serverFactory: makeHttpServer(settings, opts.fileLimit),
  });
  app.decorate("state", state);
  app.decorateRequest("auth", null);
  app.addHook("onClose", async () => store.close());

  // Fastify's own JSON parser stays: a JSON content type with an empty body is 400, as the
  // hosted service answers it, so a client that sends one is caught here too.

  app.register(fastifyCookie);
  // Before every route, so upgrades reach the stream and other paths refuse them.
  app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } });
  // Every request, the stream's upgrade among them: a Host that does not name the stand-in
  // is refused, and so is a change sent by another origin's page. After the WebSocket
  // plugin's own hook, which marks an upgrade so that a refused one has its socket closed.
  const allowed = [...settings.allowedOrigins, ...(settings.publicOrigin ? [settings.publicOrigin] : [])];
  app.after(() => {
    app.addHook("onRequest", async (req) => {
      checkSender(req, originOf(req, settings.publicOrigin), allowed);
    });
  });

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
    return reply
      .code(path === "/" ? 200 : 404)
      .type("text/plain; charset=utf-8")
      .send(NO_BUILD_PAGE);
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
