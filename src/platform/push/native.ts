// Push on Android: Firebase Cloud Messaging for the token and foreground messages, local
// notifications to show those messages. The plugins are loaded on first use, so the web
// build never pulls them in; tests hand in their own loaders.
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import type { LocalNotificationSchema, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { LocalNotificationsPort, PushMessage, PushMessagingPort, PushPort } from "../types.ts";

export interface NativePushPlugins {
  messaging(): Promise<Pick<FirebaseMessagingPlugin, "isSupported" | "requestPermissions" | "getToken" | "deleteToken" | "addListener">>;
  notifications(): Promise<Pick<LocalNotificationsPlugin, "checkPermissions" | "createChannel" | "deleteChannel" | "schedule">>;
}

/**
 * The named methods of a plugin as a plain object. A Capacitor plugin is a proxy that answers
 * every property with a native call, `then` too, so a promise must never resolve to one: it
 * would call the native "then" and fail ("not implemented on android").
 */
function methodsOf<T extends object, K extends keyof T>(plugin: T, names: K[]): Pick<T, K> {
  return Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => (plugin[n] as (...a: unknown[]) => unknown)(...args)])) as Pick<
    T,
    K
  >;
}

export const androidPushPlugins: NativePushPlugins = {
  messaging: () =>
    import("@capacitor-firebase/messaging").then((m) =>
      methodsOf(m.FirebaseMessaging, ["isSupported", "requestPermissions", "getToken", "deleteToken", "addListener"]),
    ),
  notifications: () =>
    import("@capacitor/local-notifications").then((m) =>
      methodsOf(m.LocalNotifications, ["checkPermissions", "createChannel", "deleteChannel", "schedule"]),
    ),
};

/** A received message as the port gives it; the plugin leaves out a title or body that is absent. */
export function nativeMessage(n: { id?: string; title?: string; body?: string; data?: unknown }): PushMessage {
  const hasPart = typeof n.title === "string" || typeof n.body === "string";
  const data = typeof n.data === "object" && n.data !== null ? (n.data as Record<string, unknown>) : undefined;
  return {
    notification: hasPart ? { title: n.title ?? undefined, body: n.body ?? undefined } : null,
    id: n.id,
    data,
  };
}

function nativeMessaging(plugins: NativePushPlugins): PushMessagingPort {
  return {
    async init(settings) {
      // The native Firebase app is made from google-services.json, which the Android build
      // writes from these same settings; without them there is no messaging project.
      if (!settings.apiKey || !settings.appId || !settings.senderId || !settings.projectId) {
        throw new Error("messaging project settings missing from this build");
      }
      const { isSupported } = await (await plugins.messaging()).isSupported();
      if (!isSupported) throw new Error("push messaging not supported");
    },
    async requestPermission() {
      await (await plugins.messaging()).requestPermissions();
    },
    async getToken() {
      const { token } = await (await plugins.messaging()).getToken();
      return token || null;
    },
    async deleteToken() {
      await (await plugins.messaging()).deleteToken();
    },
    async onTokenChange(fn) {
      await (await plugins.messaging()).addListener("tokenReceived", (e) => fn(e.token));
    },
    async onForegroundMessage(fn) {
      await (await plugins.messaging()).addListener("notificationReceived", (e) => fn(nativeMessage(e.notification)));
    },
  };
}

const IMPORTANCE_HIGH = 4; // NotificationManager.IMPORTANCE_HIGH
const VISIBILITY_PUBLIC = 1;
/** The channel the local-notifications plugin makes for itself each time it loads. */
export const PLUGIN_CHANNEL = "default";

function nativeNotifications(plugins: NativePushPlugins): LocalNotificationsPort {
  let smallIcon = "";
  return {
    async init(opts) {
      smallIcon = opts.smallIcon;
      await plugins.notifications();
    },
    async createChannel(c) {
      const plugin = await plugins.notifications();
      await plugin.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE_HIGH,
        visibility: VISIBILITY_PUBLIC,
        vibration: c.vibration,
        lights: c.lights,
        // No sound file: the channel keeps the system's default sound. Badges are on by default.
      });
      // The app's settings list one channel: the plugin's own "Default" goes, as it comes
      // back at every start. Nothing is shown on it, so a refusal only leaves it listed.
      if (c.id !== PLUGIN_CHANNEL) await plugin.deleteChannel({ id: PLUGIN_CHANNEL }).catch(() => {});
    },
    async show(n) {
      const plugin = await plugins.notifications();
      // Asking for the permission is the business of registering, not of a message: the
      // plugin would otherwise ask again for every message while it is refused.
      const { display } = await plugin.checkPermissions();
      if (display !== "granted") return;
      const notice: Partial<LocalNotificationSchema> = {
        id: n.id,
        largeBody: n.bigText,
        channelId: n.channel.id,
        smallIcon: n.smallIcon || smallIcon,
        // Raises the priority to high so the notification can show as heads-up.
        foreground: n.priority === "high",
        autoCancel: true,
        // Shown now, no alarm: the default (exact) would open the "Alarms & reminders" settings.
        isExactNotification: false,
      };
      // A missing title or body stays missing rather than becoming an empty line.
      if (n.title !== undefined) notice.title = n.title;
      if (n.body !== undefined) notice.body = n.body;
      await plugin.schedule({ notifications: [notice as LocalNotificationSchema] });
    },
  };
}

export function nativePush(plugins: NativePushPlugins = androidPushPlugins): PushPort {
  return { messaging: nativeMessaging(plugins), notifications: nativeNotifications(plugins) };
}
