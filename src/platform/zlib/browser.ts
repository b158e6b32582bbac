// The inflater of the browser and the WebView: synchronous, so a frame is applied in one go,
// and bounded by the buffer it is given.
import { inflateInto } from "../../stream/inflate.ts";
import type { ZlibPort } from "../types.ts";

export const browserZlib: ZlibPort = { inflate: inflateInto };
