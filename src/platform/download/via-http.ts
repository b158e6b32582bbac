// A plain download over an http port: no headers at all, so no service cookie either.
import { TimeoutError, type DownloadPort, type HttpPort } from "../types.ts";

/** `http` should be a client of its own; the wait covers opening and the reply head together. */
export function downloadVia(http: HttpPort): DownloadPort {
  return {
    async get(url, opts) {
      const deadline = Date.now() + opts.replyTimeoutMs;
      const exchange = await http.open("GET", url, { connectTimeoutMs: opts.replyTimeoutMs });
      const left = deadline - Date.now();
      if (left <= 0) throw new TimeoutError("reply", "reply time-out");
      const reply = await exchange.send({}, null, { replyTimeoutMs: left });
      return { status: reply.status, body: await reply.body() };
    },
  };
}
