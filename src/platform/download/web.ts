// A plain GET in the browser that carries no cookie: the browser is told to leave its credentials out.
import { bodyBytes, timedFetch } from "../http/fetch.ts";
import type { DownloadPort } from "../types.ts";

export function webDownload(): DownloadPort {
  return {
    async get(url, opts) {
      const res = await timedFetch(url, { credentials: "omit", redirect: "follow", cache: "no-store" }, opts.replyTimeoutMs);
      return { status: res.status, body: await bodyBytes(res) };
    },
  };
}
