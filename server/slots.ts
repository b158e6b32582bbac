// Slots: what a user bought, each purchase a record with its own expiry. Tabs draw their
// quota from the active ones; billing sells and renews them.

import { newId } from "./state.ts";

export type Slot = {
  id: string;
  userId: string;
  /** How many tabs this purchase lets run at once. */
  count: number;
  months: number;
  boughtAt: number;
  expiresAt: number;
  autoRenew: boolean;
};

const MONTH_MS = 30 * 86_400_000;

export class SlotBook {
  readonly #slots = new Map<string, Slot>();

  add(userId: string, count: number, months: number, now: number): Slot {
    const slot: Slot = { id: newId("s_"), userId, count, months, boughtAt: now, expiresAt: now + months * MONTH_MS, autoRenew: false };
    this.#slots.set(slot.id, slot);
    return slot;
  }

  get(id: string): Slot | undefined {
    return this.#slots.get(id);
  }

  /** A user's purchases, newest first. */
  of(userId: string): Slot[] {
    return [...this.#slots.values()].filter((s) => s.userId === userId).sort((a, b) => b.boughtAt - a.boughtAt);
  }

  /** How many tabs the user's unexpired slots let run at once. */
  activeCount(userId: string, now: number): number {
    return this.of(userId)
      .filter((s) => s.expiresAt > now)
      .reduce((n, s) => n + s.count, 0);
  }
}

export { MONTH_MS };
