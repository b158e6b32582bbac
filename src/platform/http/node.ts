// Service calls in Node over real sockets (tests, benchmarks, tools).
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { SocketError, TimeoutError, type HttpExchange, type HttpPort, type HttpReply } from "../types.ts";

// Errors of the TLS layer are not network failures; they pass to the caller as they are.
const TLS_ERROR = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_OSSL/;

function isTlsError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && TLS_ERROR.test(code);
}

/** The body of a reply, read whole; a broken socket while reading is a transfer failure. */
function readBody(res: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    res.on("error", (e) => reject(new SocketError("transfer", e.message)));
    res.on("close", () => {
      if (!res.complete) reject(new SocketError("transfer", "connection closed while reading the reply"));
    });
  });
}

export function nodeHttp(): HttpPort {
  // No keep-alive: a pooled socket that the server already closed would turn into a
  // spurious "connection lost" on the next request.
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };

  function open(method: string, url: string, opts: { connectTimeoutMs: number }): Promise<HttpExchange> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const secure = u.protocol === "https:";
      const req = (secure ? https : http).request(u, { method, agent: secure ? agents.https : agents.http });
      // Until the exchange is handed out, failures belong to opening; afterwards to send().
      let onFailure: (err: Error) => void = (err) => {
        clearTimeout(timer);
        reject(isTlsError(err) ? err : new SocketError("connect", err.message));
      };
      req.on("error", (err) => onFailure(err));
      const timer = setTimeout(() => {
        // Straight to reject: onFailure would wrap the time-out as a socket error.
        onFailure = () => {};
        reject(new TimeoutError("connect", "connection time-out"));
        req.destroy();
      }, opts.connectTimeoutMs);

      const opened = () => {
        clearTimeout(timer);
        resolve(exchange);
      };
      req.on("socket", (s: Socket) => {
        const ready = secure ? "secureConnect" : "connect";
        if (!s.connecting && (!secure || (s as unknown as { encrypted?: boolean }).encrypted)) opened();
        else s.once(ready, opened);
      });

      const exchange: HttpExchange = {
        send(headers, body, sendOpts) {
          return new Promise<HttpReply>((resolveReply, rejectReply) => {
            let replyTimer: ReturnType<typeof setTimeout> | undefined;
            onFailure = (err) => {
              clearTimeout(replyTimer);
              rejectReply(isTlsError(err) ? err : new SocketError("transfer", err.message));
            };
            for (const [k, v] of Object.entries(headers)) req.setHeader(k, v);
            req.on("response", (res) => {
              clearTimeout(replyTimer);
              const sc = res.headers["set-cookie"];
              resolveReply({ status: res.statusCode ?? 0, setCookies: sc ?? [], body: () => readBody(res) });
            });
            if (body && sendOpts.onUploadProgress) {
              writeWithProgress(req, body, sendOpts.onUploadProgress);
            } else {
              req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
            }
            if (sendOpts.replyTimeoutMs != null) {
              replyTimer = setTimeout(() => {
                onFailure = () => {};
                rejectReply(new TimeoutError("reply", "reply time-out"));
                req.destroy();
              }, sendOpts.replyTimeoutMs);
            }
          });
        },
      };
    });
  }

  return { cookies: "manual", open };
}

const CHUNK = 64 * 1024;

function writeWithProgress(req: http.ClientRequest, body: Uint8Array, progress: (sent: number, total: number) => void) {
  let sent = 0;
  const next = () => {
    while (sent < body.length) {
      const end = Math.min(sent + CHUNK, body.length);
      const ok = req.write(Buffer.from(body.buffer, body.byteOffset + sent, end - sent));
      sent = end;
      progress(sent, body.length);
      if (!ok) return void req.once("drain", next);
    }
    req.end();
  };
  next();
}
