// Links open in the app the system picks for them.
import type { NativePlugins } from "../native-plugins.ts";
import type { LinksPort } from "../types.ts";

export function nativeLinks(launcher: NativePlugins["launcher"]): LinksPort {
  return {
    async open(url) {
      try {
        return (await launcher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}
