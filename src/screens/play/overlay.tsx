// What stands between the player and the game: connecting, lost, starting or stopped.
import type { ReactNode } from "react";
import { Hourglass, Pause, RefreshCw, WifiOff } from "lucide-react";
import { LinkState, type GameStream } from "../../stream.ts";
import { GradButton } from "../../theme.tsx";
import "./overlay.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconHourglass = <Hourglass size={34} />;
const iconPause = <Pause size={34} />;
const iconRefreshCwSpin = <RefreshCw size={34} className="ko-spin" />;
const iconWifiOff = <WifiOff size={34} />;

/** What stands between the player and the game, with a way to retry a lost link. */
export function _Overlay({ stream, state }: { stream: GameStream; state: string | null }) {
  let icon: ReactNode;
  let title: string;
  let text: string;
  let retry = false;
  if (stream.linkState === LinkState.lost) {
    icon = iconWifiOff;
    title = "Mất kết nối";
    text = stream.errorText || "Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…";
    retry = true;
  } else if (stream.linkState === LinkState.connecting) {
    icon = iconRefreshCwSpin;
    title = "Đang kết nối";
    text = "Đang mở màn hình game…";
  } else if (state === "starting" || state === "backoff") {
    icon = iconHourglass;
    title = "Đang khởi động";
    text = "Game đang được bật trên máy chủ, chờ một chút.";
  } else {
    icon = iconPause;
    title = "Tab đang dừng";
    text = "Bật tab ở danh sách để chơi tiếp.";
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
    </div>
  );
}
