// Codes sent by mail for password recovery and e-mail changes.

import { randomInt } from "node:crypto";

type Entry = { code: string; expiresAt: number; triesLeft: number; byAddress: Map<string, number> };

/**
 * Short numeric codes sent by mail; one live code per key. Each client address has a few
 * wrong tries at a code, so someone else's guesses do not use up the owner's; a code dies
 * after `tries` wrong ones from all addresses together.
 */
export class CodeBook {
  #codes = new Map<string, Entry>();
  #now: () => number;
  #ttlMs: number;
  #tries: number;
  #triesPerAddress: number;

  constructor(now: () => number, ttlMs: number, tries: number, triesPerAddress = tries) {
    this.#now = now;
    this.#ttlMs = ttlMs;
    this.#tries = tries;
    this.#triesPerAddress = triesPerAddress;
  }

  /** A fresh code for the key; an earlier one stops working. */
  issue(key: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.#codes.set(key, { code, expiresAt: this.#now() + this.#ttlMs, triesLeft: this.#tries, byAddress: new Map() });
    return code;
  }

  /** Whether the code is right and alive; a right code is used up, a wrong one costs a try. */
  take(key: string, code: string, address = ""): boolean {
    const entry = this.#codes.get(key);
    if (!entry) return false;
    if (this.#now() > entry.expiresAt) {
      this.#codes.delete(key);
      return false;
    }
    const used = entry.byAddress.get(address) ?? 0;
    if (used >= this.#triesPerAddress) return false;
    if (entry.code !== code) {
      entry.byAddress.set(address, used + 1);
      if (--entry.triesLeft <= 0) this.#codes.delete(key);
      return false;
    }
    this.#codes.delete(key);
    return true;
  }

  /** Checks without using the code up, for operations that need more than one code. */
  peek(key: string, code: string): boolean {
    const entry = this.#codes.get(key);
    return !!entry && this.#now() <= entry.expiresAt && entry.code === code;
  }

  drop(key: string): void {
    this.#codes.delete(key);
  }
}
