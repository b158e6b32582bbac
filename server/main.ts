// node server/main.ts [--dev [--dev-token T]] [--port N] [--host H] [--dist DIR] [--demo-tab]
//                     [--public-origin URL] [--behind-proxy]
// Runs the stand-in service and serves the built app from the same origin.

import { networkInterfaces } from "node:os";
import { parseArgs } from "node:util";
import { buildServer, type ServerOptions } from "./app.ts";
import { CATALOGUE } from "./games.ts";
import { isLoopback } from "./origin.ts";
import type { State } from "./state.ts";

export type StartOptions = Partial<ServerOptions> & { port?: number; host?: string };

export type RunningServer = { url: string; close(): Promise<void>; state: State };

/** Builds and listens; port 0 picks a free one. The url has no trailing slash. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const { port = 0, host = "127.0.0.1", dev = false, ...rest } = opts;
  // The helpers read everyone's mailed codes and hand out money: never open them to a network unguarded.
  if (dev && !isLoopback(host) && !rest.devToken) {
    throw new Error(`dev mode listens on loopback only; to listen on ${host}, give --dev-token T (or KORVANE_DEV_TOKEN)`);
  }
  const app = buildServer({ dev, ...rest });
  await app.listen({ port, host });
  const addr = app.server.address();
  const actualPort = typeof addr === "object" && addr ? addr.port : port;
  return {
    url: `http://${urlHost(host)}:${actualPort}`,
    close: () => app.close(),
    state: app.state,
  };
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

function isOrigin(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "https:" || u.protocol === "http:") && u.origin === text;
  } catch {
    return false;
  }
}

/** Someone trying the app finds a slot and a running tab on the demo account, ready to play. */
function seedDemoTab(state: State): void {
  const user = state.userByEmail(state.settings.demo.email);
  if (!user) return;
  state.slots.add(user.id, 1, 1, state.now());
  state.tabs.create(user.id, "Acc chính", CATALOGUE[0]);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dev: { type: "boolean", default: false },
      port: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      dist: { type: "string" },
      "demo-tab": { type: "boolean", default: false },
      "dev-token": { type: "string" },
      "public-origin": { type: "string" },
      "behind-proxy": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(
      "usage: node server/main.ts [--dev [--dev-token T]] [--port N] [--host H] [--dist DIR] [--demo-tab]\n" +
        "                           [--public-origin URL] [--behind-proxy]",
    );
    return;
  }
  const port = Number(values.port ?? process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad port: ${values.port ?? process.env.PORT}`);
    process.exitCode = 2;
    return;
  }
  const publicOrigin = values["public-origin"] ?? null;
  if (publicOrigin !== null && !isOrigin(publicOrigin)) {
    console.error(`bad public origin (want http(s)://host[:port]): ${publicOrigin}`);
    process.exitCode = 2;
    return;
  }
  const devToken = values["dev-token"] ?? process.env.KORVANE_DEV_TOKEN ?? "";
  const server = await startServer({
    dev: values.dev,
    devToken: values.dev ? devToken : undefined,
    behindProxy: values["behind-proxy"],
    settings: { publicOrigin },
    port,
    host: values.host,
    distDir: values.dist,
  });
  const { demo } = server.state.settings;
  if (values["demo-tab"]) seedDemoTab(server.state);
  // The address and the demo account come last, where a newcomer looks first.
  const lines = [`korvane stand-in service${values.dev ? " (dev mode: /dev/ helpers on)" : ""}`];
  if (values.dev) lines.push(`  mail   ${server.url}/dev/mail?to=<address>${devToken ? " (with header x-dev-token)" : ""}`);
  lines.push(`  open   ${server.url}/`);
  if (values.host === "0.0.0.0" || values.host === "::") {
    const p = new URL(server.url).port;
    for (const a of lanAddresses()) lines.push(`         http://${a}:${p}/`);
  }
  lines.push(`  demo   ${demo.email} / ${demo.password}`);
  console.log(lines.join("\n"));

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (import.meta.main) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
