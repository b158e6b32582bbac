// A user account as the stand-in keeps it.

export const NOTIFY_KEYS = ["tabErrors", "expiring", "topup", "promo"] as const;
export type NotifyKey = (typeof NOTIFY_KEYS)[number];
export type Notify = Record<NotifyKey, boolean>;

export type User = {
  id: string;
  name: string;
  /** Normalised: trimmed, lower case. */
  email: string;
  phone: string;
  passwordHash: string;
  createdAt: number;
  /** Whole đồng. */
  balance: number;
  notify: Notify;
  /** End of the free trial (ms), or null for none. */
  trialEnds: number | null;
  trialTabs: number;
  pushTokens: Set<string>;
};
