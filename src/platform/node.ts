// The Node platform: real sockets and real files (tests, benchmarks and tools use it against
// real loopback servers, so time-outs, resets and Set-Cookie are the real thing); the ports
// without a device record what the app asked of them.
import path from "node:path";
import { nodeBack, type NodeBack } from "./back/node.ts";
import { nodeBars } from "./bars/node.ts";
import { nodeClipboard, type NodeClipboard } from "./clipboard/node.ts";
import { downloadVia } from "./download/via-http.ts";
import { nodeFiles } from "./files/node.ts";
import { nodeGallery, type NodeGallery } from "./gallery/node.ts";
import { nodeGamepads, type NodeGamepads } from "./gamepads/node.ts";
import { nodeHaptics } from "./haptics/node.ts";
import { nodeHttp } from "./http/node.ts";
import { nodeKeyboard, type NodeKeyboard } from "./keyboard/node.ts";
import { nodeLifecycle, type NodeLifecycle } from "./lifecycle/node.ts";
import { nodeLinks } from "./links/node.ts";
import { nodeLog, type NodeLog } from "./log/node.ts";
import { nodeNetwork, type NodeNetwork } from "./network/node.ts";
import { nodeOrientation, type NodeOrientation } from "./orientation/node.ts";
import { nodeFilePicker, type NodeFilePicker } from "./picker/node.ts";
import { nodePush, type NodePush } from "./push/node.ts";
import type { Platform } from "./types.ts";
import { nodeUpdates, type NodeUpdates } from "./updates/node.ts";
import { nodeWs } from "./ws/node.ts";
import { nodeZlib } from "./zlib/node.ts";

export { nodeFiles, nodeHttp, nodeWs, nodeZlib };

export interface NodePlatform extends Platform {
  /** Orientation, bars, haptics and links, in the order the app asked. */
  readonly calls: string[];
  log: NodeLog;
  back: NodeBack;
  lifecycle: NodeLifecycle;
  orientation: NodeOrientation;
  network: NodeNetwork;
  updates: NodeUpdates;
  filePicker: NodeFilePicker;
  clipboard: NodeClipboard;
  gallery: NodeGallery;
  push: NodePush;
  gamepads: NodeGamepads;
  keyboard: NodeKeyboard;
}

export function nodePlatform(opts: { dataDir: string }): NodePlatform {
  const calls: string[] = [];
  return {
    kind: "node",
    calls,
    http: nodeHttp(),
    ws: nodeWs(),
    files: nodeFiles(path.join(opts.dataDir, "documents")),
    orientation: nodeOrientation(calls),
    systemBars: nodeBars(calls),
    lifecycle: nodeLifecycle(),
    network: nodeNetwork(),
    updates: nodeUpdates(),
    back: nodeBack(),
    links: nodeLinks(calls),
    haptics: nodeHaptics(calls),
    zlib: nodeZlib,
    log: nodeLog(),
    filePicker: nodeFilePicker(),
    clipboard: nodeClipboard(),
    gallery: nodeGallery(),
    // A client of its own: nothing of the app's requests leaks into a download.
    download: downloadVia(nodeHttp()),
    push: nodePush(),
    gamepads: nodeGamepads(),
    keyboard: nodeKeyboard(),
  };
}
