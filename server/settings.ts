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
