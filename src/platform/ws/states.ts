// The open/ended states every socket adapter shares: until it opens, an end rejects the
// opening; afterwards it reaches the socket's onEnd, once.
import { SocketError, type WsSocket } from "../types.ts";

export interface SocketStates {
  readonly sock: WsSocket;
  readonly ended: boolean;
  /** The handshake is done: hands the socket out, unless it already ended. */
  opened(): void;
  end(reason: string): void;
}

export function socketStates(
  transport: Pick<WsSocket, "send" | "close">,
  resolve: (sock: WsSocket) => void,
  reject: (e: Error) => void,
): SocketStates {
  let open = false;
  let ended = false;
  const sock: WsSocket = { send: transport.send, close: transport.close, onText: null, onBinary: null, onEnd: null };
  return {
    sock,
    get ended() {
      return ended;
    },
    opened() {
      if (ended) return;
      open = true;
      resolve(sock);
    },
    end(reason) {
      if (ended) return;
      ended = true;
      if (open) sock.onEnd?.(reason);
      else reject(new SocketError("connect", reason));
    },
  };
}
