// The page's (and the WebView's) WebSocket. A page cannot add headers to the handshake; the
// browser sends its own user agent, on Android the one set in capacitor.config.ts.
import type { WsPort, WsSocket } from "../types.ts";
import { socketStates } from "./states.ts";

export function webWs(): WsPort {
  return {
    open(url, _headers, timeoutMs) {
      return new Promise<WsSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.binaryType = "arraybuffer";
        const states = socketStates(
          { send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text), close: () => ws.close() },
          resolve,
          reject,
        );
        const timer = setTimeout(() => {
          states.end("opening time-out");
          ws.close();
        }, timeoutMs);
        const end = (reason: string) => {
          clearTimeout(timer);
          states.end(reason);
        };
        ws.onopen = () => {
          clearTimeout(timer);
          states.opened();
        };
        ws.onmessage = (ev) => {
          if (typeof ev.data === "string") states.sock.onText?.(ev.data);
          else states.sock.onBinary?.(new Uint8Array(ev.data as ArrayBuffer));
        };
        ws.onerror = () => end("socket error");
        ws.onclose = (ev) => end(`closed ${ev.code}`);
      });
    },
  };
}
