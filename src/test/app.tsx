// Draws screens on a real navigation stack with toasts, as the app root does.
import { render } from "@testing-library/react";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import type { ReactNode } from "react";
import { NavHost, Navigator, navKey } from "../nav.tsx";
import { nodePlatform, type NodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/index.ts";
import { Store } from "../store.ts";
import { ToastHost } from "../toast.tsx";
import { signedOut } from "../main.tsx";

/** A node platform on a fresh data directory, installed as the app's platform. */
export function testPlatform(): NodePlatform {
  const p = nodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "korvane-test-")) });
  setPlatform(p);
  return p;
}

export function renderApp(first: ReactNode) {
  const nav = new Navigator();
  navKey.current = nav;
  nav.replaceAll(first);
  Store.I.onSignedOut = signedOut;
  const view = render(
    <>
      <NavHost nav={nav} />
      <ToastHost nav={nav} />
    </>,
  );
  return { nav, ...view };
}
