// Quick tab switch: a sheet of the user's other running tabs, from the tabs list reply.
import { useCallback, useEffect, useState } from "react";
import { ChevronRight } from "lucide-react";
import { Api, ApiError } from "../../api.ts";
import { list, obj, str, type JsonObject } from "../../json.ts";
import { useScreen } from "../../nav.tsx";
import { C, GhostButton, gameTitle, h, Spinner } from "../../theme.tsx";
import "./switcher.css";

/** The tabs worth switching to: running, and not the one shown. */
export function otherRunningTabs(reply: unknown, currentId: string): JsonObject[] {
  return list(obj(reply), "sessions").filter((r) => str(obj(r.live), "state") === "running" && str(r, "id") !== currentId);
}

type Load = { tabs: JsonObject[] | null; error: string | null };

/** Closes with the chosen tab's session record; dismissed, it gives nothing. */
export function TabSwitcher({ currentId }: { currentId: string }) {
  const screen = useScreen();
  const [load, setLoad] = useState<Load>({ tabs: null, error: null });
  const fetchTabs = useCallback(async () => {
    setLoad({ tabs: null, error: null });
    try {
      const reply = await Api.I.get("/api/sessions");
      if (screen.shown) setLoad({ tabs: otherRunningTabs(reply, currentId), error: null });
    } catch (e) {
      if (!screen.shown) return;
      setLoad({ tabs: null, error: e instanceof ApiError ? e.message : "Không tải được danh sách tab" });
    }
    // Keyed on the entry: the context around it is a new object every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- shown is read from the entry's context at the time
  }, [screen.entry, currentId]);
  useEffect(() => void fetchTabs(), [fetchTabs]);
  return (
    <div className="ko-sheet ko-switcher" role="dialog" aria-modal="true" aria-label="Chuyển tab">
      <div style={h(18)}>Chuyển tab</div>
      {load.error !== null ? (
        <div className="ko-switcher-note">
          <p>{load.error}</p>
          <GhostButton label="Thử lại" onTap={() => void fetchTabs()} />
        </div>
      ) : load.tabs === null ? (
        <div className="ko-switcher-note">
          <Spinner color={C.brandFrom} />
        </div>
      ) : load.tabs.length === 0 ? (
        <p className="ko-switcher-note">Không có tab nào khác đang chạy.</p>
      ) : (
        <ul className="ko-switcher-list">
          {load.tabs.map((tab) => (
            <li key={str(tab, "id")}>
              <button type="button" className="ko-switcher-row" onClick={() => screen.close(tab)}>
                <span className="ko-switcher-dot" aria-hidden="true" />
                <span className="ko-switcher-text">
                  <span className="ko-switcher-name">{str(tab, "name")}</span>
                  <span className="ko-switcher-game">{gameTitle(str(tab, "gameId"))}</span>
                </span>
                <ChevronRight size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
