// Every Capacitor plugin the Android adapters call, as one object, so tests can hand in fakes
// that answer the way the plugins' Android code does. Only the Android build imports this.
import { CapacitorHttp, registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { Filesystem } from "@capacitor/filesystem";
import { Haptics } from "@capacitor/haptics";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Media } from "@capacitor-community/media";
import type { NativeFilesystem } from "./files/native.ts";
import type { NativeHttpPlugin } from "./http/native.ts";
import type { KorvaneHttpPlugin } from "./http/native-bodyless.ts";
import { androidPushPlugins, type NativePushPlugins } from "./push/native.ts";

/** The app's own window plugin (android/app/src/main/java/app/korvane/WindowPlugin.java). */
export interface KorvaneWindowPlugin {
  /** Landscape either way up, turned by the sensor: the orientation plugin knows one fixed side only. */
  lockLandscape(): Promise<void>;
  /**
   * Sticky immersive, kept: below Android 11 the system clears it when the user leaves the
   * app, so the activity hides the bars again when it comes back in landscape.
   */
  hideBars(): Promise<void>;
  showBars(): Promise<void>;
}

/** The app's own download plugin (DownloadPlugin.java beside it). */
export interface KorvaneDownloadPlugin {
  /** A GET with only the headers the system's client sends by itself; the body as base64. */
  get(options: { url: string; connectTimeout: number; readTimeout: number }): Promise<{ status: number; data: string }>;
}

/** The app's own log plugin (LogPlugin.java beside it): one line to logcat, tag "korvane". */
export interface KorvaneLogPlugin {
  debug(options: { line: string }): Promise<void>;
}

/** The names MainActivity registers the app's own plugins under. */
export const KORVANE_WINDOW = "KorvaneWindow";
export const KORVANE_DOWNLOAD = "KorvaneDownload";
export const KORVANE_LOG = "KorvaneLog";
export const KORVANE_HTTP = "KorvaneHttp";

/** Every plugin the adapters call, cut down to the calls they make. */
export interface NativePlugins {
  http: NativeHttpPlugin;
  /** The app's own HTTP plugin (HttpPlugin.java beside it), for calls without a body. */
  bodyless: KorvaneHttpPlugin;
  filesystem: NativeFilesystem;
  orientation: Pick<typeof ScreenOrientation, "lock">;
  window: KorvaneWindowPlugin;
  download: KorvaneDownloadPlugin;
  log: KorvaneLogPlugin;
  app: Pick<typeof App, "addListener" | "exitApp">;
  launcher: Pick<typeof AppLauncher, "openUrl">;
  haptics: Pick<typeof Haptics, "selectionStart" | "selectionChanged" | "impact">;
  clipboard: Pick<typeof Clipboard, "write">;
  media: Pick<typeof Media, "getAlbumsPath" | "savePhoto">;
  push: NativePushPlugins;
}

export function androidPlugins(): NativePlugins {
  return {
    http: CapacitorHttp,
    bodyless: registerPlugin<KorvaneHttpPlugin>(KORVANE_HTTP),
    filesystem: Filesystem,
    orientation: ScreenOrientation,
    window: registerPlugin<KorvaneWindowPlugin>(KORVANE_WINDOW),
    download: registerPlugin<KorvaneDownloadPlugin>(KORVANE_DOWNLOAD),
    log: registerPlugin<KorvaneLogPlugin>(KORVANE_LOG),
    app: App,
    launcher: AppLauncher,
    haptics: Haptics,
    clipboard: Clipboard,
    media: Media,
    push: androidPushPlugins,
  };
}
