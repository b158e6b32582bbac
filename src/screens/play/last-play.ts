// Which tab the player was playing, kept while its play screen is open, so that a reload
// or an update of the app returns there. Leaving the screen forgets it.
import { platform } from "../../platform/index.ts";

const FILE = "last-play";

/** The tab remembered by this run of the app: decided at once, whatever the file is doing. */
let current: string | null = null;

export function rememberPlay(tabId: string): void {
  current = tabId;
  platform()
    .files.write(FILE, tabId)
    .catch(() => {});
}

/** Forgets the tab, unless another tab's play screen has taken its place meanwhile. */
export function forgetPlay(tabId: string): void {
  if (current !== tabId) return;
  current = null;
  platform()
    .files.remove(FILE)
    .catch(() => {});
}

/** Forgets whatever tab the file names. */
export function forgetLastPlay(): void {
  current = null;
  platform()
    .files.remove(FILE)
    .catch(() => {});
}

/** The tab whose play screen was open when the app last went away; null for none. */
export async function lastPlay(): Promise<string | null> {
  try {
    const id = (await platform().files.read(FILE))?.trim() ?? "";
    return id === "" ? null : id;
  } catch {
    return null;
  }
}
