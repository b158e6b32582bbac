// node server/main.ts [--dev [--dev-token T]] [--port N] [--host H] [--dist DIR] [--demo-tab]
//                     [--public-origin URL] [--behind-proxy [--trusted-proxy A,B]]
//                     [--data DIR | --memory] [--conns-per-address N]
// Runs the stand-in service and serves the built app from the same origin.

import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildServer, type ServerOptions } from "./app.ts";
import { CATALOGUE } from "./games.ts";
import { isLoopback } from "./origin.ts";
import type { State } from "./state.ts";

export type StartOptions = Partial<ServerOptions> & { port?: number; host?: string };

export type RunningServer = { url: string; close(): Promise<void>; state: State };

/** Where `npm start` keeps its books unless told otherwise (ignored by git). */
export const defaultDataDir = resolve(import.meta.dirname, "..", ".korvane");

/** The process's open-file limit (soft), from /proc on Linux; null where it cannot be read. */
export function fileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m && m[1] !== "unlimited" ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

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

/** Someone trying the app finds a slot and a running tab on the demo account, ready to play (once: the books keep them). */
function seedDemoTab(state: State): void {
  const user = state.userByEmail(state.settings.demo.email);
  if (!user || !state.seeded) return;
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
      "trusted-proxy": { type: "string", default: "loopback" },
      data: { type: "string" },
      memory: { type: "boolean", default: false },
      "conns-per-address": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(
      "usage: node server/main.ts [--dev [--dev-token T]] [--port N] [--host H] [--dist DIR] [--demo-tab]\n" +
        "                           [--public-origin URL] [--behind-proxy [--trusted-proxy A,B]]\n" +
        "                           [--data DIR | --memory] [--conns-per-address N]",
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
  const conns = values["conns-per-address"] === undefined ? undefined : Number(values["conns-per-address"]);
  if (conns !== undefined && !(Number.isInteger(conns) && conns > 0)) {
    console.error(`bad --conns-per-address: ${values["conns-per-address"]}`);
    process.exitCode = 2;
    return;
  }
  if (values.memory && values.data) {
    console.error("give --data DIR or --memory, not both");
    process.exitCode = 2;
    return;
  }
  const dataDir = values.memory ? null : resolve(values.data ?? defaultDataDir);
  const files = fileLimit();
  const devToken = values["dev-token"] ?? process.env.KORVANE_DEV_TOKEN ?? "";
  const server = await startServer({
    dev: values.dev,
    devToken: values.dev ? devToken : undefined,
    behindProxy: values["behind-proxy"],
    trustedProxies: values["trusted-proxy"]
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    settings: { publicOrigin, ...(conns ? { connectionsPerAddress: conns } : {}) },
    port,
    host: values.host,
    distDir: values.dist,
    dataDir,
    fileLimit: files ?? undefined,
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
  lines.push(`  files  ${files ?? "unknown"} open files allowed (npm start raises it to the hard limit where it may)`);
  // Last, so whoever wonders where their account went finds it.
  lines.push(
    dataDir
      ? `  data   ${dataDir} (kept across restarts; delete it to start afresh)`
      : "  data   in memory only (gone when the stand-in stops)",
  );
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
