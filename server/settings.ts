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
  /** Wrong tries after which a mailed code stops working. */
  resetCodeTries: number;
  cookieName: string;
  cookieMaxAgeDays: number;
  /** Cap for JSON bodies; uploads set their own limits. */
  jsonBodyLimit: number;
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
  resetCodeTries: 5,
  cookieName: "ko_session",
  cookieMaxAgeDays: 365,
  jsonBodyLimit: 64 * 1024,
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
