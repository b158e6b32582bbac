// The browser adapter (development, end-to-end tests, a PWA on the service's origin).
// The browser keeps the session cookie itself; Api never sees it.
import { browserZlib } from "./zlib.ts";
import {
  SocketError,
  TimeoutError,
  type BackPort,
  type FilePickerPort,
  type DownloadPort,
  type FilesPort,
  type GalleryPort,
  type HttpPort,
  type LifecyclePort,
  type LifecycleState,
  type NetworkPort,
  type OrientationPort,
  type Platform,
  type WsPort,
  type WsSocket,
} from "./types.ts";

// Headers a page may not set; the browser sends its own.
const FORBIDDEN = new Set(["user-agent", "cookie", "content-length"]);

export function webHttp(): HttpPort {
  return {
    cookies: "platform",
    async open(method, url) {
      // fetch cannot tell opening from sending; its failures are reported as "cannot connect".
      return {
        async send(headers, body, opts) {
          const abort = new AbortController();
          let timedOut = false;
          const timer =
            opts.replyTimeoutMs == null
              ? undefined
              : setTimeout(() => {
                  timedOut = true;
                  abort.abort();
                }, opts.replyTimeoutMs);
          const h = new Headers();
          for (const [k, v] of Object.entries(headers)) if (!FORBIDDEN.has(k.toLowerCase())) h.set(k, v);
          let res: Response;
          try {
            res = await fetch(url, {
              method,
              headers: h,
              body: body ? new Blob([body as Uint8Array<ArrayBuffer>]) : undefined,
              credentials: "include",
              signal: abort.signal,
              redirect: "follow",
            });
          } catch (e) {
            if (timedOut) throw new TimeoutError("reply", "reply time-out");
            throw new SocketError("connect", String((e as Error).message ?? e));
          } finally {
            clearTimeout(timer);
          }
          return {
            status: res.status,
            setCookies: [],
            async body() {
              try {
                return new Uint8Array(await res.arrayBuffer());
              } catch (e) {
                throw new SocketError("transfer", String((e as Error).message ?? e));
              }
            },
          };
        },
      };
    },
  };
}

export function webWs(): WsPort {
  return {
    open(url, _headers, timeoutMs) {
      // A page cannot add headers to the handshake; the browser sends its own user agent.
      return new Promise<WsSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.binaryType = "arraybuffer";
        let open = false;
        let ended = false;
        const timer = setTimeout(() => {
          end("opening time-out");
          ws.close();
        }, timeoutMs);
        const sock: WsSocket = {
          send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
          close: () => ws.close(),
          onText: null,
          onBinary: null,
          onEnd: null,
        };
        const end = (reason: string) => {
          clearTimeout(timer);
          if (ended) return;
          ended = true;
          if (open) sock.onEnd?.(reason);
          else reject(new SocketError("connect", reason));
        };
        ws.onopen = () => {
          if (ended) return;
          clearTimeout(timer);
          open = true;
          resolve(sock);
        };
        ws.onmessage = (ev) => {
          if (typeof ev.data === "string") sock.onText?.(ev.data);
          else sock.onBinary?.(new Uint8Array(ev.data as ArrayBuffer));
        };
        ws.onerror = () => end("socket error");
        ws.onclose = (ev) => end(`closed ${ev.code}`);
      });
    },
  };
}

/**
 * The system picker through a file input; the Android WebView opens its own chooser for it.
 * The input sits in the page while it is open (some browsers ignore a detached one).
 */
export function webFilePicker(): FilePickerPort {
  return {
    pick(accept) {
      return new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        if (accept) input.accept = accept;
        input.style.display = "none";
        const done = () => {
          input.remove();
          const file = input.files?.[0];
          resolve(file ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
        };
        input.addEventListener("change", done, { once: true });
        input.addEventListener("cancel", done, { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}

/** A plain GET that carries no cookie: the browser is told to leave its credentials out. */
export function webDownload(): DownloadPort {
  return {
    async get(url, opts) {
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, opts.replyTimeoutMs);
      let res: Response;
      try {
        res = await fetch(url, { credentials: "omit", signal: abort.signal, redirect: "follow", cache: "no-store" });
      } catch (e) {
        if (timedOut) throw new TimeoutError("reply", "reply time-out");
        throw new SocketError("connect", String((e as Error).message ?? e));
      } finally {
        clearTimeout(timer);
      }
      try {
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      } catch (e) {
        throw new SocketError("transfer", String((e as Error).message ?? e));
      }
    },
  };
}

/** The picture's type from its first bytes, so the saved file opens as a picture. */
const PICTURE_EXTENSIONS: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg" };

export function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  return "application/octet-stream";
}

/**
 * The Clipboard API exists only on secure pages; a phone opening the stand-in by its LAN
 * address over plain http gets the old copy command instead.
 */
async function webCopy(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard) return navigator.clipboard.writeText(text);
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    if (!document.execCommand("copy")) throw new Error("copy refused");
  } finally {
    area.remove();
  }
}

/** A browser has no photo gallery: the picture is downloaded, which needs no permission. */
function webGallery(): GalleryPort {
  return {
    savesAs: "download",
    canAdd: async () => true,
    requestAdd: async () => true,
    async savePicture(name, bytes) {
      const type = pictureType(bytes);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const a = document.createElement("a");
      a.href = url;
      // As the phone's gallery does, the extension follows the type.
      a.download = name + (PICTURE_EXTENSIONS[type] ?? "");
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      // Revoked later: the download may still be reading it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

function webFiles(): FilesPort {
  const key = (name: string) => `korvane:${name}`;
  return {
    ensureDir: async () => {},
    read: async (name) => localStorage.getItem(key(name)),
    write: async (name, text) => localStorage.setItem(key(name), text), // one call: atomic
    remove: async (name) => localStorage.removeItem(key(name)),
  };
}

/**
 * The browser's back button drives the same back key: one guard entry sits above the app's
 * own history entry, and each back that lands on the app's entry puts it back. Leaving goes
 * to the page before the app; with none, the app stays and keeps its guard.
 */
function webBack(): BackPort {
  const fns = new Set<() => void>();
  let installed = false;
  let armed = false;
  let leaving = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ korvane: true }, "");
  };
  const leave = () => {
    const nav = (window as { navigation?: { canGoBack?: boolean; entries?: () => unknown[] } }).navigation;
    if (nav && typeof nav.canGoBack === "boolean") {
      // canGoBack counts this site's pages only; more history than that is a page of
      // another site (a search result, a chat link) before the app.
      const otherSite = typeof nav.entries === "function" && history.length > nav.entries().length;
      if (nav.canGoBack || otherSite) history.back();
      else arm(); // the app is the first page: nothing to leave to
      return;
    }
    history.back();
    // Without the Navigation API, a back that went nowhere leaves the page in place.
    setTimeout(() => {
      if (document.visibilityState === "visible") arm();
    }, 1000);
  };
  const onPop = () => {
    armed = false;
    if (!leaving) for (const fn of [...fns]) fn(); // a handler may ask to leave
    if (leaving) {
      leaving = false;
      leave();
    } else arm();
  };
  // Back from the page before, to the app kept in the page cache.
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted) {
      armed = false;
      arm();
    }
  };
  return {
    subscribe(fn) {
      if (!installed) {
        installed = true;
        addEventListener("popstate", onPop);
        addEventListener("pageshow", onShow);
        // After a reload the page already stands on its guard entry.
        if ((history.state as { korvane?: boolean } | null)?.korvane) armed = true;
        else arm();
      }
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    exitApp() {
      leaving = true;
      if (armed) history.back(); // its popstate does the leaving
    },
  };
}

function webLifecycle(): LifecyclePort {
  return {
    subscribe(fn: (s: LifecycleState) => void) {
      const vis = () => fn(document.visibilityState === "hidden" ? "hidden" : "resumed");
      const hide = () => fn("paused");
      document.addEventListener("visibilitychange", vis);
      addEventListener("pagehide", hide);
      return () => {
        document.removeEventListener("visibilitychange", vis);
        removeEventListener("pagehide", hide);
      };
    },
  };
}

/** The browser's own idea of the network: "offline" is reliable, "online" only means a link is up. */
export function webNetwork(): NetworkPort {
  return {
    online: () => navigator.onLine,
    subscribe(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      addEventListener("online", on);
      addEventListener("offline", off);
      return () => {
        removeEventListener("online", on);
        removeEventListener("offline", off);
      };
    },
  };
}

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

async function lockOrientation(kind: "portrait-primary" | "landscape"): Promise<boolean> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  if (!orientation?.lock) return false; // iOS Safari
  try {
    await orientation.lock(kind);
    return true;
  } catch {
    return false;
  }
}

/**
 * Browsers lock the orientation only in fullscreen (or in an installed app), and enter
 * fullscreen only during the tap that asks: so fullscreen is asked for first, at once.
 */
export function webOrientation(): OrientationPort {
  return {
    lockPortrait: async () => void (await lockOrientation("portrait-primary")),
    async lockLandscape() {
      const root = document.documentElement;
      const entering = !document.fullscreenElement && typeof root.requestFullscreen === "function";
      const fullscreen = entering ? root.requestFullscreen({ navigationUI: "hide" }).catch(() => {}) : null;
      await fullscreen;
      if (await lockOrientation("landscape")) return true;
      // A page that is wider than high by itself (a computer's screen in fullscreen) needs no lock.
      if (matchMedia("(orientation: landscape)").matches) return true;
      if (entering && document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      return false;
    },
  };
}

export function webPlatform(): Platform {
  return {
    kind: "web",
    http: webHttp(),
    ws: webWs(),
    files: webFiles(),
    orientation: webOrientation(),
    systemBars: {
      async show() {
        if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      },
      async immersive() {
        await document.documentElement.requestFullscreen?.().catch(() => {});
      },
    },
    lifecycle: webLifecycle(),
    network: webNetwork(),
    back: webBack(),
    links: {
      async open(url) {
        window.open(url, "_blank", "noopener,noreferrer");
        return true;
      },
    },
    haptics: {
      selectionClick: () => void navigator.vibrate?.(5),
      lightImpact: () => void navigator.vibrate?.(12),
    },
    zlib: browserZlib,
    log: { debug: (line) => console.debug(line) },
    filePicker: webFilePicker(),
    clipboard: { copy: webCopy },
    gallery: webGallery(),
    download: webDownload(),
  };
}
