// Downloads on Android through the app's own plugin (DownloadPlugin.java).
import { base64ToBytes } from "../base64.ts";
import { mapNativeHttpError } from "../http/native-errors.ts";
import type { KorvaneDownloadPlugin } from "../native-plugins.ts";
import type { DownloadPort } from "../types.ts";

/**
 * CapacitorHttp would add the app's user agent and the phone's Accept-Language, and a
 * download carries no header of the app's. Redirects are followed (no cookie goes with
 * them). The wait is the plugin's: the time-out applies to connecting to each address and
 * to each read, the first of which waits for the reply head.
 */
export function nativeDownload(plugin: KorvaneDownloadPlugin): DownloadPort {
  return {
    async get(url, opts) {
      const res = await plugin.get({ url, connectTimeout: opts.replyTimeoutMs, readTimeout: opts.replyTimeoutMs }).catch((e: unknown) => {
        throw mapNativeHttpError(e);
      });
      return { status: res.status, body: base64ToBytes(res.data) };
    },
  };
}
