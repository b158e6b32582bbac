// The one platform of the app. Which adapters it is made of is decided when the bundle is
// built: this module names the web one, and the Android build swaps it (vite.config.ts).
import { appPlatform } from "./app-web.ts";
import type { Platform } from "./types.ts";

let current: Platform | null = null;

export function platform(): Platform {
  return (current ??= appPlatform());
}

/** Tests and tools hand in their own platform before anything asks for one. */
export function setPlatform(p: Platform): void {
  current = p;
}
