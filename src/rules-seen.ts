// The rules notice shows once per version of the rules for each account on this phone, not
// on every start: which version each account has read is kept in a small file.
import { isObject, str } from "./json.ts";
import { platform } from "./platform/index.ts";
import { Store } from "./store.ts";
import { showRulesNotice } from "./util.tsx";

/** Raised whenever the notice's text changes, so that every player reads it again. */
export const RULES_VERSION = "2026-1";
const FILE = "rules-seen";
/** Accounts remembered; the oldest go first. */
const KEEP = 20;

async function readSeen(): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await platform().files.read(FILE)) ?? "{}");
    return isObject(parsed)
      ? Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"))
      : {};
  } catch {
    return {}; // unreadable: shown again, which does no harm
  }
}

/** Shows the rules notice unless the signed-in account has read this version here; completes when done. */
export async function showRulesNoticeOnce(): Promise<void> {
  const account = str(Store.I.me, "email") || str(Store.I.me, "id");
  const seen = await readSeen();
  if (account !== "" && seen[account] === RULES_VERSION) return;
  const read = await showRulesNotice();
  if (!read || account === "") return;
  delete seen[account];
  const kept = Object.entries(seen).slice(-(KEEP - 1));
  try {
    await platform().files.write(FILE, JSON.stringify(Object.fromEntries([...kept, [account, RULES_VERSION]])));
  } catch {
    // Not kept: the notice shows again next start.
  }
}
