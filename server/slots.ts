// Slots: what a user bought, each purchase a record with its own expiry. Tabs draw their
// quota from the active ones; billing sells and renews them.

import { newId } from "./ids.ts";
import type { Store } from "./store.ts";

export type Slot = {
  id: string;
  userId: string;
  /** How many tabs this purchase lets run at once. */
  count: number;
  months: number;
  boughtAt: number;
  expiresAt: number;
  autoRenew: boolean;
  /** Renewal was tried at this expiry and could not be paid; it is not tried again. */
  lapsed: boolean;
};

const MONTH_MS = 30 * 86_400_000;

/** Pays for one more period of a slot that has come due; false when it cannot be paid. */
export type Renewer = (slot: Slot, now: number) => boolean;

export class SlotBook {
  readonly #slots = new Map<string, Slot>();
  readonly #store: Store;
  /** Set by billing: renewal takes money, which the book does not hold. */
  renewer: Renewer | null = null;

  constructor(store: Store) {
    this.#store = store;
    for (const s of store.all<Slot>("slots")) this.#slots.set(s.id, s);
  }

  save(slot: Slot): void {
    this.#store.put("slots", slot);
  }

  /** A new purchase; `save` false when the caller writes it with its payment. */
  add(userId: string, count: number, months: number, now: number, save = true): Slot {
    const slot: Slot = {
      id: newId("s_"),
      userId,
      count,
      months,
      boughtAt: now,
      expiresAt: now + months * MONTH_MS,
      autoRenew: false,
      lapsed: false,
    };
    this.#slots.set(slot.id, slot);
    if (save) this.save(slot);
    return slot;
  }

  get(id: string): Slot | undefined {
    return this.#slots.get(id);
  }

  /** A user's purchases, newest first. */
  of(userId: string): Slot[] {
    return [...this.#slots.values()].filter((s) => s.userId === userId).sort((a, b) => b.boughtAt - a.boughtAt);
  }

  setAutoRenew(slot: Slot, on: boolean): void {
    slot.autoRenew = on;
    // Switching it on again is a new promise to pay: try at the next look.
    if (on) slot.lapsed = false;
    this.save(slot);
  }

  /**
   * Renews the user's slots that have come due with auto-renewal on. Run before anything
   * reads who holds what, so a renewed slot never shows as expired in between.
   */
  renewDue(userId: string, now: number): void {
    if (!this.renewer) return;
    for (const s of this.of(userId)) {
      if (!s.autoRenew || s.lapsed || s.expiresAt > now) continue;
      if (!this.renewer(s, now)) {
        s.lapsed = true;
        this.save(s);
      }
    }
  }

  /** How many tabs the user's unexpired slots let run at once. */
  activeCount(userId: string, now: number): number {
    this.renewDue(userId, now);
    return this.of(userId)
      .filter((s) => s.expiresAt > now)
      .reduce((n, s) => n + s.count, 0);
  }
}

export { MONTH_MS };
