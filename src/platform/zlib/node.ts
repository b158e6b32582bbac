// node:zlib as the zlib port.
import zlib from "node:zlib";
import { inflateInto } from "../inflate.ts";
import type { ZlibPort } from "../types.ts";

/**
 * node:zlib, asked for one output chunk the size of `out` and stopped past it; its buffer is
 * used as it is. A stream that goes on past `out` is cut by our own inflater, as in the browser.
 */
export const nodeZlib: ZlibPort = {
  inflate(data, out) {
    const limit = out.length;
    try {
      return zlib.inflateSync(data, { chunkSize: Math.max(limit, zlib.constants.Z_MIN_CHUNK), maxOutputLength: Math.max(limit, 1) });
    } catch (e) {
      if ((e as { code?: string }).code !== "ERR_BUFFER_TOO_LARGE") throw e;
      return inflateInto(data, out);
    }
  },
};
