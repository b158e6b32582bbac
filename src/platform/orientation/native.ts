// Portrait through the orientation plugin; landscape either way up through the app's window plugin.
import type { NativePlugins } from "../native-plugins.ts";
import { quietly } from "../quietly.ts";
import type { OrientationPort } from "../types.ts";

export function nativeOrientation(orientation: NativePlugins["orientation"], window: NativePlugins["window"]): OrientationPort {
  return {
    lockPortrait: () => quietly(orientation.lock({ orientation: "portrait-primary" })),
    lockLandscape: () =>
      window.lockLandscape().then(
        () => true,
        () => false,
      ),
  };
}
