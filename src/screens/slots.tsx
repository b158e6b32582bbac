// The slots section: the shop where slots are bought with the wallet balance, and the
// list of slots already bought with their auto-renewal switches.
import { useEffect, type ReactNode } from "react";
import { Minus, Plus } from "lucide-react";
import { Api, ApiError, fmtDate, parseIso, pathId, vnd } from "../api.ts";
import { bool, int, isObject, list, num, obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreenState, type ScreenContext } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import { settle } from "../settle.ts";
import { Store } from "../store.ts";
import { C, CardBox, GradButton, h, Lbl, PullToRefresh, SqButton, Switch, toast } from "../theme.tsx";
import { busyAction, confirm, showError } from "../util.tsx";
import { BalancePill, PageHeader, useHomeShell, type HomeShellState, type Refreshable, type SectionKey } from "./shell.tsx";
import "./wallet.css";

export const MIN_COUNT = 1;
export const MAX_COUNT = 50;
export const PERIODS = [1, 3, 6] as const;
const QUOTE_DEBOUNCE_MS = 200;
const DAY_MS = 86_400_000;

const GREEN = "#047857";
const AMBER = "#B45309";

/** The quote fields that must be numbers before anything can be paid from it. */
const QUOTE_AMOUNTS = ["subtotal", "durationDiscount", "total"] as const;
const MSG_BAD_QUOTE = "Không tính được giá — thử lại";

/** A quote reply together with the choice it answers. */
export interface HeldQuote {
  count: number;
  months: number;
  reply: JsonObject;
}

export class SlotsPageState extends ScreenState<SlotsPageState> implements Refreshable {
  /** The slots reply; null until the first successful load. */
  reply: JsonObject | null = null;
  count = 1;
  months = 1;
  quote: HeldQuote | null = null;
  quoteError: string | null = null;
  busy = false;
  /** Slot ids whose auto-renewal change is on its way. */
  renewing: ReadonlySet<string> = new Set();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #quoteSeq = 0;
  #asking = false;
  readonly #shell: () => HomeShellState | null;

  constructor(screen: ScreenContext | { readonly shown: boolean }, shell: () => HomeShellState | null) {
    super(screen);
    this.#shell = shell;
  }

  async refresh(): Promise<void> {
    try {
      const reply = await Api.I.get("/api/billing/slots");
      if (!this.shown) return;
      this.set({ reply: obj(reply) });
      this._quote();
    } catch (e) {
      showError(this, e);
    }
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Asks for a quote 200 ms after the last change; a burst of changes gives one request. */
  _quote(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#fetchQuote();
    }, QUOTE_DEBOUNCE_MS);
  }

  async #fetchQuote(): Promise<void> {
    const seq = ++this.#quoteSeq;
    const { count, months } = this;
    // A reply overtaken by a newer request, or for a choice no longer made, is dropped:
    // the figures shown must be the figures of what would be bought.
    const current = () => this.shown && seq === this.#quoteSeq && count === this.count && months === this.months;
    try {
      const reply = await Api.I.get("/api/billing/slots/quote", { count: String(count), months: String(months) });
      if (!current()) return;
      if (!isValidQuote(reply, count, months)) {
        this.set({ quote: null, quoteError: MSG_BAD_QUOTE });
        return;
      }
      this.set({ quote: { count, months, reply }, quoteError: null });
    } catch (e) {
      if (e instanceof ApiError && current()) this.set({ quote: null, quoteError: e.message });
    }
  }

  /** The held quote, only when it answers the count and months chosen now. */
  get currentQuote(): JsonObject | null {
    const q = this.quote;
    return q && q.count === this.count && q.months === this.months ? q.reply : null;
  }

  _setCount(n: number): void {
    if (n < MIN_COUNT || n > MAX_COUNT || n === this.count) return;
    this.set({ count: n });
    this._quote();
  }

  setMonths(m: number): void {
    if (!(PERIODS as readonly number[]).includes(m) || m === this.months) return;
    this.set({ months: m });
    this._quote();
  }

  /** Percent off for a period. */
  _disc(months: number): number {
    if (months === 3) return int(this.reply, "discount3m");
    if (months === 6) return int(this.reply, "discount6m");
    return 0;
  }

  /** Price of one slot for one month. */
  get _price(): number {
    if (typeof this.reply?.price === "number") return int(this.reply, "price");
    return int(Store.I.info, "slotPrice");
  }

  /** Active purchases in the reply's order. */
  get activeSlots(): JsonObject[] {
    return list(this.reply, "slots").filter((s) => bool(s, "active"));
  }

  async buy(): Promise<void> {
    const q = this.currentQuote;
    if (!q || this.busy || this.#asking) return;
    const missing = num(q, "missing");
    if (missing > 0) {
      toast(`Số dư còn thiếu ${vnd(missing)} — nạp thêm trước`);
      this.#shell()?.goCover(missing);
      return;
    }
    const { count, months } = this;
    const expiry = fmtDate(str(q, "newExpiry"), { time: false });
    // One dialog for a double tap: the second tap arrives while the first is asking.
    this.#asking = true;
    let ok: boolean;
    try {
      ok = await confirm(
        `Mua ${count} slot · ${months} tháng?`,
        `Trừ ${vnd(num(q, "total"))} vào số dư. Hạn dùng đến ${expiry}.`,
        "Thanh toán",
      );
    } finally {
      this.#asking = false;
    }
    if (!ok) return;
    const before = new Set(list(this.reply, "slots").map((slot) => str(slot, "id")));
    await busyAction(
      this,
      () => Api.I.post("/api/billing/slots", { count, months, promo: "", renew: "" }),
      async () => {
        toast(`Đã mua ${count} slot — tạo tab được ngay`);
        try {
          await Store.I.refreshMe();
        } finally {
          // The slots just paid for are listed even when the balance could not be reloaded.
          void this.refresh();
        }
      },
      undefined,
      // Bought when the reloaded list holds a purchase that was not there before.
      async () => {
        const slots = list(obj(await Api.I.get("/api/billing/slots")), "slots");
        return slots.some((slot) => !before.has(str(slot, "id")));
      },
    );
  }

  async _autoRenew(id: string, on: boolean): Promise<void> {
    if (this.renewing.has(id)) return;
    this.set({ renewing: new Set([...this.renewing, id]) });
    try {
      const outcome = await settle(() => Api.I.post(`/api/billing/slots/${pathId(id)}/autorenew`, { on }), {
        shown: () => this.shown,
        check: async () => {
          const slots = list(obj(await Api.I.get("/api/billing/slots")), "slots");
          return slots.some((slot) => str(slot, "id") === id && bool(slot, "autoRenew") === on);
        },
      });
      if (!outcome.done) showError(this, outcome.error);
      void this.refresh();
    } catch (e) {
      showError(this, e);
    } finally {
      const rest = new Set(this.renewing);
      rest.delete(id);
      this.set({ renewing: rest });
    }
  }
}

function isValidQuote(reply: unknown, count: number, months: number): reply is JsonObject {
  if (!isObject(reply)) return false;
  if (!QUOTE_AMOUNTS.every((k) => typeof reply[k] === "number" && Number.isFinite(reply[k]))) return false;
  // A service that says which choice it priced must have priced this one.
  if (typeof reply.count === "number" && reply.count !== count) return false;
  if (typeof reply.months === "number" && reply.months !== months) return false;
  return true;
}

/** What a slot card says: its size, its expiry and the days left, coloured by how few. */
export function slotInfo(slot: JsonObject, now: number): { title: string; expiry: string; daysLeft: number; color: string } {
  const expires = str(slot, "expires");
  const at = parseIso(expires);
  const days = at ? Math.trunc((at.getTime() - now) / DAY_MS) : 0;
  const daysLeft = days === 0 ? 0 : days; // no "-0"
  const trial = str(slot, "id").startsWith("trial");
  return {
    title: `${int(slot, "count")} SLOT${trial ? " · DÙNG THỬ" : ""}`,
    expiry: fmtDate(expires, { time: false }),
    daysLeft,
    color: daysLeft > 7 ? GREEN : daysLeft >= 4 ? AMBER : C.danger,
  };
}

/** The trial as a slot of its own, while the user has one. */
export function trialSlot(me: JsonObject | null): JsonObject | null {
  if (!bool(me, "trial")) return null;
  return { id: "trial", count: int(me, "trialTabs"), expires: str(me, "trialEnds") };
}

export function SlotsPage({ sectionKey }: { sectionKey: SectionKey }) {
  const shell = useHomeShell();
  const s = useScreenState((screen) => (sectionKey.current = new SlotsPageState(screen, () => shell)));
  useObservable(Store.I);
  useEffect(() => {
    void s.refresh();
    return () => s.dispose();
  }, [s]);

  const trial = trialSlot(Store.I.me);
  const slots = s.activeSlots;
  return (
    <PullToRefresh onRefresh={() => s.refresh()}>
      <div className="ko-page">
        <PageHeader caption="Cửa hàng" title="Mua slot" trailing={<BalancePill />} />
        <div className="ko-wallet-body">
          <CardBox>
            <div className="ko-slots-count">
              <div style={{ flex: 1, minWidth: 0 }}>
                <Lbl text="Số slot" />
                <div className="ko-w-muted-line">1 slot = 1 tab chạy 24/7 · {vnd(s._price)}/tháng</div>
              </div>
              <div className="ko-w-stepper">
                <SqButton icon={<Minus size={20} />} tooltip="Bớt 1 slot" disabled={s.count < 2} onTap={() => s._setCount(s.count - 1)} />
                <span className="ko-w-stepper-count" style={h(30)} aria-live="polite" data-testid="slot-count">
                  {s.count}
                </span>
                <PlusButton enabled={s.count <= 49} onTap={() => s._setCount(s.count + 1)} />
              </div>
            </div>
            <div style={{ marginTop: 18 }}>
              <Lbl text="Thời hạn" />
            </div>
            <div className="ko-w-periods">
              {PERIODS.map((m) => {
                const disc = s._disc(m);
                const chosen = m === s.months;
                return (
                  <button
                    key={m}
                    type="button"
                    className={`ko-w-period${chosen ? " ko-w-period-on" : ""}`}
                    aria-pressed={chosen}
                    onClick={() => s.setMonths(m)}
                  >
                    <span style={h(16)}>{m} tháng</span>
                    <span className="ko-w-period-tag" style={{ color: disc < 1 ? C.hint : C.accent }}>
                      {disc < 1 ? "GIÁ GỐC" : `GIẢM ${disc}%`}
                    </span>
                  </button>
                );
              })}
            </div>
            <_QuoteBox state={s} />
            <div style={{ marginTop: 16 }}>
              <GradButton
                label={num(s.quote?.reply, "missing") > 0 ? "Nạp thêm tiền" : "Thanh toán"}
                height={54}
                busy={s.busy}
                onTap={s.currentQuote ? () => void s.buy() : null}
              />
            </div>
          </CardBox>

          <div className="ko-w-section-label">
            <Lbl text="Slot của bạn" />
          </div>
          {trial && <_SlotCard slot={trial} />}
          {s.reply && slots.length === 0 && !trial && <p className="ko-w-empty-line">Chưa có slot nào đang dùng.</p>}
          {slots.map((slot, i) => {
            const id = str(slot, "id");
            return (
              <_SlotCard key={id || i} slot={slot}>
                <div className="ko-w-renew">
                  <span className="ko-w-renew-label">Tự gia hạn</span>
                  <Switch
                    label={`Tự gia hạn ${int(slot, "count")} slot`}
                    checked={bool(slot, "autoRenew")}
                    disabled={s.renewing.has(id)}
                    onChange={(on) => void s._autoRenew(id, on)}
                  />
                </div>
              </_SlotCard>
            );
          })}
        </div>
      </div>
    </PullToRefresh>
  );
}

function _QuoteBox({ state: s }: { state: SlotsPageState }) {
  const held = s.quote;
  if (!held) {
    return (
      <div className="ko-quote ko-quote-empty" style={{ color: s.quoteError ? C.danger : C.muted }}>
        {s.quoteError ?? "Đang tính giá…"}
      </div>
    );
  }
  const q = held.reply;
  const disc = num(q, "durationDiscount");
  const missing = num(q, "missing");
  // The rows name the choice this quote priced, so a figure never stands beside another choice.
  return (
    <div className="ko-quote" data-testid="quote">
      <_row label={`${held.count} slot × ${held.months} tháng`} value={vnd(num(q, "subtotal"))} />
      <_row label="Giảm giá" value={disc > 0 ? `\u2212${vnd(disc)}` : "0đ"} color={GREEN} />
      <_row label="Hạn dùng đến" value={fmtDate(str(q, "newExpiry"), { time: false })} />
      <div className="ko-quote-divider" />
      <div className="ko-quote-total">
        <Lbl text="Tổng" />
        <span style={h(26, { color: C.accent })} data-testid="quote-total">
          {vnd(num(q, "total"))}
        </span>
      </div>
      {missing > 0 && (
        <div className="ko-quote-missing" style={{ color: C.danger }}>
          Còn thiếu {vnd(missing)}
        </div>
      )}
    </div>
  );
}

function _row({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <div className="ko-quote-row">
      <span className="ko-quote-label">{label}</span>
      <span className="ko-quote-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

function _SlotCard({ slot, children }: { slot: JsonObject; children?: ReactNode }) {
  // The days left are worked out when the card is drawn; every reload redraws it.
  const info = slotInfo(slot, Date.now());
  return (
    <CardBox padding={16} radius={18} style={{ marginTop: 10 }}>
      <div className="ko-slot-card">
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={h(16)}>{info.title}</div>
          <div className="ko-slot-expiry">
            Hết hạn {info.expiry} · <span style={{ color: info.color, fontWeight: 700 }}>còn {info.daysLeft} ngày</span>
          </div>
        </div>
        {children}
      </div>
    </CardBox>
  );
}

/** The stepper's plus: a gradient square, faded when the count is at its top. */
export function PlusButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="ko-w-plus"
      aria-label="Thêm 1 slot"
      title="Thêm 1 slot"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ opacity: enabled ? 1 : 0.4 }}
    >
      <Plus size={20} color="#fff" />
    </button>
  );
}
