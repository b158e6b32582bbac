// Limits on guessed secrets (passwords, mailed codes), shared by every path that checks one.
// A guesser is slowed where it guesses from: a growing wait per address on each account, and
// one over all the accounts an address tries. The account's own limit only stops addresses
// that have been guessing wrong lately, so the owner with the right secret from a clean
// address is never refused because someone else guessed at the account.

import { Lockout, refuseWhileWaiting, type LockoutRule } from "./limits.ts";
import type { Settings } from "./settings.ts";

export type GuessRule = Omit<LockoutRule, "free"> & {
  /** Wrong guesses an address has at one account before it must wait. */
  perPair: number;
  /** Wrong guesses an address has over every account. */
  perAddress: number;
  /** Wrong guesses at an account from all addresses together. */
  perAccount: number;
};

export class Guesses {
  readonly #pair: Lockout;
  readonly #address: Lockout;
  readonly #account: Lockout;

  constructor(now: () => number, rule: GuessRule) {
    this.#pair = new Lockout(now, { ...rule, free: rule.perPair });
    this.#address = new Lockout(now, { ...rule, free: rule.perAddress });
    this.#account = new Lockout(now, { ...rule, free: rule.perAccount });
  }

  /**
   * 429 while this address must wait before guessing at this account; otherwise the guess is
   * counted against the address at once (so guesses sent side by side all count) and the
   * function returned settles it.
   */
  begin(account: string, address: string): (right: boolean) => void {
    const pairKey = `${account}\n${address}`;
    const clean = this.#address.failures(address) === 0 && this.#pair.failures(pairKey) === 0;
    refuseWhileWaiting([this.#pair.wait(pairKey), this.#address.wait(address), clean ? 0 : this.#account.wait(account)]);
    this.#address.fail(address);
    return (right) => {
      if (right) {
        this.#address.forgive(address);
        this.#pair.clear(pairKey);
        return;
      }
      this.#pair.fail(pairKey);
      this.#account.fail(account);
    };
  }
}

/** The limits of a wrong password, shared by every path that checks one. */
export function signInRule(s: Settings): GuessRule {
  return {
    perPair: s.signInTries,
    perAddress: s.signInTriesPerAddress,
    perAccount: s.signInTriesPerAccount,
    firstWaitMs: s.signInFirstWaitSeconds * 1000,
    maxWaitMs: s.signInMaxWaitMinutes * 60_000,
    forgetMs: 3_600_000,
  };
}
