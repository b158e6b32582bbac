// Everything a stand-in operator might want to change, in one place.

export type DemoAccount = {
  email: string;
  password: string;
  name: string;
  phone: string;
  balance: number;
};

export type Settings = {
  /** Registration accepts addresses of this domain only. */
  mailDomain: string;
  /** Support group on Zalo, handed to the app as public information. */
  zalo: string;
  /** Smallest top-up, in đồng. */
  minTopup: number;
  /** Price of one slot for one month, in đồng. */
  slotPrice: number;
  /** Percent off for buying 3 and 6 months at once. */
  discount3m: number;
  discount6m: number;
  /** Largest single top-up, in đồng. */
  maxTopup: number;
  /** How long a top-up order waits for its transfer before it shows as expired. */
  topupMinutes: number;
  /** An unpaid order is closed this long after its deadline, so a new one can be made. */
  topupKeepHours: number;
  /** The receiving account shown with every top-up order; the BIN goes into the QR code. */
  bankName: string;
  bankBin: string;
  bankAccount: string;
  bankHolder: string;
  trialDays: number;
  trialTabs: number;
  resetCodeMinutes: number;
  /** Wrong tries, from all addresses together, after which a mailed code stops working. */
  resetCodeTries: number;
  /** Wrong tries one client address has at a code (and at one account's codes before it waits). */
  resetCodeTriesPerAddress: number;
  /** Wrong passwords in a row one client address may have at an account before sign-in makes it wait. */
  signInTries: number;
  /** The same for one client address, over every account it tries. */
  signInTriesPerAddress: number;
  /** Wrong passwords at one account from every address; past them only clean addresses get in. */
  signInTriesPerAccount: number;
  /** The first wait after those; each further wrong password doubles it, up to the longest. */
  signInFirstWaitSeconds: number;
  signInMaxWaitMinutes: number;
  /** Recovery codes mailed per account and client address per hour, and per address over all accounts. */
  resetCodesPerHour: number;
  resetCodesPerHourPerAddress: number;
  /** New accounts one client address may make per hour. */
  signUpsPerHourPerAddress: number;
  /** Push tokens (devices) one account keeps; the oldest goes past it. */
  pushTokensPerUser: number;
  /** Transactions one account may hold, and closed unpaid orders it keeps. */
  txnsPerUser: number;
  cancelledKept: number;
  /** Wrong recovery codes per account, and per client address, per hour, over every code issued. */
  resetGuessesPerHour: number;
  resetGuessesPerHourPerAddress: number;
  cookieName: string;
  /** A sign-in unused this long ends; the cookie lives as long and is renewed on use. */
  sessionDays: number;
  /** Sign-ins one account may hold; a new one ends the least recently used. */
  signInsPerUser: number;
  /** The dev outbox keeps this many latest mails. */
  outboxSize: number;
  /** Cap for JSON bodies; uploads set their own limits. */
  jsonBodyLimit: number;
  /** The origin clients reach the stand-in at from outside (https://host), or null: then only
   * loopback names and the addresses it listens on may name it in a Host header. */
  publicOrigin: string | null;
  /** Origins of pages other than the stand-in's own that may change things (the Android app's WebView). */
  allowedOrigins: string[];
  /** A request must arrive whole within this; a socket idle between requests closes after keepAlive. */
  requestTimeoutSeconds: number;
  keepAliveSeconds: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress: number;
  demo: DemoAccount;
};

export const defaultSettings: Settings = {
  mailDomain: process.env.KORVANE_MAIL_DOMAIN || "gmail.com",
  zalo: "https://zalo.me/g/korvane247",
  minTopup: 10_000,
  slotPrice: 50_000,
  discount3m: 10,
  discount6m: 20,
  maxTopup: 50_000_000,
  topupMinutes: 15,
  topupKeepHours: 24,
  bankName: "Vietcombank",
  bankBin: "970436",
  bankAccount: "1023456789",
  bankHolder: "CONG TY KORVANE",
  trialDays: 3,
  trialTabs: 1,
  resetCodeMinutes: 10,
  resetCodeTries: 50,
  resetCodeTriesPerAddress: 5,
  signInTries: 5,
  signInTriesPerAddress: 30,
  signInTriesPerAccount: 20,
  signInFirstWaitSeconds: 30,
  signInMaxWaitMinutes: 15,
  resetCodesPerHour: 5,
  resetCodesPerHourPerAddress: 20,
  signUpsPerHourPerAddress: 100,
  pushTokensPerUser: 20,
  txnsPerUser: 2000,
  cancelledKept: 50,
  resetGuessesPerHour: 10,
  resetGuessesPerHourPerAddress: 30,
  cookieName: "ko_session",
  sessionDays: 30,
  signInsPerUser: 100,
  outboxSize: 100,
  jsonBodyLimit: 64 * 1024,
  publicOrigin: null,
  allowedOrigins: ["https://localhost", "capacitor://localhost"],
  requestTimeoutSeconds: 120,
  keepAliveSeconds: 5,
  connectionsPerAddress: 256,
  demo: {
    email: "demo@gmail.com",
    password: "korvane123",
    name: "Người chơi demo",
    phone: "0912345678",
    balance: 200_000,
  },
};

export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...defaultSettings, ...overrides, demo: { ...defaultSettings.demo, ...overrides.demo } };
}
