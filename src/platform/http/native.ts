// Service calls on Android through CapacitorHttp, called directly (fetch is not patched).
import type { CapacitorHttp, HttpResponse } from "@capacitor/core";
import { base64ToBytes, bytesToBase64 } from "../base64.ts";
import type { HttpPort } from "../types.ts";
import { mapNativeHttpError, setCookiesOf } from "./native-errors.ts";

export type NativeHttpPlugin = Pick<typeof CapacitorHttp, "request">;

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** Methods the platform's HTTP client gives a body of their own when none is written. */
const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * The request's headers and body in the form CapacitorHttp writes byte for byte. Android's
 * HttpURLConnection adds "Content-Type: application/x-www-form-urlencoded" to every POST,
 * PUT, PATCH and DELETE that sets no content type, and nothing in the plugin can stop it;
 * so a bodyless one goes as JSON with an empty body, which the service reads as none.
 */
export function nativeRequest(
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | null,
): { headers: Record<string, string>; data?: string; dataType?: "file" } {
  if (!body) {
    if (!BODY_METHODS.has(method.toUpperCase()) || headerValue(headers, "content-type") !== undefined) return { headers };
    return { headers: { ...headers, "content-type": "application/json" }, data: "" };
  }
  const type = headerValue(headers, "content-type") ?? "";
  if (/application\/json/i.test(type)) return { headers, data: new TextDecoder().decode(body) };
  return { headers, data: bytesToBase64(body), dataType: "file" };
}

/**
 * The reply body back as bytes. The plugin's reader decides by the reply's content type
 * (compared as written, like the Java side does): JSON comes parsed, error replies come as
 * text, and only the rest comes as base64 of the exact bytes.
 */
export function replyBytes(res: Pick<HttpResponse, "status" | "headers" | "data">): Uint8Array {
  const type = headerValue(res.headers, "content-type") ?? "";
  const data: unknown = res.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return new TextEncoder().encode(JSON.stringify(data));
  const parsedOrText = type.includes("application/json") || res.status >= 400;
  return parsedOrText ? new TextEncoder().encode(data) : base64ToBytes(data);
}

/**
 * Service calls through CapacitorHttp. The plugin opens, sends and reads in one call, so the
 * time-outs are its own: the connect time-out per address tried and the read time-out per
 * read (the first read waits for the reply head). No redirect is followed: the hand-set
 * Cookie header would go along to wherever it points; Api takes the 3xx as a failure.
 */
export function nativeHttp(http: NativeHttpPlugin): HttpPort {
  return {
    cookies: "manual",
    async open(method, url, opts) {
      return {
        async send(headers, body, sendOpts) {
          // Passed as they are: with the cookie plugin disabled nothing adds or drops a Cookie header.
          const res = await http
            .request({
              url,
              method,
              ...nativeRequest(method, headers, body),
              connectTimeout: opts.connectTimeoutMs,
              // No reply time-out (uploads): the plugin then waits as long as the server takes.
              readTimeout: sendOpts.replyTimeoutMs ?? undefined,
              responseType: "arraybuffer",
              disableRedirects: true,
            })
            .catch((e: unknown) => {
              throw mapNativeHttpError(e);
            });
          const bytes = replyBytes(res);
          return { status: res.status, setCookies: setCookiesOf(res.headers ?? {}), body: async () => bytes };
        },
      };
    },
  };
}
