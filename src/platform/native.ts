// The Android adapter: Capacitor plugins behind the same ports.
import { CapacitorHttp, SystemBars } from "@capacitor/core";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Clipboard } from "@capacitor/clipboard";
import { Media } from "@capacitor-community/media";
import { downloadVia } from "./download.ts";
import { nativePush } from "./native-push.ts";
import { pictureType, webFilePicker, webWs } from "./web.ts";
import { browserZlib } from "./zlib.ts";
import {
  SocketError,
  TimeoutError,
  type BackPort,
  type FilesPort,
  type GalleryPort,
  type HttpPort,
  type LifecyclePort,
  type LifecycleState,
  type Platform,
} from "./types.ts";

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

const CONNECT_FAILURE = /ConnectException|UnknownHost|Unable to resolve host|failed to connect|ECONNREFUSED|Network is unreachable|No address associated/i;
const TIMEOUT = /SocketTimeout|timed? ?out/i;
const TLS = /SSL|TLS|Certificate|CertPath/i;

/** Maps a rejected CapacitorHttp call to the port's failure kinds. */
export function mapNativeHttpError(e: unknown): unknown {
  const text = String((e as { message?: unknown })?.message ?? e);
  if (TLS.test(text)) return e;
  if (CONNECT_FAILURE.test(text)) return TIMEOUT.test(text) ? new TimeoutError("connect", text) : new SocketError("connect", text);
  if (TIMEOUT.test(text)) return new TimeoutError("reply", text);
  return new SocketError("transfer", text);
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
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

/** The request body in the form CapacitorHttp writes byte for byte. */
export function nativeBody(headers: Record<string, string>, body: Uint8Array | null): { data?: string; dataType?: "file" } {
  if (!body) return {};
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  if (/application\/json/i.test(type)) return { data: new TextDecoder().decode(body) };
  return { data: bytesToBase64(body), dataType: "file" };
}

export function nativeHttp(http = CapacitorHttp): HttpPort {
  return {
    cookies: "manual",
    async open(method, url, opts) {
      return {
        async send(headers, body, sendOpts) {
          const request = http.request({
            url,
            method,
            headers,
            // The plugin takes text bodies; JSON is UTF-8 text. Anything else (an uploaded .jar)
            // goes as base64 that the plugin decodes back to the exact bytes.
            ...nativeBody(headers, body),
            connectTimeout: opts.connectTimeoutMs,
            // The native read time-out is per read; the whole wait is kept by our own timer below.
            readTimeout: sendOpts.replyTimeoutMs ?? 0,
            responseType: "arraybuffer",
            disableRedirects: false,
          });
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timeout = new Promise<never>((_, reject) => {
            if (sendOpts.replyTimeoutMs != null) {
              timer = setTimeout(() => reject(new TimeoutError("reply", "reply time-out")), sendOpts.replyTimeoutMs);
            }
          });
          let res;
          try {
            res = await Promise.race([request.catch((e) => Promise.reject(mapNativeHttpError(e))), timeout]);
          } finally {
            clearTimeout(timer);
          }
          const data = res.data;
          const bytes =
            typeof data === "string" ? base64ToBytes(data) : new TextEncoder().encode(data == null ? "" : JSON.stringify(data));
          return { status: res.status, setCookies: setCookiesOf(res.headers), body: async () => bytes };
        },
      };
    },
  };
}

function nativeFiles(): FilesPort {
  const dir = "documents";
  const opts = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;
  return {
    async ensureDir() {
      await Filesystem.mkdir({ path: dir, directory: Directory.Data, recursive: true }).catch((e) => {
        if (!/exist/i.test(String(e?.message))) throw e;
      });
    },
    async read(name) {
      try {
        const r = await Filesystem.readFile({ path: `${dir}/${name}`, ...opts });
        return typeof r.data === "string" ? r.data : await r.data.text();
      } catch (e) {
        if (/not exist|no such file/i.test(String((e as Error)?.message))) return null;
        throw e;
      }
    },
    async write(name, text) {
      // Write beside the file, then rename over it: a crash never leaves half a value.
      await Filesystem.writeFile({ path: `${dir}/${name}.tmp`, data: text, ...opts });
      await Filesystem.rename({ from: `${dir}/${name}.tmp`, to: `${dir}/${name}`, directory: Directory.Data, toDirectory: Directory.Data });
    },
    async remove(name) {
      await Filesystem.deleteFile({ path: `${dir}/${name}`, directory: Directory.Data }).catch(() => {});
    },
  };
}

function nativeLifecycle(): LifecyclePort {
  return {
    subscribe(fn: (s: LifecycleState) => void) {
      const handles = [
        App.addListener("resume", () => fn("resumed")),
        App.addListener("pause", () => fn("paused")),
        App.addListener("appStateChange", (s) => fn(s.isActive ? "resumed" : "inactive")),
      ];
      return () => handles.forEach((h) => h.then((x) => x.remove()));
    },
  };
}

function nativeBack(): BackPort {
  return {
    subscribe(fn) {
      const h = App.addListener("backButton", () => fn());
      return () => void h.then((x) => x.remove());
    },
    exitApp: () => void App.exitApp(),
  };
}

// The plugin declares its storage permissions to Capacitor but not in its typings.
type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "limited";
const MediaPermissions = Media as unknown as {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(): Promise<Record<string, PermissionState>>;
};
const anyGranted = (s: Record<string, PermissionState>) => Object.values(s).some((v) => v === "granted" || v === "limited");

/** The photo gallery through the media plugin; Android wants a folder, so pictures go to its albums folder. */
function nativeGallery(): GalleryPort {
  return {
    canAdd: async () => anyGranted(await MediaPermissions.checkPermissions()),
    requestAdd: async () => anyGranted(await MediaPermissions.requestPermissions()),
    async savePicture(name, bytes) {
      const { path } = await Media.getAlbumsPath();
      // The data URL's type tells the plugin which extension the file gets.
      await Media.savePhoto({ path: `data:${pictureType(bytes)};base64,${bytesToBase64(bytes)}`, albumIdentifier: path, fileName: name });
    },
  };
}

export function nativePlatform(): Platform {
  return {
    kind: "native",
    http: nativeHttp(),
    ws: webWs(),
    files: nativeFiles(),
    orientation: {
      lockPortrait: () => ScreenOrientation.lock({ orientation: "portrait-primary" }),
      lockLandscape: () => ScreenOrientation.lock({ orientation: "landscape" }),
    },
    systemBars: {
      show: () => SystemBars.show(),
      immersive: () => SystemBars.hide(),
    },
    lifecycle: nativeLifecycle(),
    back: nativeBack(),
    links: {
      async open(url) {
        try {
          return (await AppLauncher.openUrl({ url })).completed;
        } catch {
          return false;
        }
      },
    },
    haptics: {
      selectionClick: () => void Haptics.selectionChanged().catch(() => {}),
      lightImpact: () => void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {}),
    },
    zlib: browserZlib,
    log: { debug: (line) => console.debug(line) },
    // The WebView's own chooser (Capacitor's bridge answers file inputs); no plugin needed.
    filePicker: webFilePicker(),
    clipboard: { copy: (text) => Clipboard.write({ string: text }) },
    gallery: nativeGallery(),
    download: downloadVia(nativeHttp()),
    push: nativePush(),
  };
}
