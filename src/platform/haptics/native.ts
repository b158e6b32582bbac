// The phone's haptics through the Haptics plugin.
import { ImpactStyle } from "@capacitor/haptics";
import type { NativePlugins } from "../native-plugins.ts";
import type { HapticsPort } from "../types.ts";

export function nativeHaptics(haptics: NativePlugins["haptics"]): HapticsPort {
  let started: Promise<void> | null = null;
  return {
    // Android plays selection clicks only inside a started selection; one is started for the whole run.
    selectionClick() {
      started ??= haptics.selectionStart().catch(() => {});
      void started.then(() => haptics.selectionChanged()).catch(() => {});
    },
    lightImpact: () => void haptics.impact({ style: ImpactStyle.Light }).catch(() => {}),
  };
}
