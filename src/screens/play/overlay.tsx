// What stands between the player and the game: connecting, lost, starting or stopped.
import type { ReactNode } from "react";
import { Hourglass, Pause, RefreshCw, TriangleAlert, WifiOff } from "lucide-react";
import { str } from "../../json.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import { GradButton } from "../../theme.tsx";
import { TabActions } from "./tab-actions.tsx";
import "./overlay.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconHourglass = <Hourglass size={34} />;
const iconPause = <Pause size={34} />;
const iconRefreshCwSpin = <RefreshCw size={34} className="ko-spin" />;
const iconWifiOff = <WifiOff size={34} />;

/**
 * What stands between the player and the game, with a way to retry a lost link, and the
 * tab's own action when the tab is stopped or cannot start. Drawn again with the stream's
 * state, which carries the tab's error with it.
 */
export function Overlay({ stream, state }: { stream: GameStream; state: string | null }) {
  let icon: ReactNode;
  let title: string;
  let text: string;
  let retry = false;
  /** The run state whose action is offered, if any. */
  let action: string | null = null;
  const lastError = str(stream.live, "lastError");
  if (stream.linkState === LinkState.lost) {
    icon = iconWifiOff;
    title = "Mất kết nối";
    text = stream.errorText || "Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…";
    retry = true;
  } else if (stream.linkState === LinkState.connecting) {
    icon = iconRefreshCwSpin;
    title = "Đang kết nối";
    text = "Đang mở màn hình game…";
  } else if (lastError !== "" && state !== null) {
    // The game cannot start (or stopped on an error): say why, with the card's action.
    icon = <TriangleAlert size={34} />;
    title = state === "backoff" ? "Đang thử lại" : "Tab đang dừng";
    text = lastError;
    action = state;
  } else if (state === "starting" || state === "backoff") {
    icon = iconHourglass;
    title = "Đang khởi động";
    text = "Game đang được bật trên máy chủ, chờ một chút.";
  } else {
    icon = iconPause;
    title = "Tab đang dừng";
    text = state === null ? "Bật tab ở danh sách để chơi tiếp." : "Bật tab để chơi tiếp.";
    action = state;
  }
  return (
    <div className="ko-overlay" role="status" data-testid="overlay">
      <div className="ko-overlay-icon">{icon}</div>
      <div className="ko-overlay-title">{title}</div>
      <div className="ko-overlay-text">{text}</div>
      {retry && (
        <div className="ko-overlay-retry">
          <GradButton label="Thử lại ngay" compact height={44} onTap={() => stream.retryNow()} />
        </div>
      )}
      {action !== null && <TabActions tabId={stream.tabId} state={action} />}
    </div>
  );
}
