// Development: the stand-in service in dev mode plus Vite with hot reload in front of it.
import { spawn } from "node:child_process";

const apiPort = process.env.KORVANE_DEV_API_PORT ?? "8787";
const server = spawn(process.execPath, ["server/main.ts", "--dev", "--port", apiPort], { stdio: "inherit" });
const vite = spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1"], {
  stdio: "inherit",
  env: { ...process.env, KORVANE_DEV_API: `http://127.0.0.1:${apiPort}` },
});
const stop = () => {
  server.kill();
  vite.kill();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", stop);
vite.on("exit", stop);
