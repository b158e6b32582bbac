// fetch with a timer, for the browser's downloads: a time-out and a failed fetch are told
// apart, and a body that breaks while read is a transfer failure.
import { SocketError, TimeoutError } from "../types.ts";

const message = (e: unknown) => String((e as Error)?.message ?? e);

/** fetch cannot tell opening from sending; its failures are reported as "cannot connect". */
export async function timedFetch(url: string, init: RequestInit, timeoutMs: number | null): Promise<Response> {
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs == null
      ? undefined
      : setTimeout(() => {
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

export async function bodyBytes(res: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new SocketError("transfer", message(e));
  }
}
