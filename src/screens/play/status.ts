// The status line under the tab's name, and whether the game can be played.
import { obj, str } from "../../json.ts";
import { LinkState, type GameStream } from "../../stream.ts";

/** The status line under the tab's name. */
export function _status(stream: GameStream): string {
  if (stream.linkState === LinkState.connecting) return "ĐANG KẾT NỐI…";
  if (stream.linkState === LinkState.lost) return "ĐANG KẾT NỐI LẠI";
  switch (str(stream.live, "state")) {
    case "running": {
      const parts = ["● LIVE"];
      const fps = obj(stream.live?.stats).gameFps;
      if (typeof fps === "number" && Number.isFinite(fps)) parts.push(`${Math.round(fps)} FPS`);
      if (stream.rttMs !== null) parts.push(`${stream.rttMs} MS`);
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

export function _ok(stream: GameStream): boolean {
  return stream.linkState === LinkState.live && str(stream.live, "state") === "running";
}

/** The keypad cannot play while the link is not live, and is shown dimmed. */
export function _padDimmed(stream: GameStream): boolean {
  return stream.linkState !== LinkState.live;
}
