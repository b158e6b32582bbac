// The inflater of the browser and the WebView: synchronous, so a frame is applied in one go.
import { unzlibSync } from "fflate";
import type { ZlibPort } from "./types.ts";

export const browserZlib: ZlibPort = {
  inflate: (data, out) => unzlibSync(data, out ? { out } : undefined),
};
