// The bank-transfer screens an order opens: the QR code with the bank details, watched
// until the money arrives, then the completion screen.
import { useEffect, useState, type ReactNode } from "react";
import { Check, Copy, Download, RefreshCw } from "lucide-react";
import { Api, fmtDate, parseIso, pathId, vnd } from "../api.ts";
import { isObject, num, obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreen, useScreenState, type ScreenContext } from "../nav.tsx";
import { platform } from "../platform/index.ts";
import { settle } from "../settle.ts";
import { Store } from "../store.ts";
import { BackHeader, C, CardBox, GhostButton, GradButton, h, Lbl, Pill, Spinner, toast } from "../theme.tsx";
import { confirm, showError } from "../util.tsx";
import { lastShell } from "./shell.tsx";
import { txnId, txnOf } from "./wallet.ts";
import "./wallet.css";

/**
 * Follows one top-up order until it is paid, cancelled or left. TopupQrScreen builds a
 * TopupQrScreenState from the order and starts its two timers on mount: a poll that asks the
 * server for the transaction and a tick that recomputes the time left. When a poll reports
 * success, the balance in Store is reloaded first and only then is the screen replaced by
 * TopupDoneScreen, which reads that balance once as it opens. Checks can overlap with each other,
 * with a cancel and with the user leaving, so the state holds flags and sequence numbers that are
 * tested again after each wait.
 */
const POLL_MS = 5_000;
const TICK_MS = 1_000;
/**
 * Given to the picture download as its reply timeout; the polling requests do not use it.
 */
const QR_DOWNLOAD_MS = 20_000;

const AMBER = "#B45309";
const AMBER_DOT = "#D97706";

// ---- the bank-transfer screen ----

/** MM:SS with the minutes not wrapped at 60. */
export function countdownText(ms: number): string {
  // Rounds down to whole seconds and clamps negatives to zero. For example, 3,725,900 ms becomes
  // 3725 seconds, which is 62 minutes and 5 seconds, shown as "62:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The gallery name of an order's picture: only letters and digits of the id survive. */
export function qrPictureName(id: string): string {
  // An id such as "ab-12/3" gives "QR-nap-ab123", so ids that differ only in punctuation share a
  // picture name.
  return `QR-nap-${id.replace(/[^A-Za-z0-9]/g, "")}`;
}

/**
 * Holds everything the QR screen shows or guards. The bank details are read once from the order,
 * while txn is replaced by each accepted check.
 */
export class TopupQrScreenState extends ScreenState<TopupQrScreenState> {
  readonly qr: string;
  readonly bank: string;
  readonly account: string;
  readonly holder: string;
  txn: JsonObject;
  /** Milliseconds left until the deadline; never negative. */
  remaining = 0;
  /**
   * True through the whole permission, download and save sequence, which blocks a second save
   * meanwhile.
   */
  saving = false;
  readonly #ctx: ScreenContext;
  #poll: ReturnType<typeof setInterval> | null = null;
  #tick: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the latest check sent; #appliedCheck is the number of the latest one whose answer
   * was used. If check 3 answers before check 2, the applied number is already 3 when 2 arrives,
   * so 2 is dropped.
   */
  #checks = 0;
  #appliedCheck = 0;
  /** A check saw "success": the look stays pending until the done screen takes over. */
  #sawSuccess = false;
  /** The balance is being reloaded for a success; other checks' results are ignored meanwhile. */
  #completing = false;
  /**
   * Set once, when the done screen is about to take over, and never cleared. From then on late
   * checks are ignored and a finishing cancel no longer closes the screen.
   */
  #done = false;
  /** A cancel is on its way (or being checked): its button waits. */
  cancelling = false;

  constructor(screen: ScreenContext, order: JsonObject) {
    super(screen);
    this.#ctx = screen;
    this.qr = str(order, "qr");
    this.bank = str(order, "bank");
    this.account = str(order, "account");
    this.holder = str(order, "holder");
    this.txn = txnOf(order);
  }

  get pending(): boolean {
    // Without the flag, a "success" status would count as not pending, and the view would show the
    // cancelled look while the balance reloads.
    return this.#sawSuccess || str(this.txn, "status") === "pending";
  }

  get id(): string {
    return txnId(this.txn);
  }

  /**
   * Both timers start only if they are not running, so a repeated call does not stack intervals.
   * The countdown also runs at once, because remaining starts at 0 and the screen would otherwise
   * say the time is up for the first second.
   */
  start(): void {
    this.#startPoll();
    if (this.#tick === null) this.#tick = setInterval(() => this._countdown(), TICK_MS);
    this._countdown();
  }

  /**
   * Clears both timers and nulls their handles so start can run again. A request already under way
   * is not aborted; _check drops its answer by testing shown.
   */
  stop(): void {
    this.#stopPoll();
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
  }

  #startPoll(): void {
    if (this.#poll === null) this.#poll = setInterval(() => void this._check(), POLL_MS);
  }

  #stopPoll(): void {
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
  }

  _countdown(): void {
    // Recomputed from the absolute deadline on each tick, so late or skipped ticks cause no drift.
    // A deadline that cannot be parsed leaves remaining unchanged. Reaching zero does not stop the
    // poll, since a late transfer is still credited.
    const at = parseIso(str(this.txn, "expiresAt"));
    if (!at) return;
    this.set({ remaining: Math.max(0, at.getTime() - Date.now()) });
  }

  async _check(): Promise<void> {
    // Numbered before the request goes out, so the number reflects sending order. The interval
    // does not wait for replies and transferred() adds checks of its own, so several can be in
    // flight.
    const seq = ++this.#checks;
    const id = this.id;
    let reply: unknown;
    try {
      reply = await Api.I.get(`/api/billing/txns/${pathId(id)}`);
    } catch {
      return; // the next tick tries again
    }
    // The screen may have been left, or another check may have started completing, while this
    // request was waiting.
    if (!this.shown || this.#done || this.#completing) return;
    const txn = obj(reply).txn;
    // A reply without a transaction object, or for a different id, changes nothing.
    if (!isObject(txn) || txnId(txn) !== id) return;
    // Checks overlap; an older one that answers late must not undo a newer answer.
    if (seq < this.#appliedCheck) return;
    this.#appliedCheck = seq;
    const status = str(txn, "status");
    if (status === "success") {
      // Both flags go up before set publishes the new status, so the screen stays in its pending
      // look and other checks back off during the reload.
      this.#sawSuccess = true;
      this.#completing = true;
      this.#stopPoll();
      this.set({ txn });
      try {
        // Must finish before the done screen opens, because that screen takes the balance once and
        // does not follow later changes.
        await Store.I.refreshMe();
      } catch {
        // The money is in; keep checking so the done screen still comes once the balance loads.
        this.#completing = false;
        // Restarting after the screen has gone would leave an interval that nothing clears.
        if (this.shown) this.#startPoll();
        return;
      }
      this.#completing = false;
      if (this.shown) this.#showDone(txn);
      return;
    }
    this.set({ txn });
    // Cancelled ends the polling; any other status that gets this far leaves the timer running.
    if (status === "cancelled") this.#stopPoll();
  }

  #showDone(txn: JsonObject): void {
    const { nav, entry } = this.#ctx;
    if (this.#done || !entry.alive) return;
    this.#done = true;
    // A question still open over this screen (the cancel dialog) goes with it.
    while (nav.top && nav.top !== entry && nav.top.kind !== "screen") nav.remove(nav.top);
    if (nav.top === entry) nav.replaceTop(<TopupDoneScreen txn={txn} />);
  }

  async _cancel(): Promise<void> {
    // The flag is raised before the question is asked, so a second tap cannot open another dialog.
    // The finally block lowers it on every way out, including a declined question.
    if (this.cancelling) return;
    this.set({ cancelling: true });
    try {
      const ok = await confirm("Huỷ lệnh nạp?", "Nếu bạn đã chuyển khoản thì đừng huỷ — số dư sẽ tự cộng khi tiền về.", "Huỷ lệnh", {
        danger: true,
      });
      if (!ok || !this.shown) return;
      // The delete request travels with a follow-up check that rereads the transaction, so the
      // outcome can be judged by the order's real state.
      const outcome = await settle(() => Api.I.delete(`/api/billing/topups/${pathId(this.id)}`), {
        shown: () => this.shown,
        // Cancelled when the order no longer waits for a transfer.
        check: async () => {
          const txn = obj(obj(await Api.I.get(`/api/billing/txns/${pathId(this.id)}`)).txn);
          // An order that was paid in the meantime, or is still pending, does not count as
          // cancelled.
          return str(txn, "status") === "cancelled";
        },
      });
      if (!outcome.done) return showError(this, outcome.error);
      // A poll may have brought up the done screen while the delete was under way; in that case
      // nothing is closed.
      if (this.shown && !this.#done) this.#ctx.close();
    } catch (e) {
      showError(this, e);
    } finally {
      this.set({ cancelling: false });
    }
  }

  async _copy(desc: string, value: string): Promise<void> {
    try {
      await platform().clipboard.copy(value);
    } catch {
      return; // nothing was copied, so nothing is claimed
    }
    if (this.shown) toast(`Đã sao chép ${desc}`);
  }

  async _saveQr(url: string): Promise<void> {
    if (this.saving) return;
    this.set({ saving: true });
    const p = platform();
    try {
      // Permission is requested only if it is not already granted. A refusal ends with its own
      // message, and finally still re-enables the button.
      let allowed = await p.gallery.canAdd();
      if (!allowed) allowed = await p.gallery.requestAdd();
      if (!allowed) {
        if (this.shown) toast("Cần cho phép truy cập ảnh để lưu mã QR", { error: true });
        return;
      }
      const res = await p.download.get(url, { replyTimeoutMs: QR_DOWNLOAD_MS });
      // Turns any other status into the failure message below, so an error reply's body is never
      // saved as a picture.
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      await p.gallery.savePicture(qrPictureName(this.id), res.body);
      if (this.shown) toast("Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR");
    } catch {
      if (this.shown) toast("Không lưu được ảnh QR — thử lại", { error: true });
    } finally {
      this.set({ saving: false });
    }
  }

  /** "Đã chuyển": says what happens, then checks at once. */
  transferred(): void {
    toast("Đang kiểm tra — tiền thường về trong vài phút");
    // An extra check beside the timer, which keeps its own rhythm; the sequence numbers sort out
    // the overlap.
    void this._check();
  }
}

export function TopupQrScreen({ order }: { order: JsonObject }) {
  const s = useScreenState((screen) => new TopupQrScreenState(screen, order));
  // Ties the timers to the mounted screen: the cleanup stops them on unmount, or before a
  // different state object is started.
  useEffect(() => {
    s.start();
    return () => s.stop();
  }, [s]);

  const pending = s.pending;
  // Pending with no time left is a separate look: the countdown pill goes and the text says the
  // wait is over, but the QR code and both buttons stay.
  const waiting = pending && s.remaining > 0;
  // Kept raw so that the amount row copies plain digits, such as 50000, while showing the
  // formatted sum. A non-numeric amount copies as an empty string.
  const amount = s.txn.amount;
  const status = !pending
    ? { dot: C.danger, text: "Lệnh nạp đã huỷ", color: C.danger }
    : waiting
      ? { dot: AMBER_DOT, text: "Đang chờ chuyển khoản", color: AMBER }
      : { dot: AMBER_DOT, text: "Hết giờ chờ — nếu đã chuyển, tiền vẫn được cộng", color: AMBER };
  // A cancelled order takes no money: nothing on the screen may invite a transfer.
  const cancelled = !pending;
  // The copy prop comes after the spread opts on purpose: it overrides them, so a cancelled order
  // loses its copy buttons whatever the row asked for.
  const info = (label: string, value: string, opts: { copy?: boolean; accent?: boolean; last?: boolean; show?: string } = {}) => (
    <_InfoRow
      key={label}
      label={label}
      value={value}
      {...opts}
      copy={!cancelled && opts.copy}
      onCopy={() => void s._copy(label.toLowerCase(), value)}
    />
  );

  return (
    <div className="ko-screen ko-qr-screen">
      <BackHeader
        title="Chuyển khoản"
        pill={waiting ? <Pill text={countdownText(s.remaining)} color={AMBER} background="rgba(217, 119, 6, 0.12)" /> : undefined}
      />
      <div className="ko-qr-scroll">
        <CardBox>
          <div className="ko-qr-main">
            {cancelled ? (
              <div className="ko-qr-box ko-qr-void" role="alert">
                <p className="ko-qr-void-line">Lệnh đã huỷ — đừng chuyển khoản cho lệnh này</p>
              </div>
            ) : (
              <QrPicture url={s.qr} />
            )}
            {s.qr !== "" && pending && (
              <button type="button" className="ko-text-btn ko-qr-save" disabled={s.saving} onClick={() => void s._saveQr(s.qr)}>
                {s.saving ? <Spinner size={16} color={C.link} /> : <Download size={18} />}
                <span>Lưu ảnh QR</span>
              </button>
            )}
            <div style={{ marginTop: 8 }}>
              <Lbl text="Số tiền" />
            </div>
            <div style={h(32)} data-testid="qr-amount">
              {vnd(num(s.txn, "amount"))}
            </div>
            <div className="ko-qr-status" role="status">
              <span className="ko-w-dot" style={{ background: status.dot }} />
              <span style={{ color: status.color }}>{status.text}</span>
            </div>
          </div>
        </CardBox>
        <CardBox padding="2px 6px 2px 16px" style={cancelled ? { opacity: 0.55 } : undefined}>
          {info("Ngân hàng", s.bank)}
          {info("Số tài khoản", s.account, { copy: true })}
          {info("Chủ tài khoản", s.holder)}
          {info("Số tiền", typeof amount === "number" ? String(amount) : "", { copy: true, show: vnd(num(s.txn, "amount")) })}
          {info("Nội dung", s.id, { copy: true, accent: true, last: true })}
        </CardBox>
        {!cancelled && <p className="ko-qr-note">Ghi đúng nội dung để số dư được cộng tự động.</p>}
      </div>
      {pending && (
        <div className="ko-qr-bar">
          <GhostButton label="Huỷ lệnh" color={C.danger} height={52} onTap={s.cancelling ? null : () => void s._cancel()} />
          <GradButton label="Đã chuyển" compact height={52} icon={<RefreshCw size={16} />} onTap={() => s.transferred()} />
        </div>
      )}
    </div>
  );
}

/**
 * When show is given it replaces only the displayed text; copying still uses value, which the
 * caller binds into onCopy.
 */
function _InfoRow(props: {
  label: string;
  value: string;
  copy?: boolean;
  accent?: boolean;
  last?: boolean;
  show?: string;
  onCopy: () => void;
}) {
  const { label, value, copy = false, accent = false, last = false, show, onCopy } = props;
  return (
    <div className={`ko-w-info-row${last ? "" : " ko-w-info-row-line"}`}>
      <span className="ko-w-info-label">{label}</span>
      <span className={accent ? "ko-w-info-value ko-w-info-accent" : "ko-w-info-value"} data-testid={`info-${label}`}>
        {show ?? value}
      </span>
      {copy ? (
        <button type="button" className="ko-w-copy" title={`Sao chép ${label}`} aria-label={`Sao chép ${label}`} onClick={onCopy}>
          <Copy size={18} />
        </button>
      ) : (
        <span className="ko-w-copy-filler" />
      )}
    </div>
  );
}

/**
 * The image is mounted invisibly while loading, because it has to be rendered for its load and
 * error events to fire. A failure removes it and is final for this mount. An empty url skips
 * loading and points to the bank details instead.
 */
function QrPicture({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  let content: ReactNode;
  if (url === "") {
    content = <p className="ko-qr-msg">Chưa có mã QR — chuyển khoản theo thông tin bên dưới</p>;
  } else {
    content = (
      <>
        {state !== "failed" && (
          <img
            src={url}
            alt="Mã QR chuyển khoản"
            className="ko-qr-img"
            style={{ opacity: state === "ok" ? 1 : 0 }}
            onLoad={() => setState("ok")}
            onError={() => setState("failed")}
          />
        )}
        {state === "loading" && (
          <span className="ko-qr-spinner">
            <Spinner size={28} stroke={3} color={C.brandFrom} />
          </span>
        )}
        {state === "failed" && <p className="ko-qr-msg">Không tải được ảnh QR</p>}
      </>
    );
  }
  return <div className="ko-qr-box">{content}</div>;
}

// ---- the completion screen ----

export function TopupDoneScreen({ txn }: { txn: JsonObject }) {
  const screen = useScreen();
  // The new balance as it was when the screen opened.
  const [balance] = useState(() => Store.I.balance);
  // Falls back to the creation time when the completion time is empty.
  const doneAt = str(txn, "doneAt");
  return (
    <div className="ko-screen ko-done-screen">
      <div className="ko-done-body">
        <div className="ko-done-check">
          <Check size={44} color="#fff" strokeWidth={3} />
        </div>
        <div style={h(15, { color: "#047857", spacing: 1 })}>Nạp tiền thành công</div>
        <div style={h(40)} data-testid="done-amount">
          +{vnd(num(txn, "amount"))}
        </div>
        <p className="ko-done-line">Số dư đã được cộng vào ví.</p>
        <CardBox padding="4px 16px" style={{ width: "100%" }}>
          <_DoneRow label="Số dư mới" value={vnd(balance)} color={C.accent} />
          <_DoneRow label="Mã nạp" value={txnId(txn)} />
          <_DoneRow label="Thời gian" value={fmtDate(doneAt !== "" ? doneAt : str(txn, "createdAt"))} last />
        </CardBox>
        <div className="ko-done-actions">
          <GradButton
            label="Mua slot ngay"
            height={54}
            onTap={() => {
              // Closes this screen first, then switches the shell underneath; with no current
              // shell the second step does nothing.
              screen.close();
              lastShell.current?.go(1);
            }}
          />
          <GhostButton label="Xong" height={52} onTap={() => screen.close()} />
        </div>
      </div>
    </div>
  );
}

function _DoneRow({ label, value, color, last = false }: { label: string; value: string; color?: string; last?: boolean }) {
  return (
    <div className={`ko-done-row${last ? "" : " ko-w-info-row-line"}`}>
      <span className="ko-w-info-label">{label}</span>
      <span className="ko-done-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}
