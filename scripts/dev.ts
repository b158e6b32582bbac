// Development: the stand-in service in dev mode plus Vite with hot reload in front of it.
// node scripts/dev.ts [--host H] [--dev-token T]: Vite listens on H (loopback by default);
// beyond loopback the /dev/ helpers need the dev token, as the stand-in's own rule says.
import { spawn } from "node:child_process";
import { parseArgs } from "node:util";
import { isLoopback } from "../server/origin.ts";

const { values } = parseArgs({ options: { host: { type: "string", default: "127.0.0.1" }, "dev-token": { type: "string" } } });
const host = values.host;
const devToken = values["dev-token"] ?? process.env.KORVANE_DEV_TOKEN ?? "";
if (!isLoopback(host) && !devToken) {
  console.error(`npm run dev listens on loopback only; to listen on ${host}, give --dev-token T (or KORVANE_DEV_TOKEN)`);
  process.exit(2);
}

const apiPort = process.env.KORVANE_DEV_API_PORT ?? "8787";
// The token goes by environment, not on a command line others can list.
const env = { ...process.env, KORVANE_DEV_TOKEN: devToken };
// Every call reaches the stand-in from Vite's proxy on loopback, which passes the client's
// address on (X-Forwarded-For): the stand-in believes it from loopback only.
const server = spawn(process.execPath, ["server/main.ts", "--dev", "--port", apiPort, "--behind-proxy", "--trusted-proxy", "loopback"], {
  stdio: "inherit",
  env,
});
const vite = spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--host", host], {
  stdio: "inherit",
  env: { ...env, KORVANE_DEV_API: `http://127.0.0.1:${apiPort}` },
});
const stop = () => {
  server.kill();
  vite.kill();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", stop);
vite.on("exit", stop);
