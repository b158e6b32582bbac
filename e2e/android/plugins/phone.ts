// The phone's own plugins, as their Android sources do them, over one phone's state:
// the app's lifecycle and back key (App), its private files and the gallery (Filesystem,
// Media), the screen (ScreenOrientation, the app's WindowPlugin), and the rest.
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { LANDSCAPE, PORTRAIT } from "../../play-helpers.ts";
import { PluginError, type AndroidApp, type Call, type Plugins } from "../bridge.ts";
import { httpPlugins } from "./http.ts";

export type Notice = Record<string, unknown>;

/** What a journey sees of the phone and sets on it. */
export class Phone {
  landscape = false;
  /** The system keeps the screen upright whatever the app asks (multi-window, a user override). */
  refuseLandscape = false;
  barsHidden = false;
  clipboard: string | null = null;
  readonly haptics: string[] = [];
  readonly log: string[] = [];
  readonly opened: string[] = [];
  readonly channels = new Map<string, Notice>();
  /** What the system shows in the notification shade. */
  readonly notifications: Notice[] = [];
  notificationsAllowed = true;
  pushToken = `fcm-${Math.random().toString(36).slice(2)}`;

  /** Context.getFilesDir(): Directory.Data. */
  readonly filesDir: string;
  /** Context.getExternalMediaDirs()[0]: the app's own media folder, which the gallery lists. */
  readonly mediaDir: string;

  constructor(filesDir: string, mediaDir: string) {
    this.filesDir = filesDir;
    this.mediaDir = mediaDir;
  }
}

async function turn(app: AndroidApp, phone: Phone, landscape: boolean): Promise<void> {
  phone.landscape = landscape;
  await app.page.setViewportSize(landscape ? LANDSCAPE : PORTRAIT);
}

/**
 * BridgeActivity.onPause → Bridge.onPause → AppPlugin.handleOnPause ("pause"); onStop →
 * App.fireStatusChange(false) ("appStateChange"); onResume → fireStatusChange(true), then
 * AppPlugin.handleOnResume ("resume", once the app has paused). (MainActivity.onResume hides
 * the bars again from what it was asked last, which Phone.barsHidden keeps; the WebView's own
 * page visibility is left as it is.)
 */
export async function appSwitch(app: AndroidApp, away: () => Promise<void> = async () => {}): Promise<void> {
  app.notify("App", "pause", {});
  app.notify("App", "appStateChange", { isActive: false });
  await away();
  app.notify("App", "appStateChange", { isActive: true });
  app.notify("App", "resume", {});
}

/**
 * AppPlugin's OnBackPressedCallback: with a "backButton" listener it tells the page (and fires
 * the document's "backbutton"); without one, the WebView goes back if it can.
 */
export async function pressBack(app: AndroidApp): Promise<void> {
  const canGoBack = await app.page.evaluate(
    () => (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? history.length > 1,
  );
  if (!app.hasListeners("App", "backButton")) {
    if (canGoBack) await app.page.goBack();
    return;
  }
  app.notify("App", "backButton", { canGoBack }, true);
  await app.triggerJSEvent("backbutton", "document");
}

// FilesystemErrors.kt
const fsError = {
  invalidPath: (p: string) => new PluginError(`Invalid '${p}' path.`, "OS-PLUG-FILE-0006"),
  doesNotExist: (method: string, p: string) =>
    new PluginError(`'${method}' failed because file at '${p}' does not exist.`, "OS-PLUG-FILE-0008"),
  alreadyExists: (p: string) => new PluginError(`Directory at '${p}' already exists, cannot be overwritten.`, "OS-PLUG-FILE-0010"),
  missingParent: () =>
    new PluginError(
      "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      "OS-PLUG-FILE-0011",
    ),
};

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/** FilesystemMethodOptions: a path under a directory alias; only DATA is this app's. */
function resolvePath(phone: Phone, o: Record<string, unknown>, pathKey = "path", dirKey = "directory"): string {
  const path = String(o[pathKey] ?? "");
  if (o[dirKey] !== "DATA" || path.split("/").includes("..")) throw fsError.invalidPath(path);
  return join(phone.filesDir, path);
}

// FilesystemPlugin.kt, with the behaviour of its ionfilesystem library as the Android code
// states it: writes need the parent folder unless told recursive; rename replaces the target.
function filesystem(phone: Phone): Plugins[string] {
  return {
    async mkdir({ options: o }) {
      const p = resolvePath(phone, o);
      if (await exists(p)) throw fsError.alreadyExists(p);
      if (!o.recursive && !(await exists(dirname(p)))) throw fsError.missingParent();
      await mkdir(p, { recursive: true });
    },
    async writeFile({ options: o }) {
      const p = resolvePath(phone, o);
      if (!(await exists(dirname(p)))) {
        if (!o.recursive) throw fsError.missingParent();
        await mkdir(dirname(p), { recursive: true });
      }
      await writeFile(p, o.encoding ? String(o.data) : Buffer.from(String(o.data), "base64"));
      return { uri: `file://${p}` };
    },
    async readFile({ options: o }) {
      const p = resolvePath(phone, o);
      const data = await readFile(p).catch(() => {
        throw fsError.doesNotExist("readFile", p);
      });
      return { data: o.encoding ? data.toString("utf8") : data.toString("base64") };
    },
    async rename({ options: o }) {
      const from = resolvePath(phone, o, "from", "directory");
      const to = resolvePath(phone, { ...o, directory: o.toDirectory ?? o.directory }, "to", "directory");
      if (!(await exists(from))) throw fsError.doesNotExist("rename", from);
      await rm(to, { force: true });
      await rename(from, to);
    },
    async deleteFile({ options: o }) {
      const p = resolvePath(phone, o);
      if (!(await exists(p))) throw fsError.doesNotExist("deleteFile", p);
      await rm(p);
    },
  };
}

// MimeTypeMap.getExtensionFromMimeType for the pictures the app saves.
const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/gif": "gif", "image/webp": "webp" };

/** MediaPlugin outside gallery mode: no permission; a data: URL is saved as fileName + its type's extension. */
function media(phone: Phone): Plugins[string] {
  return {
    async getAlbumsPath() {
      await mkdir(phone.mediaDir, { recursive: true }); // getExternalMediaDirs makes the folder
      return { path: phone.mediaDir };
    },
    async savePhoto({ options: o }) {
      const input = String(o.path ?? "");
      if (!input) throw new PluginError("Input file path is required", "argumentError");
      if (!input.startsWith("data:")) throw new PluginError("only data: URLs are emulated", "argumentError");
      const ext = EXTENSIONS[input.split(";", 2)[0].split(":")[1]];
      if (!ext) throw new PluginError("Cannot identify media type to save image.", "argumentError");
      const album = typeof o.albumIdentifier === "string" ? o.albumIdentifier : null;
      if (!album) throw new PluginError("Album identifier required", "argumentError");
      if (!(await exists(album))) throw new PluginError("Album identifier does not exist, use getAlbums() to get", "argumentError");
      const file = join(album, `${String(o.fileName ?? "IMG")}.${ext}`);
      await writeFile(file, Buffer.from(input.slice(input.indexOf(",") + 1), "base64"));
      return { filePath: file };
    },
  };
}

export function phonePlugins(phone: Phone): Plugins {
  const granted = () => (phone.notificationsAllowed ? "granted" : "denied");
  return {
    ...httpPlugins,
    App: {
      // AppPlugin.exitApp: resolves, then Activity.finish() takes the WebView away.
      exitApp({ app }: Call) {
        app.finished = true;
        setTimeout(() => void app.page.close().catch(() => {}), 50);
      },
    },
    Filesystem: filesystem(phone),
    Media: media(phone),
    // ScreenOrientation.lock: the activity's requested orientation; the screen turns to it.
    ScreenOrientation: {
      async lock({ options: o, app }) {
        if (typeof o.orientation !== "string") throw new PluginError("Input option 'orientation' must be provided.");
        await turn(app, phone, o.orientation.startsWith("landscape"));
      },
    },
    // The app's WindowPlugin.
    KorvaneWindow: {
      async lockLandscape({ app }) {
        if (phone.refuseLandscape) throw new PluginError("the system kept the screen upright", "REFUSED");
        await turn(app, phone, true);
      },
      hideBars: () => void (phone.barsHidden = true),
      showBars: () => void (phone.barsHidden = false),
    },
    KorvaneLog: { debug: ({ options: o }) => void phone.log.push(String(o.line ?? "")) },
    Clipboard: { write: ({ options: o }) => void (phone.clipboard = String(o.string ?? o.url ?? "")) },
    Haptics: {
      impact: ({ options: o }) => void phone.haptics.push(`impact ${String(o.style ?? "HEAVY")}`),
      selectionStart: () => void phone.haptics.push("selectionStart"),
      selectionChanged: () => void phone.haptics.push("selectionChanged"),
    },
    AppLauncher: {
      openUrl({ options: o }) {
        phone.opened.push(String(o.url));
        return { completed: true };
      },
    },
    LocalNotifications: {
      checkPermissions: () => ({ display: granted() }),
      createChannel: ({ options: o }) => void phone.channels.set(String(o.id), o),
      deleteChannel: ({ options: o }) => void phone.channels.delete(String(o.id)),
      // LocalNotificationsPlugin.doSchedule: refused with notifications off; an exact one
      // (isExactNotification, true unless told) would first open the alarms settings.
      schedule({ options: o, app }) {
        if (!phone.notificationsAllowed) throw new PluginError("Notifications are disabled.", "NOTIFICATIONS_DISABLED");
        const list = (o.notifications ?? []) as Notice[];
        if (list.some((n) => n.isExactNotification !== false))
          app.faults.push("LocalNotifications.schedule would open the exact-alarm settings");
        phone.notifications.push(...list);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
    },
    FirebaseMessaging: {
      isSupported: () => ({ isSupported: true }),
      checkPermissions: () => ({ receive: granted() }),
      requestPermissions: () => ({ receive: granted() }),
      getToken: () => ({ token: phone.pushToken }),
      deleteToken() {
        phone.pushToken = `fcm-${Math.random().toString(36).slice(2)}`;
      },
    },
  };
}

/** FirebaseMessagingPlugin.handleNotificationReceived: a message that arrives while the app is in front. */
export function receivePush(app: AndroidApp, message: { id: string; title?: string; body?: string; data?: Record<string, string> }): void {
  const notification: Record<string, unknown> = { id: message.id, data: message.data ?? {} };
  if (message.title !== undefined) notification.title = message.title;
  if (message.body !== undefined) notification.body = message.body;
  app.notify("FirebaseMessaging", "notificationReceived", { notification });
}
