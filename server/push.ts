// The stand-in's push sender: nothing leaves the machine, every message is kept for the
// tests and the /dev/ helpers to read.

export type PushPayload = { title?: string; body?: string; data?: Record<string, string> };

export type SentPush = PushPayload & { token: string; userId: string; at: string };

export class FakePushSender {
  readonly sent: SentPush[] = [];
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  send(userId: string, token: string, payload: PushPayload): void {
    this.sent.push({ ...payload, token, userId, at: new Date(this.#now()).toISOString() });
  }

  sentTo(userId: string): SentPush[] {
    return this.sent.filter((p) => p.userId === userId);
  }
}
