// Service calls in the browser: the browser keeps the session cookie itself; Api never sees it.
import type { HttpPort } from "../types.ts";
import { bodyBytes, timedFetch } from "./fetch.ts";

// Headers a page may not set; the browser sends its own.
const FORBIDDEN = new Set(["user-agent", "cookie", "content-length"]);

export function webHttp(): HttpPort {
  return {
    cookies: "platform",
    async open(method, url) {
      return {
        async send(headers, body, opts) {
          const h = new Headers();
          for (const [k, v] of Object.entries(headers)) if (!FORBIDDEN.has(k.toLowerCase())) h.set(k, v);
          const res = await timedFetch(
            url,
            {
              method,
              headers: h,
              body: body ? new Blob([body as Uint8Array<ArrayBuffer>]) : undefined,
              credentials: "include",
              redirect: "follow",
            },
            opts.replyTimeoutMs,
          );
          return { status: res.status, setCookies: [], body: () => bodyBytes(res) };
        },
      };
    },
  };
}
