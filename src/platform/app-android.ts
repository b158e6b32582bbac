// The platform the Android build starts with, in place of app-web.ts (vite.config.ts).
export { nativePlatform as appPlatform } from "./native.ts";
