// A plain GET in the browser that carries no cookie: the browser is told to leave its credentials out.
import { SocketError, TimeoutError, type DownloadPort } from "../types.ts";

const message = (e: unknown) => String((e as Error)?.message ?? e);

/** fetch cannot tell opening from sending; its failures are reported as "cannot connect". */
async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    return await fetch(url, { ...init, signal: abort.signal });
  } catch (e) {
    if (timedOut) throw new TimeoutError("reply", "reply time-out");
    throw new SocketError("connect", message(e));
  } finally {
    clearTimeout(timer);
  }
}

/** A body that breaks while read is a transfer failure. */
async function bodyBytes(res: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new SocketError("transfer", message(e));
  }
}

export function webDownload(): DownloadPort {
  return {
    async get(url, opts) {
      const res = await timedFetch(url, { credentials: "omit", redirect: "follow", cache: "no-store" }, opts.replyTimeoutMs);
      return { status: res.status, body: await bodyBytes(res) };
    },
  };
}
