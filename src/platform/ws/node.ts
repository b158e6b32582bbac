// A real WebSocket client in Node (the ws library), with the handshake headers it is given.
import WebSocket from "ws";
import type { WsPort, WsSocket } from "../types.ts";
import { socketStates } from "./states.ts";

export function nodeWs(): WsPort {
  return {
    open(url, headers, timeoutMs) {
      return new Promise<WsSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { headers, handshakeTimeout: timeoutMs });
        const states = socketStates(
          { send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text), close: () => ws.close() },
          resolve,
          reject,
        );
        ws.on("open", () => {
          // Hold what the server sends right after the handshake until the caller has
          // had its turn to set the handlers; otherwise those messages would be lost.
          ws.pause();
          states.opened();
          setImmediate(() => ws.resume());
        });
        ws.on("message", (data: Buffer, isBinary: boolean) => {
          if (isBinary) states.sock.onBinary?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
          else states.sock.onText?.(data.toString("utf8"));
        });
        ws.on("error", (e) => states.end(e.message));
        ws.on("close", (code) => states.end(`closed ${code}`));
      });
    },
  };
}
