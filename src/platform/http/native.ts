// Service calls on Android through CapacitorHttp, called directly (fetch is not patched).
import type { CapacitorHttp, HttpResponse } from "@capacitor/core";
import { base64ToBytes, bytesToBase64 } from "../base64.ts";
import type { HttpPort } from "../types.ts";
import { isBodyless, type KorvaneHttpPlugin } from "./native-bodyless.ts";
import { mapNativeHttpError, setCookiesOf } from "./native-errors.ts";

export type NativeHttpPlugin = Pick<typeof CapacitorHttp, "request">;

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * The request's headers and body in the form CapacitorHttp writes byte for byte: JSON as
 * text, anything else as base64 of the exact bytes. Bodyless POST and DELETE calls never
 * come here (native-bodyless.ts): HttpURLConnection would give them a form content type.
 */
export function nativeRequest(
  headers: Record<string, string>,
  body: Uint8Array | null,
): { headers: Record<string, string>; data?: string; dataType?: "file" } {
  if (!body) return { headers };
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
 * Service calls through CapacitorHttp, and the bodyless ones through the app's own plugin.
 * Each opens, sends and reads in one call, so the time-outs are the plugins': the connect
 * time-out per address tried and the read time-out per read (the first read waits for the
 * reply head). No redirect is followed: the hand-set Cookie header would go along to
 * wherever it points; Api takes the 3xx as a failure.
 */
export function nativeHttp(http: NativeHttpPlugin, bodyless: KorvaneHttpPlugin): HttpPort {
  return {
    cookies: "manual",
    async open(method, url, opts) {
      return {
        async send(headers, body, sendOpts) {
          // No reply time-out (uploads): the plugin then waits as long as the server takes.
          const readTimeout = sendOpts.replyTimeoutMs ?? undefined;
          const failed = (e: unknown): never => {
            throw mapNativeHttpError(e);
          };
          if (isBodyless(method, headers, body)) {
            const res = await bodyless.bodyless({ url, method, headers, connectTimeout: opts.connectTimeoutMs, readTimeout }).catch(failed);
            const bytes = base64ToBytes(res.data);
            return { status: res.status, setCookies: setCookiesOf(res.headers ?? {}), body: async () => bytes };
          }
          // Passed as they are: with the cookie plugin disabled nothing adds or drops a Cookie header.
          const res = await http
            .request({
              url,
              method,
              ...nativeRequest(headers, body),
              connectTimeout: opts.connectTimeoutMs,
              readTimeout,
              responseType: "arraybuffer",
              disableRedirects: true,
            })
            .catch(failed);
          const bytes = replyBytes(res);
          return { status: res.status, setCookies: setCookiesOf(res.headers ?? {}), body: async () => bytes };
        },
      };
    },
  };
}
