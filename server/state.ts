// The stand-in's working state. Its books (accounts, sign-ins, slots, money, tabs, uploads)
// are written through to the store and read back at start; mail, codes and limits live in
// memory only.

import { randomBytes } from "node:crypto";
import { CodeBook } from "./codes.ts";
import { newId } from "./ids.ts";
import { hashPassword, hashPasswordSync } from "./passwords.ts";
import type { Settings } from "./settings.ts";
import type { Store } from "./store.ts";
import { SlotBook } from "./slots.ts";
import { GameBook } from "./games.ts";
import { TabBook } from "./tabs.ts";
import { Billing } from "./billing.ts";
import { FakePushSender } from "./push.ts";
import type { User } from "./users.ts";

/** One sign-in: what the session cookie points at, listed to the user as a device. */
export type SignIn = {
  id: string;
  token: string;
  userId: string;
  userAgent: string;
  ip: string;
  createdAt: number;
  lastSeen: number;
  /** When its cookie was last handed out (renewed now and then as it is used). */
  cookieAt: number;
};

/** A sign-in's "last seen" is written at most this often; the memory copy is always exact. */
const SEEN_WRITE_MS = 60_000;

type SavedUser = Omit<User, "pushTokens"> & { pushTokens: string[] };

export type Mail = { to: string; subject: string; code: string | null; text: string; at: string };

export class State {
  readonly settings: Settings;
  readonly now: () => number;
  readonly store: Store;
  /** This start made the books (the demo account among them). */
  readonly seeded: boolean;
  readonly #seenSaved = new Map<string, number>();
  readonly users = new Map<string, User>();
  readonly #byEmail = new Map<string, User>();
  /** Keyed by the cookie value. */
  readonly signIns = new Map<string, SignIn>();
  #sweptAt = -Infinity;
  readonly outbox: Mail[] = [];
  readonly resetCodes: CodeBook;
  readonly slots: SlotBook;
  /** The demo catalogue and the users' uploads. */
  readonly games: GameBook;
  /** The users' tabs and their run states; emits each change. */
  readonly tabs: TabBook;
  /** The wallet: prices, purchases, renewals and top-ups. */
  readonly billing: Billing;
  /** Where push messages go instead of a real push service. */
  readonly pushSender: FakePushSender;

  constructor(settings: Settings, now: () => number, store: Store) {
    this.settings = settings;
    this.now = now;
    this.store = store;
    this.resetCodes = new CodeBook(now, settings.resetCodeMinutes * 60_000, settings.resetCodeTries, settings.resetCodeTriesPerAddress);
    for (const saved of store.all<SavedUser>("users")) this.#index({ ...saved, pushTokens: new Set(saved.pushTokens) });
    for (const s of store.all<SignIn>("signins")) this.signIns.set(s.token, s);
    this.slots = new SlotBook(store);
    this.games = new GameBook(store);
    this.tabs = new TabBook(now, (gameId) => this.games.fault(gameId), store);
    this.billing = new Billing({ settings, now, slots: this.slots, users: this.users, store, saveUser: (u) => this.saveUser(u) });
    this.pushSender = new FakePushSender(now);
    this.seeded = store.fresh;
    if (this.seeded) {
      this.#seed();
      store.markSeeded();
    }
  }

  saveUser(user: User): void {
    this.store.put("users", { ...user, userId: user.id, pushTokens: [...user.pushTokens] });
  }

  #saveSignIn(s: SignIn): void {
    this.#seenSaved.set(s.token, s.lastSeen);
    this.store.put("signins", { ...s });
  }

  #dropSignIn(s: SignIn): void {
    this.signIns.delete(s.token);
    this.#seenSaved.delete(s.token);
    this.store.drop("signins", s.id);
  }

  #index(user: User): void {
    this.users.set(user.id, user);
    this.#byEmail.set(user.email, user);
  }

  #seed(): void {
    const d = this.settings.demo;
    this.#add({
      name: d.name,
      email: d.email.trim().toLowerCase(),
      phone: d.phone,
      passwordHash: hashPasswordSync(d.password),
      balance: d.balance,
      trialEnds: null,
      trialTabs: 0,
    });
  }

  #add(fields: Pick<User, "name" | "email" | "phone" | "passwordHash" | "balance" | "trialEnds" | "trialTabs">): User {
    const user: User = {
      id: newId("u_"),
      createdAt: this.now(),
      notify: { tabErrors: true, expiring: true, topup: true, promo: false },
      pushTokens: new Set(),
      ...fields,
    };
    this.#index(user);
    this.saveUser(user);
    return user;
  }

  // ---- users

  userByEmail(email: string): User | undefined {
    return this.#byEmail.get(email.trim().toLowerCase());
  }

  /** Fields are already checked and the e-mail normalised; null when the address is taken. */
  async register(fields: { name: string; email: string; phone: string; password: string }): Promise<User | null> {
    if (this.#byEmail.has(fields.email)) return null;
    const passwordHash = await hashPassword(fields.password);
    // Another registration may have taken the address while the hash was computed.
    if (this.#byEmail.has(fields.email)) return null;
    const { trialDays, trialTabs } = this.settings;
    return this.#add({
      name: fields.name,
      email: fields.email,
      phone: fields.phone,
      passwordHash,
      balance: 0,
      trialEnds: this.now() + trialDays * 86_400_000,
      trialTabs,
    });
  }

  async setPassword(user: User, password: string): Promise<void> {
    user.passwordHash = await hashPassword(password);
    this.saveUser(user);
  }

  changeEmail(user: User, email: string): void {
    this.#byEmail.delete(user.email);
    user.email = email;
    this.#byEmail.set(email, user);
    this.saveUser(user);
  }

  /** Records a device's push token for the user; a token names one device, so no other account keeps it. */
  addPushToken(user: User, token: string): void {
    for (const other of this.users.values()) {
      if (other !== user && other.pushTokens.delete(token)) this.saveUser(other);
    }
    user.pushTokens.delete(token);
    user.pushTokens.add(token);
    // The oldest devices go first past the cap.
    for (const old of user.pushTokens) {
      if (user.pushTokens.size <= this.settings.pushTokensPerUser) break;
      user.pushTokens.delete(old);
    }
    this.saveUser(user);
  }

  hasTrial(user: User): boolean {
    return user.trialEnds !== null && this.now() < user.trialEnds;
  }

  /** The user as the app sees it. */
  userRecord(user: User): Record<string, unknown> {
    const trial = this.hasTrial(user);
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      phone: user.phone,
      createdAt: new Date(user.createdAt).toISOString(),
      balance: user.balance,
      notify: { ...user.notify },
      trial,
      trialTabs: trial ? user.trialTabs : 0,
      trialEnds: user.trialEnds === null ? null : new Date(user.trialEnds).toISOString(),
    };
  }

  // ---- sign-ins

  signIn(user: User, device: { userAgent: string; ip: string }): SignIn {
    const at = this.now();
    this.#sweepSignIns(at);
    const s: SignIn = {
      id: newId("d_"),
      token: randomBytes(32).toString("base64url"),
      userId: user.id,
      userAgent: device.userAgent,
      ip: device.ip,
      createdAt: at,
      lastSeen: at,
      cookieAt: at,
    };
    // A user's sign-ins stay a list one can read: past the cap the least recently used ends.
    const mine = this.signInsOf(user.id).sort((a, b) => a.lastSeen - b.lastSeen);
    for (const old of mine.slice(0, Math.max(0, mine.length - this.settings.signInsPerUser + 1))) this.#dropSignIn(old);
    this.signIns.set(s.token, s);
    this.#saveSignIn(s);
    return s;
  }

  /** Writes a sign-in whose cookie was handed out again. */
  renewedSignIn(s: SignIn): void {
    if (this.signIns.get(s.token) === s) this.#saveSignIn(s);
  }

  #sessionMs(): number {
    return this.settings.sessionDays * 86_400_000;
  }

  #expired(s: SignIn, now: number): boolean {
    return now - s.lastSeen > this.#sessionMs();
  }

  /** Ends the sign-ins unused for too long; at most once an hour. */
  #sweepSignIns(now: number): void {
    if (Math.abs(now - this.#sweptAt) < 3_600_000) return;
    this.#sweptAt = now;
    for (const s of this.signIns.values()) if (this.#expired(s, now)) this.#dropSignIn(s);
  }

  /** The live sign-in of a cookie value, with its user; marks it as seen. */
  lookup(token: string | undefined, ip?: string): { signIn: SignIn; user: User } | null {
    const signIn = token ? this.signIns.get(token) : undefined;
    const user = signIn && this.users.get(signIn.userId);
    if (!signIn || !user) return null;
    const now = this.now();
    if (this.#expired(signIn, now)) {
      this.#dropSignIn(signIn);
      return null;
    }
    const moved = ip !== undefined && ip !== signIn.ip;
    signIn.lastSeen = now;
    if (ip) signIn.ip = ip;
    if (moved || Math.abs(now - (this.#seenSaved.get(signIn.token) ?? 0)) >= SEEN_WRITE_MS) this.#saveSignIn(signIn);
    return { signIn, user };
  }

  endSignIn(token: string): void {
    const s = this.signIns.get(token);
    if (s) this.#dropSignIn(s);
  }

  signInsOf(userId: string): SignIn[] {
    return [...this.signIns.values()].filter((s) => s.userId === userId);
  }

  /** Ends every sign-in of the user except the one given; returns how many ended. */
  endOtherSignIns(userId: string, keepToken?: string): number {
    let n = 0;
    for (const s of this.signInsOf(userId)) {
      if (s.token !== keepToken) {
        this.#dropSignIn(s);
        n++;
      }
    }
    return n;
  }

  // ---- mail

  sendMail(to: string, subject: string, text: string, code: string | null = null): void {
    this.outbox.push({ to, subject, code, text, at: new Date(this.now()).toISOString() });
    if (this.outbox.length > this.settings.outboxSize) this.outbox.splice(0, this.outbox.length - this.settings.outboxSize);
  }

  mailTo(address: string): Mail[] {
    const a = address.trim().toLowerCase();
    return this.outbox.filter((m) => m.to === a);
  }
}
