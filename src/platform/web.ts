// The browser adapter (development, end-to-end tests, a PWA on the service's origin).
// The browser keeps the session cookie itself; Api never sees it.
import { browserZlib } from "./zlib.ts";
import {
  SocketError,
  TimeoutError,
  type BackPort,
  type FilesPort,
  type HttpPort,
  type LifecyclePort,
  type LifecycleState,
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

function webFiles(): FilesPort {
  const key = (name: string) => `korvane:${name}`;
  return {
    ensureDir: async () => {},
    read: async (name) => localStorage.getItem(key(name)),
    write: async (name, text) => localStorage.setItem(key(name), text), // one call: atomic
    remove: async (name) => localStorage.removeItem(key(name)),
  };
}

/** The browser's back button drives the same back key: one guard entry is kept in history. */
function webBack(): BackPort {
  const fns = new Set<() => void>();
  let installed = false;
  const onPop = () => {
    history.pushState({ korvane: true }, "");
    for (const fn of [...fns]) fn();
  };
  return {
    subscribe(fn) {
      if (!installed) {
        installed = true;
        history.pushState({ korvane: true }, "");
        addEventListener("popstate", onPop);
      }
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    exitApp() {
      removeEventListener("popstate", onPop);
      installed = false;
      history.back(); // the next back leaves the page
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

async function lockOrientation(kind: "portrait-primary" | "landscape") {
  try {
    await (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock(kind);
  } catch {
    // Browsers allow the lock only in fullscreen; elsewhere the page just follows the device.
  }
}

export function webPlatform(): Platform {
  return {
    kind: "web",
    http: webHttp(),
    ws: webWs(),
    files: webFiles(),
    orientation: { lockPortrait: () => lockOrientation("portrait-primary"), lockLandscape: () => lockOrientation("landscape") },
    systemBars: {
      async show() {
        if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      },
      async immersive() {
        await document.documentElement.requestFullscreen?.().catch(() => {});
      },
    },
    lifecycle: webLifecycle(),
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
  };
}
