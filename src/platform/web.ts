// The browser's platform (development, end-to-end tests, the installable web app on the
// service's origin), assembled from each port's web adapter.
import { webBars } from "./bars/web.ts";
import { webBack } from "./back/web.ts";
import { webClipboard } from "./clipboard/web.ts";
import { webDownload } from "./download/web.ts";
import { webFiles } from "./files/web.ts";
import { webGallery } from "./gallery/web.ts";
import { webGamepads } from "./gamepads/web.ts";
import { webHaptics } from "./haptics/web.ts";
import { webHttp } from "./http/web.ts";
import { webKeyboard } from "./keyboard/web.ts";
import { webLifecycle } from "./lifecycle/web.ts";
import { webLinks } from "./links/web.ts";
import { webLog } from "./log/web.ts";
import { webNetwork } from "./network/web.ts";
import { webOrientation } from "./orientation/web.ts";
import { webFilePicker } from "./picker/web.ts";
import type { Platform } from "./types.ts";
import { webUpdates } from "./updates/web.ts";
import { webWs } from "./ws/web.ts";
import { browserZlib } from "./zlib/browser.ts";

/**
 * Calls the port factories anew each time, so two platforms do not share listeners held inside an
 * adapter; zlib is the exception, one constant without state. The push tests call this in plain
 * Node, so no factory may need window or document while it is being called, only when its port is
 * used. The result has no push port, and Push takes that as a platform without push: it stays not
 * ready and logs nothing. A new adapter must keep to the same rule.
 */
export function webPlatform(): Platform {
  return {
    kind: "web",
    http: webHttp(),
    ws: webWs(),
    files: webFiles(),
    orientation: webOrientation(),
    systemBars: webBars(),
    lifecycle: webLifecycle(),
    network: webNetwork(),
    // Registers the service worker only when first subscribed to.
    updates: webUpdates(),
    back: webBack(),
    links: webLinks(),
    haptics: webHaptics(),
    zlib: browserZlib,
    log: webLog(),
    filePicker: webFilePicker(),
    clipboard: webClipboard(),
    gallery: webGallery(),
    download: webDownload(),
    gamepads: webGamepads(),
    keyboard: webKeyboard(),
  };
}
