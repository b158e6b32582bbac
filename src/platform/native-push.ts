// Push on Android: Firebase Cloud Messaging for the token and foreground messages, local
// notifications to show those messages. The plugins are loaded on first use, so the web
// build never pulls them in.
import type { LocalNotificationsPort, PushMessage, PushMessagingPort, PushPort } from "./types.ts";

const messagingPlugin = () => import("@capacitor-firebase/messaging").then((m) => m.FirebaseMessaging);
const notificationsPlugin = () => import("@capacitor/local-notifications").then((m) => m.LocalNotifications);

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

function nativeMessaging(): PushMessagingPort {
  return {
    async init(settings) {
      // The native Firebase app is made from google-services.json, which the Android build
      // writes from these same settings; without them there is no messaging project.
      if (!settings.apiKey || !settings.appId || !settings.senderId || !settings.projectId) {
        throw new Error("messaging project settings missing from this build");
      }
      const m = await messagingPlugin();
      const { isSupported } = await m.isSupported();
      if (!isSupported) throw new Error("push messaging not supported");
    },
    async requestPermission() {
      await (await messagingPlugin()).requestPermissions();
    },
    async getToken() {
      const { token } = await (await messagingPlugin()).getToken();
      return token || null;
    },
    async deleteToken() {
      await (await messagingPlugin()).deleteToken();
    },
    async onTokenChange(fn) {
      await (await messagingPlugin()).addListener("tokenReceived", (e) => fn(e.token));
    },
    async onForegroundMessage(fn) {
      await (await messagingPlugin()).addListener("notificationReceived", (e) => fn(nativeMessage(e.notification)));
    },
  };
}

function nativeNotifications(): LocalNotificationsPort {
  let smallIcon = "";
  return {
    async init(opts) {
      smallIcon = opts.smallIcon;
      await notificationsPlugin();
    },
    async createChannel(c) {
      await (await notificationsPlugin()).createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: 4, // IMPORTANCE_HIGH
        visibility: 1,
        vibration: c.vibration,
        lights: c.lights,
        // No sound file: the channel keeps the system's default sound. Badges are on by default.
      });
    },
    async show(n) {
      await (await notificationsPlugin()).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title ?? "",
            body: n.body ?? "",
            largeBody: n.bigText,
            channelId: n.channel.id,
            smallIcon: n.smallIcon || smallIcon,
            // Raises the priority to high so the notification can show as heads-up.
            foreground: n.priority === "high",
            autoCancel: true,
            // Shown now, no alarm: the default (exact) would open the "Alarms & reminders" settings.
            isExactNotification: false,
          },
        ],
      });
    },
  };
}

export function nativePush(): PushPort {
  return { messaging: nativeMessaging(), notifications: nativeNotifications() };
}
