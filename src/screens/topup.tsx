// The top-up section: the amount, the presets, and the order that opens the bank-transfer screen.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { ChevronRight, Clock, History, Info, QrCode } from "lucide-react";
import { Api, ApiError, vnd } from "../api.ts";
import { isObject, num, type JsonObject } from "../json.ts";
import { ScreenState, useScreen, useScreenState, type Navigator, type ScreenContext } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import { Store } from "../store.ts";
import { C, CardBox, GhostButton, GradButton, h, Lbl, PullToRefresh, toast } from "../theme.tsx";
import { busyAction } from "../util.tsx";
import { HistoryScreen } from "./history.tsx";
import { TopupQrScreen } from "./topup-qr.tsx";
import { PageHeader, type Refreshable, type SectionKey, type ShortfallCover } from "./shell.tsx";
import { openOrder, txnId, txnOf } from "./wallet.ts";
import "./wallet.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconChevronRight = <ChevronRight size={20} />;
const iconClock = <Clock size={22} />;
const iconHistory = <History size={18} />;
const iconInfo = <Info size={16} />;
const iconQrCode = <QrCode size={18} />;

export const PRESETS = [10_000, 20_000, 50_000, 100_000, 200_000, 500_000] as const;

const MSG_BAD_ORDER = "Không tạo được lệnh nạp — thử lại";

// ---- the amount field ----

/** A text field's value: its text and where the selection is (none for an empty field). */
export interface EditValue {
  text: string;
  selection: { start: number; end: number } | null;
}

// JavaScript numbers hold whole numbers exactly only up to 2^53 − 1. Every amount the field
// accepts is one the app can show and send exactly, so that is its ceiling (well inside the
// 64-bit range).
const MAX_AMOUNT = BigInt(Number.MAX_SAFE_INTEGER);

/** The first formatter: keeps only the digits 0–9. */
export function digitsOnly(next: EditValue): EditValue {
  return { text: next.text.replace(/[^0-9]/g, ""), selection: next.selection };
}

/** Groups the digits by thousands, caret at the end; digits too large to hold keep the old text. */
export function ThousandsFormatter(old: EditValue, next: EditValue): EditValue {
  const digits = next.text.replace(/[^0-9]/g, "");
  if (digits === "") return { text: "", selection: null };
  const n = BigInt(digits);
  if (n > MAX_AMOUNT) return old;
  const text = vnd(Number(n)).replaceAll("đ", "");
  return { text, selection: { start: text.length, end: text.length } };
}

/** Both formatters in their order, as the field applies them to an edit. */
export function formatAmountEdit(old: EditValue, next: EditValue): EditValue {
  return ThousandsFormatter(old, digitsOnly(next));
}

/** The amount in a field's text: its digits as a number; 0 without digits or when too large. */
export function amountOf(text: string): number {
  const digits = text.replace(/[^0-9]/g, "");
  if (digits === "") return 0;
  const n = BigInt(digits);
  return n > MAX_AMOUNT ? 0 : Number(n);
}

// ---- the page ----

export class TopupPageState extends ScreenState<TopupPageState> implements Refreshable, ShortfallCover {
  amountText = "50.000";
  /** The order the service last reported as open. */
  open: JsonObject | null = null;
  busy = false;
  readonly #nav: () => Navigator;

  constructor(screen: ScreenContext) {
    super(screen);
    this.#nav = () => screen.nav;
  }

  get _value(): number {
    return amountOf(this.amountText);
  }

  _set(amount: number): void {
    this.set({ amountText: vnd(amount).replaceAll("đ", "") });
  }

  /** Starts the amount at a shortfall, up to a whole thousand and at least the minimum top-up. */
  cover(missing: number): void {
    if (!Number.isFinite(missing) || missing <= 0) return;
    this._set(Math.max(Store.I.minTopup, Math.ceil(missing / 1000) * 1000));
  }

  edit(text: string): void {
    const old: EditValue = { text: this.amountText, selection: { start: this.amountText.length, end: this.amountText.length } };
    this.set({ amountText: formatAmountEdit(old, { text, selection: { start: text.length, end: text.length } }).text });
  }

  async refresh(): Promise<void> {
    try {
      const reply = await Api.I.get("/api/billing/txns");
      if (this.shown) this.set({ open: openOrder(reply) });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return; // quiet: the tile and the balance stay as they were
    }
    void Store.I.refreshMe().catch(() => {});
  }

  async create(): Promise<void> {
    if (this.busy) return;
    const value = this._value;
    const min = Store.I.minTopup;
    if (value < min) {
      toast(`Tối thiểu ${vnd(min)}`, { error: true });
      return;
    }
    // The order the check found, when only the check could tell that it was made.
    let found: JsonObject | null = null;
    await busyAction(
      this,
      () => Api.I.post("/api/billing/topups", { amount: value }),
      async (reply) => {
        const order = reply ?? found;
        if (!isObject(order) || txnId(txnOf(order)) === "") {
          // Whatever was made shows up in the pending tile once the page reloads.
          toast(MSG_BAD_ORDER, { error: true });
          void this.refresh();
          return;
        }
        await this.#nav().push(<TopupQrScreen order={order} />);
        void this.refresh();
      },
      undefined,
      // Made when the service now holds an open order of this amount.
      async () => {
        const open = openOrder(await Api.I.get("/api/billing/txns"));
        this.set({ open });
        found = open !== null && num(txnOf(open), "amount") === value ? open : null;
        return found !== null;
      },
    );
  }

  async openPending(): Promise<void> {
    const order = this.open;
    if (!order) return;
    await this.#nav().push(<TopupQrScreen order={order} />);
    void this.refresh();
  }
}

export function TopupPage({ sectionKey }: { sectionKey: SectionKey }) {
  const s = useScreenState((screen) => (sectionKey.current = new TopupPageState(screen)));
  const screen = useScreen();
  useObservable(Store.I);
  useEffect(() => {
    void s.refresh().catch(() => {});
  }, [s]);

  const open = s.open;
  const value = s._value;
  return (
    <PullToRefresh onRefresh={() => s.refresh()}>
      <div className="ko-page">
        <PageHeader
          caption="Ví"
          title="Nạp tiền"
          trailing={<GhostButton label="Lịch sử" icon={iconHistory} height={44} onTap={() => void screen.nav.push(<HistoryScreen />)} />}
        />
        <div className="ko-wallet-body">
          <div className="ko-balance-card">
            <Lbl text="Số dư hiện tại" color="rgba(255,255,255,0.85)" />
            <div style={h(34, { color: "#fff" })} data-testid="balance">
              {vnd(Store.I.balance)}
            </div>
          </div>

          <CardBox>
            <Lbl text="Số tiền nạp" />
            <AmountField value={s.amountText} onEdit={(t) => s.edit(t)} />
            <div className="ko-w-muted-line" style={{ marginTop: 8 }}>
              Tối thiểu {vnd(Store.I.minTopup)}
            </div>
            <div className="ko-w-presets">
              {PRESETS.map((amount) => {
                const selected = amount === value;
                return (
                  <button
                    key={amount}
                    type="button"
                    className={`ko-w-preset${selected ? " ko-w-preset-on" : ""}`}
                    aria-pressed={selected}
                    onClick={() => s._set(amount)}
                  >
                    {Math.trunc(amount / 1000)}K
                  </button>
                );
              })}
            </div>
            {/* An order already open is offered right above the button that would make another. */}
            {open && (
              <button type="button" className="ko-w-pending" onClick={() => void s.openPending()}>
                {iconClock}
                <span className="ko-w-pending-text">
                  <span className="ko-w-pending-title">Lệnh nạp {vnd(num(txnOf(open), "amount"))} đang chờ</span>
                  <span className="ko-w-pending-sub">Bấm để xem lại mã QR</span>
                </span>
                {iconChevronRight}
              </button>
            )}
            <GradButton label="Tạo mã QR" icon={iconQrCode} height={54} busy={s.busy} onTap={() => void s.create()} />
          </CardBox>

          <p className="ko-w-info-line">
            {iconInfo}
            <span>Quét mã bằng app ngân hàng bất kỳ. Số dư tự cộng khi hệ thống nhận được tiền, không cần gửi ảnh chuyển khoản.</span>
          </p>
        </div>
      </div>
    </PullToRefresh>
  );
}

const AMOUNT_SIZE = 30;
const AMOUNT_MIN_SIZE = 12;

/**
 * The font size that shows a text whole in its box: the largest size, or smaller in
 * proportion (text width grows with the size) once the text would not fit.
 */
export function fitFontSize(textWidth: number, boxWidth: number, max: number, min: number): number {
  if (textWidth <= boxWidth || textWidth <= 0) return max;
  return Math.max(min, Math.floor(((max * boxWidth) / textWidth) * 10) / 10);
}

/** Sizes the input's text so that the whole amount shows, never scrolled. */
function useFittedText(ref: RefObject<HTMLInputElement | null>, value: string): void {
  const fit = useCallback(() => {
    const input = ref.current;
    if (!input) return;
    input.style.fontSize = `${AMOUNT_SIZE}px`;
    input.style.fontSize = `${fitFontSize(input.scrollWidth, input.clientWidth, AMOUNT_SIZE, AMOUNT_MIN_SIZE)}px`;
    input.scrollLeft = 0;
  }, [ref]);
  useLayoutEffect(fit, [fit, value]);
  // The heading font may arrive after the first draw, and the width changes with the window.
  useEffect(() => {
    void document.fonts?.ready.then(fit);
    addEventListener("resize", fit);
    return () => removeEventListener("resize", fit);
  }, [fit]);
}

function AmountField({ value, onEdit }: { value: string; onEdit: (text: string) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // The caret always goes to the end, wherever the edit was.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input && document.activeElement === input) input.setSelectionRange(value.length, value.length);
  }, [value]);
  useFittedText(ref, value);
  return (
    <div className="ko-w-amount">
      <input
        ref={ref}
        aria-label="Số tiền nạp"
        inputMode="numeric"
        autoComplete="off"
        value={value}
        onChange={(e) => onEdit(e.target.value)}
        style={{ ...h(AMOUNT_SIZE), fontSize: undefined }}
      />
      <span className="ko-w-amount-suffix" style={h(24, { color: C.muted })}>
        đ
      </span>
    </div>
  );
}
