// The Android adapter: Capacitor plugins behind the same ports. The plugins come in as one
// object, so tests can hand in fakes that answer the way the plugins' Android code does.
import { CapacitorHttp, registerPlugin, type HttpResponse } from "@capacitor/core";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Media } from "@capacitor-community/media";
import { isBodyless, KorvaneHttp, type KorvaneHttpPlugin } from "./native-bodyless.ts";
import { androidPushPlugins, nativePush, type NativePushPlugins } from "./native-push.ts";
import { pictureType, webFilePicker, webNetwork, webWs } from "./web.ts";
import { browserZlib } from "./zlib.ts";
import {
  SocketError,
  TimeoutError,
  type BackPort,
  type DownloadPort,
  type FilesPort,
  type GalleryPort,
  type HapticsPort,
  type HttpPort,
  type LifecyclePort,
  type Platform,
} from "./types.ts";

/** The app's own window plugin (android/app/src/main/java/app/korvane/WindowPlugin.java). */
export interface KorvaneWindowPlugin {
  /** Landscape either way up, turned by the sensor: the orientation plugin knows one fixed side only. */
  lockLandscape(): Promise<void>;
  /**
   * Sticky immersive, kept: below Android 11 the system clears it when the user leaves the
   * app, so the activity hides the bars again when it comes back in landscape.
   */
  hideBars(): Promise<void>;
  showBars(): Promise<void>;
}

/** The app's own download plugin (DownloadPlugin.java beside it). */
export interface KorvaneDownloadPlugin {
  /** A GET with only the headers the system's client sends by itself; the body as base64. */
  get(options: { url: string; connectTimeout: number; readTimeout: number }): Promise<{ status: number; data: string }>;
}

/** The app's own log plugin (LogPlugin.java beside it): one line to logcat, tag "korvane". */
export interface KorvaneLogPlugin {
  debug(options: { line: string }): Promise<void>;
}

/** The names MainActivity registers the app's own plugins under. */
export const KORVANE_WINDOW = "KorvaneWindow";
export const KORVANE_DOWNLOAD = "KorvaneDownload";
export const KORVANE_LOG = "KorvaneLog";
const KorvaneWindow = registerPlugin<KorvaneWindowPlugin>(KORVANE_WINDOW);
const KorvaneDownload = registerPlugin<KorvaneDownloadPlugin>(KORVANE_DOWNLOAD);
const KorvaneLog = registerPlugin<KorvaneLogPlugin>(KORVANE_LOG);

/** Every plugin the adapter calls, cut down to the calls it makes. */
export interface NativePlugins {
  http: Pick<typeof CapacitorHttp, "request">;
  bodyless: KorvaneHttpPlugin;
  filesystem: Pick<typeof Filesystem, "mkdir" | "readFile" | "writeFile" | "rename" | "deleteFile">;
  orientation: Pick<typeof ScreenOrientation, "lock">;
  window: KorvaneWindowPlugin;
  download: KorvaneDownloadPlugin;
  log: KorvaneLogPlugin;
  app: Pick<typeof App, "addListener" | "exitApp">;
  launcher: Pick<typeof AppLauncher, "openUrl">;
  haptics: Pick<typeof Haptics, "selectionStart" | "selectionChanged" | "impact">;
  clipboard: Pick<typeof Clipboard, "write">;
  media: Pick<typeof Media, "getAlbumsPath" | "savePhoto">;
  push: NativePushPlugins;
}

export function androidPlugins(): NativePlugins {
  return {
    http: CapacitorHttp,
    bodyless: KorvaneHttp,
    filesystem: Filesystem,
    orientation: ScreenOrientation,
    window: KorvaneWindow,
    download: KorvaneDownload,
    log: KorvaneLog,
    app: App,
    launcher: AppLauncher,
    haptics: Haptics,
    clipboard: Clipboard,
    media: Media,
    push: androidPushPlugins,
  };
}

/**
 * CapacitorHttp joins repeated Set-Cookie headers with ", ". Expires dates hold commas
 * too ("Expires=Wed, 21 Oct 2026 07:28:00 GMT"), so a comma only starts a new cookie
 * when what follows looks like "name=".
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Every Set-Cookie value of a header map whose names come in any letter case. */
export function setCookiesOf(headers: Record<string, string | string[]>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "set-cookie") continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push(...splitSetCookie(v));
  }
  return out;
}

// Socket failures that the Java side reports under other names: a reset or a peer that went
// away surfaces as SSLException on TLS sockets and as a bare IOException from OkHttp.
const BROKEN = /connection reset|reset by peer|broken pipe|connection abort|unexpected end of stream|closed by peer|ECONNRESET|EPIPE|ECONNABORTED/i;
const UNREACHABLE = /unreachable|failed to connect|connect failed/i;

/**
 * Maps a rejected CapacitorHttp call to the port's failure kinds. The plugin rejects with
 * the Java exception's class name as the code and its message as the message; TLS,
 * protocol and argument errors pass unchanged. What it cannot tell apart: its read
 * time-out while waiting for the reply head and while reading the body (both "reply").
 */
export function mapNativeHttpError(e: unknown): unknown {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === "string" ? err.code : "";
  const message = typeof err?.message === "string" ? err.message : "";
  const text = message || code || String(e);
  switch (code) {
    case "UnknownHostException":
    case "ConnectException":
    case "NoRouteToHostException":
    case "PortUnreachableException":
    case "BindException":
      return new SocketError("connect", text);
    case "SocketTimeoutException":
      // The connect time-out names the connection ("failed to connect to … after 15000ms");
      // the TLS handshake runs on the read time-out but still belongs to opening.
      return /failed to connect|connect timed out|handshake/i.test(message)
        ? new TimeoutError("connect", text)
        : new TimeoutError("reply", text);
    case "SocketException":
      return new SocketError(UNREACHABLE.test(message) ? "connect" : "transfer", text);
    case "EOFException":
    case "IOException":
      return new SocketError("transfer", text);
    case "SSLHandshakeException":
      return BROKEN.test(message) ? new SocketError("connect", text) : e;
    case "SSLException":
    case "SSLProtocolException":
    case "ProtocolException":
      return BROKEN.test(message) ? new SocketError("transfer", text) : e;
    default:
      return e;
  }
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, "")); // Android's base64 breaks lines every 76 characters
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const CHUNK = 0x8000; // below the argument limit of fromCharCode
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * The request's headers and body in the form CapacitorHttp writes byte for byte: JSON as
 * text, anything else as base64 of the exact bytes. Bodyless POST and DELETE calls never
 * come here (native-bodyless.ts): HttpURLConnection would give them a form content type.
 */
export function nativeRequest(
  headers: Record<string, string>,
  body: Uint8Array | null,
): { headers: Record<string, string>; data?: string; dataType?: "file" } {
  if (!body) return { headers };
  const type = headerValue(headers, "content-type") ?? "";
  if (/application\/json/i.test(type)) return { headers, data: new TextDecoder().decode(body) };
  return { headers, data: bytesToBase64(body), dataType: "file" };
}

/**
 * The reply body back as bytes. The plugin's reader decides by the reply's content type
 * (compared as written, like the Java side does): JSON comes parsed, error replies come as
 * text, and only the rest comes as base64 of the exact bytes.
 */
export function replyBytes(res: Pick<HttpResponse, "status" | "headers" | "data">): Uint8Array {
  const type = headerValue(res.headers, "content-type") ?? "";
  const data: unknown = res.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return new TextEncoder().encode(JSON.stringify(data));
  const parsedOrText = type.includes("application/json") || res.status >= 400;
  return parsedOrText ? new TextEncoder().encode(data) : base64ToBytes(data);
}

/**
 * Service calls through CapacitorHttp, and the bodyless ones through the app's own plugin.
 * Each opens, sends and reads in one call, so the time-outs are the plugins': the connect
 * time-out per address tried and the read time-out per read (the first read waits for the
 * reply head). No redirect is followed: the hand-set Cookie header would go along to
 * wherever it points; Api takes the 3xx as a failure.
 */
export function nativeHttp(http: NativePlugins["http"] = CapacitorHttp, bodyless: KorvaneHttpPlugin = KorvaneHttp): HttpPort {
  return {
    cookies: "manual",
    async open(method, url, opts) {
      return {
        async send(headers, body, sendOpts) {
          // No reply time-out (uploads): the plugin then waits as long as the server takes.
          const readTimeout = sendOpts.replyTimeoutMs ?? undefined;
          const failed = (e: unknown) => Promise.reject(mapNativeHttpError(e));
          if (isBodyless(method, headers, body)) {
            const res = await bodyless.bodyless({ url, method, headers, connectTimeout: opts.connectTimeoutMs, readTimeout }).catch(failed);
            const bytes = base64ToBytes(res.data);
            return { status: res.status, setCookies: setCookiesOf(res.headers ?? {}), body: async () => bytes };
          }
          // Passed as they are: with the cookie plugin disabled nothing adds or drops a Cookie header.
          const res = await http
            .request({
              url,
              method,
              ...nativeRequest(headers, body),
              connectTimeout: opts.connectTimeoutMs,
              readTimeout,
              responseType: "arraybuffer",
              disableRedirects: true,
            })
            .catch(failed);
          const bytes = replyBytes(res);
          return { status: res.status, setCookies: setCookiesOf(res.headers ?? {}), body: async () => bytes };
        },
      };
    },
  };
}

/**
 * Downloads through the app's own plugin: CapacitorHttp would add the app's user agent and
 * the phone's Accept-Language, and a download carries no header of the app's. Redirects are
 * followed (no cookie goes with them). The wait is the plugin's: the time-out applies to
 * connecting to each address and to each read, the first of which waits for the reply head.
 */
export function nativeDownload(plugin: KorvaneDownloadPlugin = KorvaneDownload): DownloadPort {
  return {
    async get(url, opts) {
      const res = await plugin
        .get({ url, connectTimeout: opts.replyTimeoutMs, readTimeout: opts.replyTimeoutMs })
        .catch((e: unknown) => Promise.reject(mapNativeHttpError(e)));
      return { status: res.status, body: base64ToBytes(res.data) };
    },
  };
}

/** The Filesystem plugin's error codes (OS-PLUG-FILE-…); older releases said it in words only. */
function fileError(e: unknown, kind: "missing" | "exists"): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (kind === "missing") return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(String(message));
  return code === "OS-PLUG-FILE-0010" || /already exists/i.test(String(message));
}

/** Small text files in the app's private data directory (never external storage). */
export function nativeFiles(fs: NativePlugins["filesystem"] = Filesystem, dir = "documents"): FilesPort {
  const path = (name: string) => `${dir}/${name}`;
  // One operation per file at a time, in the order asked: overlapping writes would share the
  // temporary file, so one rename would fail or an older value would land last.
  const queues = new Map<string, Promise<unknown>>();
  function queued<T>(name: string, op: () => Promise<T>): Promise<T> {
    const run = (queues.get(name) ?? Promise.resolve()).then(op);
    queues.set(name, run.catch(() => {}));
    return run;
  }
  return {
    async ensureDir() {
      try {
        await fs.mkdir({ path: dir, directory: Directory.Data, recursive: true });
      } catch (e) {
        if (!fileError(e, "exists")) throw e;
      }
    },
    read: (name) =>
      queued(name, async () => {
        try {
          const r = await fs.readFile({ path: path(name), directory: Directory.Data, encoding: Encoding.UTF8 });
          return typeof r.data === "string" ? r.data : await r.data.text();
        } catch (e) {
          if (fileError(e, "missing")) return null;
          throw e;
        }
      }),
    write: (name, text) =>
      queued(name, async () => {
        // The new value is written whole beside the old one, then renamed over it, so the
        // file never holds part of a value. (The plugin's rename unlinks the old file just
        // before renaming: a crash in that instant leaves no session, never a wrong one.)
        await fs.writeFile({ path: path(`${name}.tmp`), directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
        await fs.rename({ from: path(`${name}.tmp`), to: path(name), directory: Directory.Data, toDirectory: Directory.Data });
      }),
    remove: (name) =>
      queued(name, async () => {
        try {
          await fs.deleteFile({ path: path(name), directory: Directory.Data });
        } catch (e) {
          if (!fileError(e, "missing")) throw e;
        }
      }),
  };
}

/**
 * Android's activity steps as the port's states: onPause (still visible, no focus) is
 * inactive, onStop (no longer visible) is hidden and then paused, onResume is resumed.
 * The plugin's own "resume" event repeats appStateChange and is left out.
 */
export function nativeLifecycle(app: NativePlugins["app"] = App): LifecyclePort {
  return {
    subscribe(fn) {
      const handles = [
        app.addListener("pause", () => fn("inactive")),
        app.addListener("appStateChange", ({ isActive }) => {
          if (isActive) return fn("resumed");
          fn("hidden");
          fn("paused");
        }),
      ];
      return () => handles.forEach((h) => void h.then((x) => x.remove()));
    },
  };
}

/** While anyone listens to the back key the plugin leaves the WebView's own back handling off. */
export function nativeBack(app: NativePlugins["app"] = App): BackPort {
  return {
    subscribe(fn) {
      const h = app.addListener("backButton", () => fn());
      return () => void h.then((x) => x.remove());
    },
    exitApp: () => void app.exitApp().catch(() => {}),
  };
}

export function nativeHaptics(haptics: NativePlugins["haptics"] = Haptics): HapticsPort {
  let started: Promise<void> | null = null;
  return {
    // Android plays selection clicks only inside a started selection; one is started for the whole run.
    selectionClick() {
      started ??= haptics.selectionStart().catch(() => {});
      void started.then(() => haptics.selectionChanged()).catch(() => {});
    },
    lightImpact: () => void haptics.impact({ style: ImpactStyle.Light }).catch(() => {}),
  };
}

/** The type the gallery file is saved as; the plugin names the file's extension after it. */
function galleryType(bytes: Uint8Array): string | null {
  const known = pictureType(bytes);
  if (known !== "application/octet-stream") return known;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return null;
}

/**
 * The photo gallery through the media plugin outside its "gallery mode": pictures go to the
 * app's own media folder, which the system's gallery lists and which needs no permission on
 * any Android the app supports, so there is nothing to ask the user.
 */
export function nativeGallery(media: NativePlugins["media"] = Media): GalleryPort {
  return {
    canAdd: async () => true,
    requestAdd: async () => true,
    async savePicture(name, bytes) {
      const type = galleryType(bytes);
      if (!type) throw new Error("not a picture the gallery can show");
      const { path } = await media.getAlbumsPath();
      await media.savePhoto({ path: `data:${type};base64,${bytesToBase64(bytes)}`, albumIdentifier: path, fileName: name });
    },
  };
}

/** A phone that refuses a lock or a bar change still shows the app: nothing to report. */
function quietly(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => {},
    () => {},
  );
}

export function nativePlatform(plugins: NativePlugins = androidPlugins()): Platform {
  const p = plugins;
  return {
    kind: "native",
    http: nativeHttp(p.http, p.bodyless),
    // The WebView's own socket; its user agent is the one set in capacitor.config.ts.
    ws: webWs(),
    files: nativeFiles(p.filesystem),
    orientation: {
      lockPortrait: () => quietly(p.orientation.lock({ orientation: "portrait-primary" })),
      lockLandscape: () => p.window.lockLandscape().then(
        () => true,
        () => false,
      ),
    },
    systemBars: {
      show: () => quietly(p.window.showBars()),
      // Sticky immersive: MainActivity gives hidden bars the swipe-to-peek behaviour.
      immersive: () => quietly(p.window.hideBars()),
    },
    lifecycle: nativeLifecycle(p.app),
    // The WebView knows the phone's network as a browser does.
    network: webNetwork(),
    back: nativeBack(p.app),
    links: {
      async open(url) {
        try {
          return (await p.launcher.openUrl({ url })).completed;
        } catch {
          return false;
        }
      },
    },
    haptics: nativeHaptics(p.haptics),
    zlib: browserZlib,
    // Capacitor's logging is off (capacitor.config.ts), so console lines reach no log.
    log: { debug: (line) => void p.log.debug({ line }).catch(() => {}) },
    // The WebView's own chooser (Capacitor's bridge answers file inputs); no plugin needed.
    filePicker: webFilePicker(),
    clipboard: { copy: (text) => p.clipboard.write({ string: text }) },
    gallery: nativeGallery(p.media),
    download: nativeDownload(p.download),
    push: nativePush(p.push),
  };
}
