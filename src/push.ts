// Push notifications: the device token is registered with the service while a user is
// signed in, and messages that arrive in the foreground are shown as local notifications.
// Push is optional: without a push port (the browser) Push stays not ready and asks nothing,
// and every failure goes to the debug log only.
import { Api } from "./api.ts";
import { platform as detectedPlatform } from "./platform/index.ts";
import type { NotificationChannel, Platform, PushMessage, PushPort, PushSettings } from "./platform/types.ts";

/** The messaging project, compiled in from the build's environment. */
export const PUSH_SETTINGS: PushSettings =
  typeof __KORVANE_PUSH__ === "object" && __KORVANE_PUSH__ !== null
    ? __KORVANE_PUSH__
    : { apiKey: "", appId: "", senderId: "", projectId: "" };

/** The app's monochrome drawable for the status bar. */
export const SMALL_ICON = "ic_notification";

export const CHANNEL: NotificationChannel = {
  id: "vesmira",
  name: "Thông báo VESMIRA",
  description: "Tab dừng, slot sắp hết hạn, nạp tiền",
  importance: "high",
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

function errorText(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(e);
}

// Opaque runs this long are credentials (push tokens are ~160 characters), never words.
const LONG_OPAQUE = /[A-Za-z0-9_:%-]{64,}/g;

/** FNV-1a, 32 bits. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export class Push {
  static #instance: Push | null = null;

  static get I(): Push {
    return (Push.#instance ??= new Push());
  }

  /** Set-up succeeded; until then register does nothing and unregister only forgets lastToken. */
  ready = false;
  /** The token last registered with the service in this run. */
  lastToken: string | null = null;

  readonly #platform: () => Platform;
  readonly #api: () => Api;
  /** Every token seen in this run: they must never reach the debug log. */
  readonly #tokens = new Set<string>();
  #shownCount = 0;

  constructor(opts: { platform?: Platform; api?: Api } = {}) {
    this.#platform = () => opts.platform ?? detectedPlatform();
    this.#api = () => opts.api ?? Api.I;
  }

  get #port(): PushPort | undefined {
    return this.#platform().push;
  }

  async init(): Promise<void> {
    const port = this.#port;
    if (!port || this.ready) return;
    try {
      await port.messaging.init(PUSH_SETTINGS);
      // No reaction to a tapped notification: a tap only brings the app to the front.
      await port.notifications.init({ smallIcon: SMALL_ICON });
      if (port.notifications.createChannel) await port.notifications.createChannel(CHANNEL);
      await port.messaging.onForegroundMessage((m) => this._showForeground(m));
      await port.messaging.onTokenChange((token) => {
        this.#tokens.add(token);
        void this._register(token).catch(() => {});
      });
      this.ready = true;
    } catch (e) {
      this.#log("push init failed: ", e);
    }
  }

  async register(): Promise<void> {
    const port = this.#port;
    if (!this.ready || !port) return;
    try {
      // The answer does not matter: the token is registered even when alerts are refused.
      await port.messaging.requestPermission();
      const token = await port.messaging.getToken();
      if (!token) return;
      this.#tokens.add(token);
      await this._register(token);
    } catch (e) {
      this.#log("push register failed: ", e);
    }
  }

  /** Sends the token to the service unless it was already sent in this run or nobody is signed in. */
  async _register(token: string): Promise<void> {
    if (token === this.lastToken) return;
    const api = this.#api();
    if (!api.hasSession) return; // sent at the next sign-in
    await api.post("/api/me/push", { token });
    this.lastToken = token;
  }

  async unregister(): Promise<void> {
    this.lastToken = null;
    const port = this.#port;
    if (!this.ready || !port) return;
    try {
      await port.messaging.deleteToken();
    } catch {
      // The next register gets a fresh token and sends that.
    }
  }

  _showForeground(message: PushMessage): void {
    const port = this.#port;
    const part = message.notification;
    if (!port || !part) return; // data-only messages are not shown
    void port.notifications
      .show({
        id: this._noticeId(message),
        title: part.title,
        body: part.body,
        channel: CHANNEL,
        smallIcon: SMALL_ICON,
        importance: "high",
        priority: "high",
        bigText: part.body ?? "",
      })
      .catch(() => {});
  }

  /** 31 bits; the running count keeps two identical messages apart. */
  _noticeId(message: PushMessage): number {
    const n = ++this.#shownCount;
    const h = fnv1a(`${Date.now()}|${message.id ?? ""}|${JSON.stringify(message.notification)}|${JSON.stringify(message.data ?? null)}`);
    return (h + Math.imul(n, 0x9e3779b1)) & 0x7fffffff;
  }

  /** One line of a fixed prefix and the error's text, with every token and the session value cut out. */
  #log(prefix: string, e: unknown): void {
    let text = errorText(e);
    const secrets = [...this.#tokens, this.#api().cookie ?? ""].filter((s) => s.length >= 6);
    for (const s of secrets) {
      for (const form of new Set([s, encodeURIComponent(s)])) text = text.split(form).join("[…]");
    }
    this.#platform().log.debug(prefix + text.replace(LONG_OPAQUE, "[…]"));
  }
}
