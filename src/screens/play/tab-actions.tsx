// The tab's own action on the play screen, as its card in the list offers it: "Bật tab" for
// a tab that is stopped, "Dừng tab" for one that is meant to run but cannot.
import { useEffect, useRef, useState } from "react";
import { Pause, Power } from "lucide-react";
import { GradButton, toast } from "../../theme.tsx";
import { runTabAction } from "../tab-action.ts";

/** Whether the tab is meant to run, from its run state (a stop asked for reads as stopped). */
export function wantsToRun(state: string): boolean {
  return state === "running" || state === "starting" || state === "backoff";
}

export function TabActions({ tabId, state }: { tabId: string; state: string }) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const start = !wantsToRun(state);
  const act = async () => {
    setBusy(true);
    try {
      const outcome = await runTabAction(tabId, start ? "start" : "stop", () => mounted.current);
      if (!outcome.done && mounted.current) toast(outcome.error.message, { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <div className="ko-overlay-retry">
      <GradButton
        label={start ? "Bật tab" : "Dừng tab"}
        icon={start ? <Power /> : <Pause />}
        compact
        height={44}
        busy={busy}
        onTap={() => void act().catch(() => {})}
      />
    </div>
  );
}
