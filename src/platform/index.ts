// Picks the platform once: native inside the Android shell, the browser otherwise. The web
// app's updates come through the build's service-worker module, which only a page build has.
import { Capacitor } from "@capacitor/core";
import { nativePlatform } from "./native.ts";
import type { Platform } from "./types.ts";
import { webPlatform } from "./web.ts";
import { webUpdates } from "./web-updates.ts";

let current: Platform | null = null;

export function platform(): Platform {
  return (current ??= Capacitor.isNativePlatform() ? nativePlatform() : { ...webPlatform(), updates: webUpdates() });
}

/** Tests and tools hand in their own platform before anything asks for one. */
export function setPlatform(p: Platform): void {
  current = p;
}
