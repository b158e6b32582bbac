// The wallet's transactions with a three-way filter; the open top-up order's row reopens
// its bank-transfer screen.
import { useEffect } from "react";
import { Api, ApiError, fmtDate, vnd } from "../api.ts";
import { num, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreenState, type Navigator, type ScreenContext } from "../nav.tsx";
import { BackHeader, C, CenterSpinner, PullToRefresh, toast } from "../theme.tsx";
import { TopupQrScreen } from "./topup-qr.tsx";
import { isTopup, openOrder, txnId, txnOf, txnsOf } from "./wallet.ts";
import "./wallet.css";

/**
 * "slot" covers every transaction that is not a top-up, including those without a kind.
 */
export type HistoryFilter = "all" | "top" | "slot";

/**
 * Drawn in this order. The labels are upper-cased at render, so on screen and to tests "Nạp tiền"
 * is "NẠP TIỀN".
 */
export const FILTERS: { key: HistoryFilter; label: string }[] = [
  { key: "all", label: "Tất cả" },
  { key: "top", label: "Nạp tiền" },
  { key: "slot", label: "Mua slot" },
];

const GREEN = "#047857";
const AMBER = "#B45309";
const GREY = "#5E5880";

/**
 * "top" and "slot" are exact complements, so each transaction falls under one of them and none can
 * be seen only under "all".
 */
export function matchesFilter(txn: JsonObject, filter: HistoryFilter): boolean {
  if (filter === "top") return isTopup(txn);
  if (filter === "slot") return !isTopup(txn);
  return true;
}

/** How one transaction reads in the list. */
export function rowLook(txn: JsonObject) {
  // Kind and status are judged separately: the kind picks the badge and the usual amount colour,
  // and the status picks the word, with "cancelled" alone also greying and striking the amount.
  const topup = isTopup(txn);
  // Truncates toward zero, so -0.7 becomes -0, and `|| 0` turns that into plain 0; the sign and
  // text below then treat it like any zero.
  const amount = Math.trunc(num(txn, "amount")) || 0; // no "-0"
  const status = str(txn, "status");
  const desc = str(txn, "desc");
  // The plus is added only from 1 upward: 50000 gives "+50.000đ", 0 gives "0đ", and a negative
  // amount brings its own minus from vnd(). Any status other than success or pending, even an
  // unknown one, reads "ĐÃ HUỶ".
  return {
    sign: amount < 0 ? "\u2212" : "+",
    badge: topup ? { color: GREEN, background: "#ECFDF5" } : { color: C.link, background: "#F3EEFF" },
    title: desc !== "" ? desc : topup ? "Nạp tiền" : "Thanh toán",
    sub: `${str(txn, "id")} · ${fmtDate(str(txn, "createdAt"))}`,
    amountText: amount < 1 ? vnd(amount) : `+${vnd(amount)}`,
    amountColor: status === "cancelled" ? GREY : topup ? GREEN : C.ink,
    struck: status === "cancelled",
    word:
      status === "success"
        ? { text: "XONG", color: GREEN }
        : status === "pending"
          ? { text: "ĐANG CHỜ", color: AMBER }
          : { text: "ĐÃ HUỶ", color: GREY },
  };
}

export class HistoryScreenState extends ScreenState<HistoryScreenState> {
  /** Null until the first load succeeds. */
  txns: JsonObject[] | null = null;
  /** Why the first load failed; shown under the spinner until a load succeeds. */
  loadError: string | null = null;
  /**
   * The top-up order still waiting for its transfer, as the last listing gave it; null when there
   * is none. It is replaced together with `txns`, so the two come from the same reply.
   */
  open: JsonObject | null = null;
  filter: HistoryFilter = "all";
  /**
   * A function, so the navigator is looked up when a row is tapped and not when the state is
   * built.
   */
  readonly #nav: () => Navigator;

  constructor(screen: ScreenContext) {
    super(screen);
    this.#nav = () => screen.nav;
  }

  /**
   * Serves the first load, retry, pull to refresh and the reload after an order closes. An
   * ApiError is handled here and the promise still resolves; anything else rejects, and the caller
   * has to deal with it.
   */
  async _load(): Promise<void> {
    this.set({ loadError: null });
    try {
      const reply = await Api.I.get("/api/billing/txns");
      // The reply may come after the screen has gone; it is then dropped.
      if (this.shown) this.set({ txns: txnsOf(reply), open: openOrder(reply) });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
      // Only a failure before the first success sets the error. Later ones give just the toast,
      // and the rows already on screen stay.
      if (this.txns === null) this.set({ loadError: e.message });
    }
  }

  /** Only the open order's row reopens anything, and it opens the listing's order. */
  canReopen(txn: JsonObject): boolean {
    // The check against "" matters: without it an order lacking an id would match any row that
    // lacks one too.
    const open = this.open;
    return open !== null && txnId(txnOf(open)) !== "" && txnId(txnOf(open)) === str(txn, "id");
  }

  async reopen(): Promise<void> {
    // Held in a local, so the null check and the pushed screen use the same order even if a load
    // replaces `open`.
    const open = this.open;
    if (!open) return;
    // The await ends when the pushed screen closes. The order may have been cancelled there, so
    // the list is loaded again to bring the row and `open` up to date.
    await this.#nav().push(<TopupQrScreen order={open} />);
    void this._load().catch(() => {});
  }

  /**
   * Worked out on each read from the full list, which is why changing the filter needs no request.
   * Before the first load it is empty, so the screen must test `txns` for null to tell loading
   * from an empty history.
   */
  get rows(): JsonObject[] {
    return (this.txns ?? []).filter((t) => matchesFilter(t, this.filter));
  }
}

export function HistoryScreen() {
  const s = useScreenState((screen) => new HistoryScreenState(screen));
  // Runs once per state object, after mounting; filter changes keep the same `s` and do not load
  // again.
  useEffect(() => {
    void s._load().catch(() => {});
  }, [s]);
  const rows = s.rows;
  return (
    <div className="ko-screen ko-history">
      <BackHeader title="Lịch sử giao dịch" />
      <div className="ko-w-filter" role="group" aria-label="Lọc giao dịch">
        {FILTERS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            className={`ko-w-filter-seg${s.filter === key ? " ko-w-filter-on" : ""}`}
            aria-pressed={s.filter === key}
            onClick={() => s.set({ filter: key })}
          >
            {label.toUpperCase()}
          </button>
        ))}
      </div>
      <div className="ko-history-body">
        {s.txns === null ? (
          <CenterSpinner error={s.loadError} onRetry={() => void s._load().catch(() => {})} />
        ) : (
          <PullToRefresh onRefresh={() => s._load()}>
            {rows.length === 0 ? (
              <p className="ko-w-empty-line ko-history-empty">Chưa có giao dịch nào.</p>
            ) : (
              <div className="ko-history-list">
                {rows.map((t, i) => (
                  <_Row key={`${str(t, "id")}-${i}`} txn={t} onTap={s.canReopen(t) ? () => void s.reopen() : null} />
                ))}
              </div>
            )}
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

/**
 * `onTap` is null for every row but the open order's.
 */
function _Row({ txn, onTap }: { txn: JsonObject; onTap: (() => void) | null }) {
  const look = rowLook(txn);
  const content = (
    <>
      <span className="ko-txn-badge" style={{ color: look.badge.color, background: look.badge.background }} aria-hidden="true">
        {look.sign}
      </span>
      <span className="ko-txn-mid">
        <span className="ko-txn-title">{look.title}</span>
        <span className="ko-txn-sub">{look.sub}</span>
      </span>
      <span className="ko-txn-right">
        <span
          className="ko-txn-amount"
          data-testid="txn-amount"
          style={{ color: look.amountColor, textDecoration: look.struck ? "line-through" : undefined }}
        >
          {look.amountText}
        </span>
        <span className="ko-txn-word" style={{ color: look.word.color }}>
          {look.word.text}
        </span>
      </span>
    </>
  );
  // A real button only where a tap does something, so the other rows take no focus and are not
  // announced as controls.
  return onTap ? (
    <button type="button" className="ko-txn ko-txn-tap" data-testid="txn-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="ko-txn" data-testid="txn-row">
      {content}
    </div>
  );
}
