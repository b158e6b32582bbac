// Service calls in the browser: the browser keeps the session cookie itself; Api never sees it.
import { SocketError, TimeoutError, type HttpPort, type HttpReply } from "../types.ts";

// Headers a page may not set; the browser sends its own.
const FORBIDDEN = new Set(["user-agent", "cookie", "content-length"]);

type Xhr = typeof XMLHttpRequest;

/**
 * XMLHttpRequest rather than fetch: its upload events are the only sign a page gets that a
 * request is on its way. Chromium reports upload progress once body bytes reach the socket
 * (within about 100 ms), so a request with a body has a real connect time-out, and its reply
 * time-out runs from the last progress, never cutting a long upload on a slow link.
 *
 * A request without a body gives no sign at all before the reply head: there the browser
 * cannot tell a connection that never opens from a server that does not answer, so one
 * reply time-out covers both, as fetch did.
 */
export function webHttp(Request?: Xhr): HttpPort {
  return {
    cookies: "platform",
    // The browser opens the connection with the request itself.
    async open(method, url, { connectTimeoutMs }) {
      return {
        send: (headers, body, opts) =>
          // Looked up only now: the platform is also assembled in plain Node.
          exchange(new (Request ?? XMLHttpRequest)(), method, url, headers, body, { connectTimeoutMs, ...opts }),
      };
    },
  };
}

interface Limits {
  connectTimeoutMs: number;
  replyTimeoutMs: number | null;
  onUploadProgress?: (sent: number, total: number) => void;
}

function exchange(
  xhr: XMLHttpRequest,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | null,
  limits: Limits,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    xhr.open(method, url);
    xhr.responseType = "arraybuffer";
    xhr.withCredentials = true;
    for (const [k, v] of Object.entries(headers)) if (!FORBIDDEN.has(k.toLowerCase())) xhr.setRequestHeader(k, v);

    let stage: "waiting" | "head" | "over" = "waiting";
    let sent = false; // the request is known to be on its way
    let timer: ReturnType<typeof setTimeout> | undefined;
    let bodyDone: (bytes: Uint8Array) => void = () => {};
    let bodyFailed: (e: Error) => void = () => {};
    const bodyBytes = new Promise<Uint8Array>((res, rej) => {
      bodyDone = res;
      bodyFailed = rej;
    });
    bodyBytes.catch(() => {}); // read only when asked

    const fail = (e: Error) => {
      stage = "over";
      clearTimeout(timer);
      reject(e);
    };
    const wait = (which: "connect" | "reply", ms: number | null) => {
      clearTimeout(timer);
      if (ms == null) return;
      timer = setTimeout(() => {
        fail(new TimeoutError(which, `${which} time-out`));
        xhr.abort();
      }, ms);
    };
    const progressed = (loaded: number) => {
      if (stage !== "waiting" || loaded <= 0) return;
      sent = true;
      wait("reply", limits.replyTimeoutMs); // restarts with every bit of progress
      limits.onUploadProgress?.(loaded, body!.length);
    };

    xhr.onreadystatechange = () => {
      // A failed request reaches DONE with status 0 before its error event.
      if (stage !== "waiting" || xhr.readyState < xhr.HEADERS_RECEIVED || xhr.status === 0) return;
      stage = "head";
      clearTimeout(timer);
      resolve({ status: xhr.status, setCookies: [], body: () => bodyBytes });
    };
    xhr.onload = () => {
      stage = "over";
      bodyDone(new Uint8Array(xhr.response as ArrayBuffer));
    };
    xhr.onloadend = () => {
      if (stage === "head") bodyFailed(new SocketError("transfer", "connection lost while reading the reply"));
      else if (stage === "waiting")
        fail(sent ? new SocketError("transfer", "connection lost") : new SocketError("connect", "no connection"));
      stage = "over";
    };

    const withBody = body !== null && body.length > 0;
    if (withBody) {
      xhr.upload.onprogress = (e) => progressed(e.loaded);
      xhr.upload.onload = () => progressed(body.length);
      wait("connect", limits.connectTimeoutMs);
    } else {
      wait("reply", limits.replyTimeoutMs);
    }
    xhr.send(withBody ? (body as Uint8Array<ArrayBuffer>) : null);
  });
}
