// The platform the web build starts with. The Android build replaces this module by
// app-android.ts (vite.config.ts), so each bundle holds only its own adapters.
export { webPlatform as appPlatform } from "./web.ts";
