// The wallet: slot prices and purchases, auto-renewal, and bank-transfer top-ups.
// Every change of a balance happens in one synchronous step together with the record
// of it, so two requests can never both spend the same money or credit a payment twice;
// on disk the two are one transaction, so a kill in between keeps neither or both.

import { randomBytes } from "node:crypto";
import QRCode from "qrcode";
import { fail } from "./errors.ts";
import type { Settings } from "./settings.ts";
import type { Store } from "./store.ts";
import { MONTH_MS, type Slot, type SlotBook } from "./slots.ts";
import type { User } from "./users.ts";

export type TxnKind = "topup" | "slot" | "renew";
export type TxnStatus = "pending" | "success" | "cancelled";

export type Txn = {
  /** For a top-up also the transfer content the bank transfer must carry. */
  id: string;
  userId: string;
  kind: TxnKind;
  /** Whole đồng, signed: money in is positive. */
  amount: number;
  status: TxnStatus;
  desc: string;
  createdAt: number;
  doneAt: number | null;
  /** Top-ups: until when the order waits for its transfer. */
  expiresAt: number | null;
  /** Top-ups: the unguessable name of its QR picture, which is served without a cookie. */
  qrToken: string | null;
};

export type Quote = {
  count: number;
  months: number;
  subtotal: number;
  durationDiscount: number;
  total: number;
  newExpiry: string;
  missing: number;
};

export const MONTHS = [1, 3, 6] as const;
export const MAX_SLOTS = 50;

/** Money as the app writes it: 1234567 → "1.234.567đ". */
export function money(n: number): string {
  const sign = n < 0 ? "−" : "";
  return sign + String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+$)/g, ".") + "đ";
}

// Transfer contents go through banks that mangle anything but capital letters and digits.
function txnId(prefix: string): string {
  return prefix + randomBytes(5).toString("hex").toUpperCase();
}

const iso = (ms: number) => new Date(ms).toISOString();

// ---- the payment QR code (VietQR, the EMVCo merchant-presented format) ----

function tlv(id: string, value: string): string {
  return id + String(value.length).padStart(2, "0") + value;
}

/** CRC-16/CCITT-FALSE, the checksum EMVCo puts at the end of the payload. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, "utf8")) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** What a bank app reads from the QR code: the account, the amount and the transfer content. */
export function vietQrPayload(bin: string, account: string, amount: number, content: string): string {
  const beneficiary = tlv("00", "A000000727") + tlv("01", tlv("00", bin) + tlv("01", account)) + tlv("02", "QRIBFTTA");
  const body =
    tlv("00", "01") +
    tlv("01", "12") +
    tlv("38", beneficiary) +
    tlv("53", "704") +
    tlv("54", String(amount)) +
    tlv("58", "VN") +
    tlv("62", tlv("08", content)) +
    "6304";
  return body + crc16(body).toString(16).toUpperCase().padStart(4, "0");
}

type Deps = {
  settings: Settings;
  now: () => number;
  slots: SlotBook;
  users: Map<string, User>;
  store: Store;
  /** Writes a user's record (its balance among the rest). */
  saveUser: (user: User) => void;
};

/** Payment QR pictures kept made; an older one is drawn again when asked for. */
const PICTURES_KEPT = 200;

export class Billing {
  readonly #deps: Deps;
  readonly #txns = new Map<string, Txn>();
  /** Each user's transactions, oldest first; listings turn it round. */
  readonly #byUser = new Map<string, Txn[]>();
  readonly #byQr = new Map<string, Txn>();
  readonly #pictures = new Map<string, Promise<Buffer>>();

  constructor(deps: Deps) {
    this.#deps = deps;
    deps.slots.renewer = (slot, now) => this.#renew(slot, now);
    for (const t of deps.store.all<Txn>("txns")) this.#index(t);
  }

  #index(t: Txn): void {
    this.#txns.set(t.id, t);
    if (t.qrToken) this.#byQr.set(t.qrToken, t);
    let mine = this.#byUser.get(t.userId);
    if (!mine) this.#byUser.set(t.userId, (mine = []));
    mine.push(t);
  }

  #of(userId: string): Txn[] {
    return this.#byUser.get(userId) ?? [];
  }

  #save(t: Txn): void {
    this.#deps.store.put("txns", t);
  }

  /** A user's money move and its record, kept together or not at all. */
  #move(user: User, txn: Txn, slot?: Slot): void {
    this.#deps.store.tx(() => {
      this.#deps.saveUser(user);
      if (slot) this.#deps.slots.save(slot);
      this.#save(txn);
    });
  }

  get #s(): Settings {
    return this.#deps.settings;
  }

  #now(): number {
    return this.#deps.now();
  }

  // ---- slots

  discount(months: number): number {
    return months === 3 ? this.#s.discount3m : months === 6 ? this.#s.discount6m : 0;
  }

  /** Count and months as the shop sells them; anything else is refused with a reason. */
  checkOrder(count: unknown, months: unknown): { count: number; months: number } {
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_SLOTS) {
      fail(400, `Số slot từ 1 đến ${MAX_SLOTS}`);
    }
    if (typeof months !== "number" || !(MONTHS as readonly number[]).includes(months)) {
      fail(400, "Thời hạn chỉ có 1, 3 hoặc 6 tháng");
    }
    return { count, months };
  }

  #price(count: number, months: number): { subtotal: number; durationDiscount: number; total: number } {
    const subtotal = count * months * this.#s.slotPrice;
    const durationDiscount = Math.floor((subtotal * this.discount(months)) / 100);
    return { subtotal, durationDiscount, total: subtotal - durationDiscount };
  }

  quote(user: User, count: number, months: number): Quote {
    const p = this.#price(count, months);
    return {
      count,
      months,
      ...p,
      newExpiry: iso(this.#now() + months * MONTH_MS),
      missing: Math.max(0, p.total - user.balance),
    };
  }

  /** Takes the total from the balance and adds the slots, or changes nothing at all. */
  buy(user: User, count: number, months: number): { slot: Slot; txn: Txn } {
    const { total } = this.#price(count, months);
    if (user.balance < total) fail(400, `Số dư không đủ — còn thiếu ${money(total - user.balance)}`);
    const now = this.#now();
    user.balance -= total;
    const slot = this.#deps.slots.add(user.id, count, months, now, false);
    const txn = this.#record(user, "slot", -total, `Mua ${count} slot · ${months} tháng`, now);
    this.#move(user, txn, slot);
    return { slot, txn };
  }

  #renew(slot: Slot, now: number): boolean {
    const user = this.#deps.users.get(slot.userId);
    if (!user) return false;
    const { total } = this.#price(slot.count, slot.months);
    if (user.balance < total) return false;
    user.balance -= total;
    // Renewed without a gap when it is noticed late; the user never pays for time already gone.
    slot.expiresAt = Math.max(slot.expiresAt, now) + slot.months * MONTH_MS;
    const txn = this.#record(user, "renew", -total, `Gia hạn ${slot.count} slot · ${slot.months} tháng`, now);
    this.#move(user, txn, slot);
    return true;
  }

  slotRecord(slot: Slot): Record<string, unknown> {
    return {
      id: slot.id,
      count: slot.count,
      months: slot.months,
      boughtAt: iso(slot.boughtAt),
      expires: iso(slot.expiresAt),
      autoRenew: slot.autoRenew,
      active: slot.expiresAt > this.#now(),
    };
  }

  slotsReply(user: User): Record<string, unknown> {
    const slots = this.#deps.slots;
    slots.renewDue(user.id, this.#now());
    return {
      slots: slots.of(user.id).map((s) => this.slotRecord(s)),
      price: this.#s.slotPrice,
      discount3m: this.#s.discount3m,
      discount6m: this.#s.discount6m,
    };
  }

  // ---- transactions

  #record(user: User, kind: TxnKind, amount: number, desc: string, now: number): Txn {
    const txn: Txn = {
      id: txnId(kind === "renew" ? "GH" : "MUA"),
      userId: user.id,
      kind,
      amount,
      status: "success",
      desc,
      createdAt: now,
      doneAt: now,
      expiresAt: null,
      qrToken: null,
    };
    this.#index(txn);
    return txn;
  }

  txnRecord(t: Txn): Record<string, unknown> {
    return {
      id: t.id,
      kind: t.kind,
      amount: t.amount,
      status: t.status,
      desc: t.desc,
      createdAt: iso(t.createdAt),
      doneAt: t.doneAt === null ? null : iso(t.doneAt),
      expiresAt: t.expiresAt === null ? null : iso(t.expiresAt),
    };
  }

  /** The user's own transaction; someone else's is as unknown as a missing one. */
  txnOf(user: User, id: string): Txn {
    this.#closeStale(user);
    const t = this.#txns.get(id);
    if (!t || t.userId !== user.id) fail(404, "Không tìm thấy giao dịch");
    return t;
  }

  listing(user: User, origin: string): Record<string, unknown> {
    this.#deps.slots.renewDue(user.id, this.#now());
    const open = this.openOf(user);
    const txns = [...this.#of(user.id)].reverse();
    return { txns: txns.map((t) => this.txnRecord(t)), open: open ? this.order(open, origin) : null };
  }

  // ---- top-ups

  /** Orders left unpaid long past their deadline are closed, so a new one can be made. */
  #closeStale(user: User): void {
    const cutoff = this.#now() - this.#s.topupKeepHours * 3_600_000;
    for (const t of this.#of(user.id)) {
      if (t.kind === "topup" && t.status === "pending" && t.expiresAt! < cutoff) {
        t.status = "cancelled";
        t.doneAt = this.#now();
        this.#save(t);
      }
    }
  }

  openOf(user: User): Txn | null {
    this.#closeStale(user);
    for (const t of this.#of(user.id)) {
      if (t.kind === "topup" && t.status === "pending") return t;
    }
    return null;
  }

  /** The order as the app shows it; the QR address is absolute and needs no cookie. */
  order(t: Txn, origin: string): Record<string, unknown> {
    const s = this.#s;
    return {
      txn: this.txnRecord(t),
      qr: `${origin}/api/qr/${t.qrToken}`,
      bank: s.bankName,
      account: s.bankAccount,
      holder: s.bankHolder,
    };
  }

  createTopup(user: User, amount: unknown): Txn {
    if (typeof amount !== "number" || !Number.isSafeInteger(amount)) fail(400, "Số tiền không hợp lệ");
    if (amount < this.#s.minTopup) fail(400, `Tối thiểu ${money(this.#s.minTopup)}`);
    if (amount > this.#s.maxTopup) fail(400, `Tối đa ${money(this.#s.maxTopup)} mỗi lệnh nạp`);
    const open = this.openOf(user);
    if (open) {
      // The same order asked for twice (a retried request) is the one already made.
      if (open.amount === amount && open.expiresAt! > this.#now()) return open;
      fail(409, `Bạn đang có lệnh nạp ${money(open.amount)} chờ chuyển khoản — mở lại hoặc huỷ lệnh đó trước`);
    }
    this.#dropOldCancelled(user);
    if (this.#of(user.id).length >= this.#s.txnsPerUser) {
      fail(409, `Tài khoản đã có ${this.#s.txnsPerUser} giao dịch — liên hệ hỗ trợ để nạp thêm`);
    }
    const now = this.#now();
    const txn: Txn = {
      id: txnId("NAP"),
      userId: user.id,
      kind: "topup",
      amount,
      status: "pending",
      desc: "",
      createdAt: now,
      doneAt: null,
      expiresAt: now + this.#s.topupMinutes * 60_000,
      qrToken: randomBytes(16).toString("hex"),
    };
    this.#index(txn);
    this.#save(txn);
    return txn;
  }

  /** Unpaid orders that were closed carry no money: past a few, the oldest are forgotten. */
  #dropOldCancelled(user: User): void {
    const mine = this.#of(user.id);
    const closed = mine.filter((t) => t.kind === "topup" && t.status === "cancelled");
    const extra = closed.slice(0, Math.max(0, closed.length - this.#s.cancelledKept + 1));
    if (extra.length === 0) return;
    const gone = new Set(extra);
    this.#deps.store.tx(() => {
      for (const t of extra) this.#deps.store.drop("txns", t.id);
    });
    for (const t of extra) {
      this.#txns.delete(t.id);
      this.#byQr.delete(t.qrToken!);
      this.#pictures.delete(t.qrToken!);
    }
    this.#byUser.set(
      user.id,
      mine.filter((t) => !gone.has(t)),
    );
  }

  cancelTopup(user: User, id: string): Txn {
    const t = this.txnOf(user, id);
    if (t.kind !== "topup") fail(400, "Giao dịch này không phải lệnh nạp");
    if (t.status === "success") fail(409, "Lệnh nạp đã được cộng tiền — không huỷ được");
    if (t.status === "pending") {
      t.status = "cancelled";
      t.doneAt = this.#now();
      this.#save(t);
    }
    return t;
  }

  /** The bank's notice that the transfer arrived: credits the balance once. */
  markPaid(id: string): { txn: Txn; user: User } {
    const t = this.#txns.get(id);
    const user = t && this.#deps.users.get(t.userId);
    if (!t || !user || t.kind !== "topup") fail(404, "Không tìm thấy lệnh nạp");
    if (t.status === "cancelled") fail(409, "Lệnh nạp đã huỷ");
    if (t.status === "pending") {
      t.status = "success";
      t.doneAt = this.#now();
      user.balance += t.amount;
      this.#move(user, t);
    }
    return { txn: t, user };
  }

  /** The PNG of an order's QR code, or null for an unknown name. */
  picture(token: string): Promise<Buffer> | null {
    const t = this.#byQr.get(token);
    if (!t) return null;
    let png = this.#pictures.get(token);
    if (!png) {
      const s = this.#s;
      png = QRCode.toBuffer(vietQrPayload(s.bankBin, s.bankAccount, t.amount, t.id), {
        type: "png",
        errorCorrectionLevel: "M",
        margin: 2,
        width: 480,
      });
      this.#pictures.set(token, png);
      if (this.#pictures.size > PICTURES_KEPT) this.#pictures.delete(this.#pictures.keys().next().value!);
    }
    return png;
  }
}
