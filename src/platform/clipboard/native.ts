// The phone's clipboard through the Clipboard plugin.
import type { NativePlugins } from "../native-plugins.ts";
import type { ClipboardPort } from "../types.ts";

export function nativeClipboard(clipboard: NativePlugins["clipboard"]): ClipboardPort {
  return { copy: (text) => clipboard.write({ string: text }) };
}
