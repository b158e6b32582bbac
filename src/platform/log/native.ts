// The debug log on Android: Capacitor's logging is off (capacitor.config.ts), so console
// lines reach no log; the app's own plugin writes them to logcat.
import type { KorvaneLogPlugin } from "../native-plugins.ts";
import type { LogPort } from "../types.ts";

export function nativeLog(log: KorvaneLogPlugin): LogPort {
  return { debug: (line) => void log.debug({ line }).catch(() => {}) };
}
