// The Android platform (Capacitor), assembled from each port's native adapter; where the
// WebView does as a browser does (sockets, network, file picker, pads, keyboard), the web one.
import { nativeBars } from "./bars/native.ts";
import { nativeBack } from "./back/native.ts";
import { nativeClipboard } from "./clipboard/native.ts";
import { nativeDownload } from "./download/native.ts";
import { nativeFiles } from "./files/native.ts";
import { nativeGallery } from "./gallery/native.ts";
import { webGamepads } from "./gamepads/web.ts";
import { nativeHaptics } from "./haptics/native.ts";
import { nativeHttp } from "./http/native.ts";
import { webKeyboard } from "./keyboard/web.ts";
import { nativeLifecycle } from "./lifecycle/native.ts";
import { nativeLinks } from "./links/native.ts";
import { nativeLog } from "./log/native.ts";
import { androidPlugins, type NativePlugins } from "./native-plugins.ts";
import { webNetwork } from "./network/web.ts";
import { nativeOrientation } from "./orientation/native.ts";
import { webFilePicker } from "./picker/web.ts";
import { nativePush } from "./push/native.ts";
import type { Platform } from "./types.ts";
import { webWs } from "./ws/web.ts";
import { browserZlib } from "./zlib/browser.ts";

export function nativePlatform(plugins: NativePlugins = androidPlugins()): Platform {
  const p = plugins;
  return {
    kind: "native",
    http: nativeHttp(p.http, p.bodyless),
    ws: webWs(),
    files: nativeFiles(p.filesystem),
    orientation: nativeOrientation(p.orientation, p.window),
    systemBars: nativeBars(p.window),
    lifecycle: nativeLifecycle(p.app),
    network: webNetwork(),
    back: nativeBack(p.app),
    links: nativeLinks(p.launcher),
    haptics: nativeHaptics(p.haptics),
    zlib: browserZlib,
    log: nativeLog(p.log),
    // Capacitor's bridge answers file inputs with the system's chooser; no plugin needed.
    filePicker: webFilePicker(),
    clipboard: nativeClipboard(p.clipboard),
    gallery: nativeGallery(p.media),
    download: nativeDownload(p.download),
    push: nativePush(p.push),
    gamepads: webGamepads(),
    keyboard: webKeyboard(),
  };
}
