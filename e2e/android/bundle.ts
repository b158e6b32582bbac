// Where the Android journeys find their bundle and their stand-in.
import { resolve } from "node:path";

/** The Android journeys' own stand-in: the port after the web journeys' one unless given. */
export const ANDROID_PORT = Number(process.env.E2E_ANDROID_PORT ?? Number(process.env.E2E_PORT ?? 4310) + 1);
export const SERVICE_ORIGIN = `http://127.0.0.1:${ANDROID_PORT}`;
/** The Android build, in a folder of its own so dist-android/ (what `cap sync` copies) is never a test build. */
export const BUNDLE = resolve(import.meta.dirname, "../../dist-android-e2e");
