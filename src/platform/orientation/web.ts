// The page's orientation through the Screen Orientation API, where the browser allows it.
import type { OrientationPort } from "../types.ts";

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

async function lockOrientation(kind: "portrait-primary" | "landscape"): Promise<boolean> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  if (!orientation?.lock) return false; // iOS Safari
  try {
    await orientation.lock(kind);
    return true;
  } catch {
    return false;
  }
}

/**
 * Browsers lock the orientation only in fullscreen (or in an installed app), and enter
 * fullscreen only during the tap that asks: so fullscreen is asked for first, at once.
 */
export function webOrientation(): OrientationPort {
  return {
    lockPortrait: async () => void (await lockOrientation("portrait-primary")),
    async lockLandscape() {
      const root = document.documentElement;
      const entering = !document.fullscreenElement && typeof root.requestFullscreen === "function";
      const fullscreen = entering ? root.requestFullscreen({ navigationUI: "hide" }).catch(() => {}) : null;
      await fullscreen;
      if (await lockOrientation("landscape")) return true;
      // A page that is wider than high by itself (a computer's screen in fullscreen) needs no lock.
      if (matchMedia("(orientation: landscape)").matches) return true;
      if (entering && document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      return false;
    },
  };
}
