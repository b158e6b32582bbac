// node:zlib as the zlib port.
import zlib from "node:zlib";
import { inflateInto } from "../../stream/inflate.ts";
import type { ZlibPort } from "../types.ts";

/**
 * node:zlib for a valid stream, asked for one output chunk the size of `out` and stopped past
 * it; its buffer is used as it is. Anything else (a stream that goes on past `out`, or one
 * node:zlib refuses) is decided by our own inflater, as in the browser, so both ports give
 * the same verdict: the rectangle's bytes are wanted, and a fault after them does not count.
 * The engine is made as inflateSync makes it (lib/zlib.js, zlibBufferSync) so that a refusal
 * can let go of its output at once: inflateSync's engine keeps it until the next turn of the
 * event loop, which a loop of refused frames never reaches.
 */
export const nodeZlib: ZlibPort = {
  inflate(data, out) {
    const limit = out.length;
    const engine = new zlib.Inflate({ chunkSize: Math.max(limit, zlib.constants.Z_MIN_CHUNK), maxOutputLength: Math.max(limit, 1) });
    try {
      return (engine as unknown as { _processChunk(chunk: Uint8Array, flush: number): Buffer })._processChunk(
        data,
        zlib.constants.Z_FINISH,
      );
    } catch {
      (engine as unknown as { _outBuffer: unknown })._outBuffer = null;
      engine.close();
      return inflateInto(data, out);
    }
  },
};
