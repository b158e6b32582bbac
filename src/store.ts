// The shared account state: the signed-in user and the service's public information.
import { Api } from "./api.ts";
import { int, isObject, str, type JsonObject } from "./json.ts";
import { Observable } from "./observable.ts";
import { Push } from "./push.ts";

export class Store extends Observable {
  static #instance: Store | null = null;

  static get I(): Store {
    return (Store.#instance ??= new Store());
  }

  /** The signed-in user record as the service sent it; null when signed out. */
  me: JsonObject | null = null;
  /** The public service information as the service sent it. */
  info: JsonObject = {};

  /** Run once a sign-out is done; start-up installs it and decides which screen shows. */
  onSignedOut: (() => void) | null = null;

  readonly #api: () => Api;

  constructor(opts: { api?: Api } = {}) {
    super();
    this.#api = () => opts.api ?? Api.I;
  }

  async refreshMe(): Promise<void> {
    const reply = await this.#api().get("/api/me");
    if (!isObject(reply)) throw new TypeError("the user record is not an object");
    this.me = reply;
    this.notify();
  }

  /** Never fails: until it succeeds the defaults apply. */
  async loadInfo(): Promise<void> {
    try {
      const reply = await this.#api().get("/api/public/info");
      if (!isObject(reply)) return;
      this.info = reply;
      this.notify();
    } catch {
      // The app works without it.
    }
  }

  setMe(user: JsonObject): void {
    this.me = user;
    this.notify();
  }

  /** Signs out: forget the push token, end the session, then say "signed out". */
  async logout(): Promise<void> {
    await Push.I.unregister();
    await this.#api().logout();
    this.me = null; // no notify: the screens showing it are about to go
    this.onSignedOut?.();
  }

  // A value of the wrong type reads as absent: a malformed reply must not take the app down.
  get balance(): number {
    return int(this.me, "balance");
  }

  get zalo(): string {
    return str(this.info, "zalo");
  }

  get minTopup(): number {
    return int(this.info, "minTopup", 10000);
  }
}
