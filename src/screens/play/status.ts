// The status line under the tab's name, and whether the game can be played.
import { isObject, str } from "../../json.ts";
import { LinkState, type GameStream } from "../../stream.ts";

/** The line last made and what it was made from. */
let made = { link: "", state: "", fps: undefined as unknown, rtt: null as number | null, text: "" };

/**
 * The status line under the tab's name. It is asked for on every notify of the stream,
 * a new picture included, so it is made again only when what it says changes.
 */
export function statusLine(stream: GameStream): string {
  const link = stream.linkState;
  const state = str(stream.live, "state");
  const stats = stream.live?.stats;
  const fps = isObject(stats) ? stats.gameFps : undefined;
  const rtt = stream.rttMs;
  if (made.text === "" || link !== made.link || state !== made.state || fps !== made.fps || rtt !== made.rtt) {
    made = { link, state, fps, rtt, text: line(link, state, fps, rtt) };
  }
  return made.text;
}

function line(link: LinkState, state: string, fps: unknown, rtt: number | null): string {
  if (link === LinkState.connecting) return "ĐANG KẾT NỐI…";
  if (link === LinkState.lost) return "ĐANG KẾT NỐI LẠI";
  switch (state) {
    case "running": {
      const parts = ["● LIVE"];
      if (typeof fps === "number" && Number.isFinite(fps)) parts.push(`${Math.round(fps)} FPS`);
      if (rtt !== null) parts.push(`${rtt} MS`);
      return parts.join(" · ");
    }
    case "starting":
      return "ĐANG KHỞI ĐỘNG";
    case "backoff":
      return "ĐANG THỬ LẠI";
    case "stopping":
      return "ĐANG DỪNG";
    default:
      return "TAB ĐANG DỪNG";
  }
}

export function playable(stream: GameStream): boolean {
  return stream.linkState === LinkState.live && str(stream.live, "state") === "running";
}

/** The keypad cannot play while the link is not live or is unstable, or the tab is not running, and is shown dimmed. */
export function padDimmed(stream: GameStream): boolean {
  return stream.linkState !== LinkState.live || stream.unstable || str(stream.live, "state") !== "running";
}
