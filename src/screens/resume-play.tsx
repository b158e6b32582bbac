// Back where they were: when the home shell opens after a reload or an update, the play
// screen that was open then opens again, over the tabs list, if that tab still exists.
import { Api } from "../api.ts";
import { list, obj, str } from "../json.ts";
import type { Navigator } from "../nav.tsx";
import { PlayScreen } from "./on-demand.tsx";
import { forgetLastPlay, lastPlay } from "./play/last-play.ts";

/** Opens the tab's play screen again when the shell is still on top; the tabs list reloads after. */
export async function resumePlay(nav: Navigator, isShellOnTop: () => boolean, afterPlay: () => void): Promise<void> {
  const id = await lastPlay();
  if (id === null || !isShellOnTop()) return;
  let record;
  try {
    record = list(obj(await Api.I.get("/api/sessions")), "sessions").find((r) => str(r, "id") === id);
  } catch {
    return; // no answer: the tabs list shows, and the next start tries again
  }
  if (!record) return forgetLastPlay(); // deleted meanwhile
  if (!isShellOnTop()) return;
  await nav.push(<PlayScreen session={record} />);
  afterPlay();
}
