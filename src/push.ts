// Push notifications. Without a push port (the browser) Push stays not ready and asks nothing.
export class Push {
  static #instance: Push | null = null;

  static get I(): Push {
    return (Push.#instance ??= new Push());
  }

  ready = false;

  async init(): Promise<void> {}

  async register(): Promise<void> {}

  async unregister(): Promise<void> {}
}
