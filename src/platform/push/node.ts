// The push port of tests: records what the app asked, shows nothing, and lets a test play
// the push service (a token change, a foreground message) or make any step fail.
import type { LocalNotice, NotificationChannel, PushMessage, PushPort, PushSettings } from "../types.ts";

export type PushStep = "init" | "notifications" | "channel" | "foreground" | "tokenChanges" | "permission" | "token" | "delete" | "show";

export interface NodePush extends PushPort {
  /** What the push service gives as the device token. */
  token: string | null;
  /** Every step the app asked for, in order. */
  readonly calls: PushStep[];
  settings: PushSettings | null;
  smallIcon: string | null;
  readonly channels: NotificationChannel[];
  /** The local notifications shown, in order. */
  readonly shown: LocalNotice[];
  /** A step set here fails with its error (and is still recorded). */
  failures: Partial<Record<PushStep, Error>>;
  /** The push service hands out a new token. */
  emitToken(token: string): void;
  /** A message arrives while the app is in the foreground. */
  emitMessage(message: PushMessage): void;
}

export function nodePush(): NodePush {
  const tokenFns: ((token: string) => void)[] = [];
  const messageFns: ((m: PushMessage) => void)[] = [];
  const step = async (name: PushStep) => {
    push.calls.push(name);
    const e = push.failures[name];
    if (e) throw e;
  };
  const push: NodePush = {
    token: null,
    calls: [],
    settings: null,
    smallIcon: null,
    channels: [],
    shown: [],
    failures: {},
    emitToken: (token) => [...tokenFns].forEach((fn) => fn(token)),
    emitMessage: (m) => [...messageFns].forEach((fn) => fn(m)),
    messaging: {
      async init(settings) {
        await step("init");
        push.settings = settings;
      },
      requestPermission: () => step("permission"),
      async getToken() {
        await step("token");
        return push.token;
      },
      deleteToken: () => step("delete"),
      async onTokenChange(fn) {
        await step("tokenChanges");
        tokenFns.push(fn);
      },
      async onForegroundMessage(fn) {
        await step("foreground");
        messageFns.push(fn);
      },
    },
    notifications: {
      async init(opts) {
        await step("notifications");
        push.smallIcon = opts.smallIcon;
      },
      async createChannel(channel) {
        await step("channel");
        push.channels.push(channel);
      },
      async show(notice) {
        await step("show");
        push.shown.push(notice);
      },
    },
  };
  return push;
}
