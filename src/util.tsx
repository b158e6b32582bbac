// Dialogs and the rules notice.
import type { ReactNode } from "react";
import { AlertTriangle, MessageCircle } from "lucide-react";
import { ApiError } from "./api.ts";
import { navKey, useScreen } from "./nav.tsx";
import { settle } from "./settle.ts";
import { openUrl } from "./links.ts";
import { Store } from "./store.ts";
import { C, GhostButton, GradButton, h, toast } from "./theme.tsx";

/** A yes/no question; closing it any other way than the confirm button gives false. */
export async function confirm(title: string, message: string, confirmLabel: string, opts: { danger?: boolean } = {}): Promise<boolean> {
  const nav = navKey.current;
  if (!nav) return false;
  const result = await nav.push<boolean>(
    <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} danger={opts.danger ?? false} />,
    { kind: "dialog" },
  );
  return result === true;
}

function ConfirmDialog(props: { title: string; message: string; confirmLabel: string; danger: boolean }) {
  const screen = useScreen();
  return (
    <div className="ko-dialog" role="dialog" aria-modal="true" aria-label={props.title}>
      <div style={h(20)}>{props.title}</div>
      <p className="ko-dialog-msg">{props.message}</p>
      <div className="ko-dialog-actions">
        <button type="button" className="ko-text-btn" onClick={() => screen.close(false)}>
          Huỷ
        </button>
        <button
          type="button"
          className="ko-text-btn"
          style={{ fontWeight: 700, color: props.danger ? C.danger : C.link }}
          onClick={() => screen.close(true)}
        >
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** A bottom sheet; the promise gives what the sheet closed with (undefined when dismissed). */
export function showSheet<T>(node: ReactNode): Promise<T | undefined> {
  const nav = navKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(
    <div className="ko-sheet" role="dialog" aria-modal="true">
      {node}
    </div>,
    { kind: "sheet" },
  );
}

/**
 * The usage rules; completes when the notice is closed, with whether the player read it
 * ("Tôi đã hiểu"), not only saw it go (a sign-out clears the stack).
 */
export async function showRulesNotice(): Promise<boolean> {
  const nav = navKey.current;
  if (!nav) return false;
  // The Zalo part is decided once, when the notice is built.
  const read = await nav.push(<RulesNotice zalo={Store.I.zalo} />, { kind: "dialog", barrierDismissible: false });
  return read === true;
}

function RulesNotice({ zalo }: { zalo: string }) {
  const screen = useScreen();
  return (
    <div className="ko-dialog ko-rules" role="dialog" aria-modal="true" aria-label="THÔNG BÁO QUAN TRỌNG">
      <div className="ko-rules-sign">
        <AlertTriangle size={34} color={C.danger} strokeLinejoin="round" />
      </div>
      <div style={h(22)}>THÔNG BÁO QUAN TRỌNG</div>
      <div style={{ color: C.danger, fontWeight: 700, fontSize: 16 }}>Nghiêm cấm sử dụng phiên bản ghép.</div>
      <p style={{ color: C.body, fontSize: 14, lineHeight: 1.55, margin: 0 }}>
        Nếu phát hiện, tài khoản sẽ bị <b>khoá vĩnh viễn</b> và <b>ID game bị khoá</b>, không thể sử dụng tại korvane nữa.
      </p>
      {zalo !== "" && (
        <>
          <p style={{ color: C.muted, fontSize: 13, margin: 0 }}>Tham gia nhóm chat Zalo để nhận thông báo và được hỗ trợ.</p>
          <GhostButton
            label="Vào nhóm Zalo"
            icon={<MessageCircle size={18} />}
            color={C.ink}
            height={52}
            onTap={() => void openUrl(screen, zalo)}
          />
        </>
      )}
      <GradButton label="Tôi đã hiểu" height={54} onTap={() => screen.close(true)} />
    </div>
  );
}

/** Shows a failed call's error: only an ApiError is meant for the user, and only while the asking screen is shown. */
export function showError(screen: { readonly shown: boolean }, e: unknown, message?: (e: ApiError) => string): void {
  if (e instanceof ApiError && screen.shown) toast(message ? message(e) : e.message, { error: true });
}

/** What `busyAction` needs of a screen's state. */
interface BusyState {
  readonly shown: boolean;
  busy: boolean;
  set(patch: { busy: boolean }): void;
}

/**
 * The screens' one way to run an action: set `busy`, make the call, act on the result only
 * while the screen is still shown, show an ApiError in an error toast, and always clear
 * `busy`. A second start while busy does nothing, so a double tap acts once. With `check`
 * (calls that move money or change a tab), a failure without an answer is settled by the
 * check before anything is said, and `done` gets null when only the check knew.
 */
export async function busyAction<T>(
  state: BusyState,
  call: () => Promise<T>,
  done: (result: T) => void | Promise<void>,
  message?: (e: ApiError) => string,
): Promise<void>;
export async function busyAction<T>(
  state: BusyState,
  call: () => Promise<T>,
  done: (result: T | null) => void | Promise<void>,
  message: ((e: ApiError) => string) | undefined,
  check: () => Promise<boolean>,
): Promise<void>;
export async function busyAction<T>(
  state: BusyState,
  call: () => Promise<T>,
  done: (result: T | null) => void | Promise<void>,
  message?: (e: ApiError) => string,
  check?: () => Promise<boolean>,
): Promise<void> {
  if (state.busy) return;
  state.set({ busy: true });
  try {
    const outcome = check ? await settle(call, { check, shown: () => state.shown }) : { done: true as const, reply: await call() };
    if (!outcome.done) showError(state, outcome.error, message);
    else if (state.shown) await done(outcome.reply); // still busy while what follows runs
  } catch (e) {
    showError(state, e, message);
  } finally {
    state.set({ busy: false });
  }
}
