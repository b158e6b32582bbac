// What the Android side reports, in the port's terms: CapacitorHttp's joined Set-Cookie
// headers and the Java exceptions it rejects with.
import { SocketError, TimeoutError } from "../types.ts";

/**
 * CapacitorHttp joins repeated Set-Cookie headers with ", ". Expires dates hold commas
 * too ("Expires=Wed, 21 Oct 2026 07:28:00 GMT"), so a comma only starts a new cookie
 * when what follows looks like "name=".
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Every Set-Cookie value of a header map whose names come in any letter case. */
export function setCookiesOf(headers: Record<string, string | string[]>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "set-cookie") continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push(...splitSetCookie(v));
  }
  return out;
}

// Socket failures that the Java side reports under other names: a reset or a peer that went
// away surfaces as SSLException on TLS sockets and as a bare IOException from OkHttp.
const BROKEN =
  /connection reset|reset by peer|broken pipe|connection abort|unexpected end of stream|closed by peer|ECONNRESET|EPIPE|ECONNABORTED/i;
const UNREACHABLE = /unreachable|failed to connect|connect failed/i;

/**
 * Maps a rejected CapacitorHttp call to the port's failure kinds. The plugin rejects with
 * the Java exception's class name as the code and its message as the message; TLS,
 * protocol and argument errors pass unchanged. What it cannot tell apart: its read
 * time-out while waiting for the reply head and while reading the body (both "reply").
 */
export function mapNativeHttpError(e: unknown): unknown {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === "string" ? err.code : "";
  const message = typeof err?.message === "string" ? err.message : "";
  const text = message || code || String(e);
  switch (code) {
    case "UnknownHostException":
    case "ConnectException":
    case "NoRouteToHostException":
    case "PortUnreachableException":
    case "BindException":
      return new SocketError("connect", text);
    case "SocketTimeoutException":
      // The connect time-out names the connection ("failed to connect to … after 15000ms");
      // the TLS handshake runs on the read time-out but still belongs to opening.
      return /failed to connect|connect timed out|handshake/i.test(message)
        ? new TimeoutError("connect", text)
        : new TimeoutError("reply", text);
    case "SocketException":
      return new SocketError(UNREACHABLE.test(message) ? "connect" : "transfer", text);
    case "EOFException":
    case "IOException":
      return new SocketError("transfer", text);
    case "SSLHandshakeException":
      return BROKEN.test(message) ? new SocketError("connect", text) : e;
    case "SSLException":
    case "SSLProtocolException":
    case "ProtocolException":
      return BROKEN.test(message) ? new SocketError("transfer", text) : e;
    default:
      return e;
  }
}
