// Everything the app needs from the phone, as small ports. App code sees only these;
// the adapters (web, native, node) fill them in.

/** A connection could not be opened ("connect") or broke after the request was sent ("transfer"). */
export class SocketError extends Error {
  readonly stage: "connect" | "transfer";
  constructor(stage: "connect" | "transfer", message: string) {
    super(message);
    this.name = "SocketError";
    this.stage = stage;
  }
}

/** No connection within the connection time-out ("connect"), or no reply head in time ("reply"). */
export class TimeoutError extends Error {
  readonly stage: "connect" | "reply";
  constructor(stage: "connect" | "reply", message: string) {
    super(message);
    this.name = "TimeoutError";
    this.stage = stage;
  }
}

export interface HttpReply {
  status: number;
  /** Every Set-Cookie header value, in the order they came. Empty when the platform keeps cookies. */
  setCookies: string[];
  /** Reads the whole body; no time-out of its own. */
  body(): Promise<Uint8Array>;
}

/** A request whose connection is open; headers are set only now, so they see the latest session. */
export interface HttpExchange {
  send(
    headers: Record<string, string>,
    body: Uint8Array | null,
    opts: { replyTimeoutMs: number | null; onUploadProgress?: (sent: number, total: number) => void },
  ): Promise<HttpReply>;
}

export interface HttpPort {
  /** "manual": Api sends and reads the session cookie itself. "platform": the browser keeps it. */
  readonly cookies: "manual" | "platform";
  open(method: string, url: string, opts: { connectTimeoutMs: number }): Promise<HttpExchange>;
}

export interface WsSocket {
  send(text: string): void;
  close(): void;
  onText: ((text: string) => void) | null;
  onBinary: ((bytes: Uint8Array) => void) | null;
  /** The socket ended: closed by either side or failed. Called once. */
  onEnd: ((reason: string) => void) | null;
}

export interface WsPort {
  open(url: string, headers: Record<string, string>, timeoutMs: number): Promise<WsSocket>;
}

/** The app's private documents directory; one small text file per name. */
export interface FilesPort {
  /** Creates the directory with any missing parents. */
  ensureDir(): Promise<void>;
  read(name: string): Promise<string | null>;
  /** Replaces the file atomically: a crash never leaves a partial content. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
  /** Both landscapes, chosen by the sensor; false where the app may not turn the screen (the user turns the phone). */
  lockLandscape(): Promise<boolean>;
}

export interface SystemBarsPort {
  show(): Promise<void>;
  /** Hidden; a swipe from the edge shows them for a moment. */
  immersive(): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface LifecyclePort {
  subscribe(fn: (state: LifecycleState) => void): () => void;
}

export interface BackPort {
  /** The Android back key or the browser's back button. */
  subscribe(fn: () => void): () => void;
  /** Leaves the app (the last screen was closed by back). */
  exitApp(): void;
}

/** Whether the phone has a network at all; whether the service answers is another matter. */
export interface NetworkPort {
  online(): boolean;
  subscribe(fn: (online: boolean) => void): () => void;
}

/** New versions of the web app, as its service worker finds them. */
export interface UpdatesPort {
  /** fn runs when a new version is ready to take over; nothing reloads until apply is called. */
  subscribe(fn: () => void): () => void;
  /** Lets the new version take over and reloads this page. */
  apply(): Promise<void>;
}

export interface LinksPort {
  /** Opens the link outside the app; false when that failed. */
  open(url: string): Promise<boolean>;
}

export interface HapticsPort {
  selectionClick(): void;
  lightImpact(): void;
}

/** zlib (RFC 1950) for whole in-memory buffers. */
export interface ZlibPort {
  /**
   * Inflates into `out`, or into a buffer of the port's own, never more than `out.length`
   * bytes: a result that long was cut there (the stream may hold more, and its checksum is
   * not seen). Throws on data that does not inflate.
   */
  inflate(data: Uint8Array, out: Uint8Array): Uint8Array;
}

export interface LogPort {
  debug(line: string): void;
}

/** A file the user picked; its content is read only when asked, so a huge pick costs nothing until then. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes as the system reports it. */
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** The system file picker; only the first picked file is given, null when the user cancels. */
  pick(accept: string): Promise<PickedFile | null>;
}

export interface ClipboardPort {
  /** Puts plain text on the clipboard. */
  copy(text: string): Promise<void>;
}

/** The photo gallery: adding pictures, not reading them. */
export interface GalleryPort {
  /** Where saved pictures end up when not the gallery: a browser downloads them. */
  readonly savesAs?: "download";
  /** Whether the app may add pictures to the gallery now. */
  canAdd(): Promise<boolean>;
  /** Asks the user for that; gives whether it is granted afterwards. */
  requestAdd(): Promise<boolean>;
  /** Adds a picture, its bytes as downloaded, under a name without extension (no particular album); the file's extension follows the picture's type. */
  savePicture(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * A plain GET of an absolute URL on a fresh client: no service cookie and no headers of the
 * app's own. Only the wait for the reply's status and headers is limited; failures are the
 * http port's SocketError and TimeoutError.
 */
export interface DownloadPort {
  get(url: string, opts: { replyTimeoutMs: number }): Promise<{ status: number; body: Uint8Array }>;
}

/** The four settings that identify the app's messaging project; build settings, never committed. */
export interface PushSettings {
  apiKey: string;
  appId: string;
  senderId: string;
  projectId: string;
}

/** A push message received while the app is in the foreground. */
export interface PushMessage {
  /** The part the system would show; null for a data-only message. */
  notification: { title?: string; body?: string } | null;
  /** The push service's id of the message, when it gives one. */
  id?: string;
  data?: Record<string, unknown>;
}

export interface PushMessagingPort {
  init(settings: PushSettings): Promise<void>;
  /** Asks to show alerts, badges and sounds; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device token; null when the push service gives none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Resolves once the listener is in place; it stays for the life of the process. */
  onTokenChange(fn: (token: string) => void): Promise<void>;
  onForegroundMessage(fn: (message: PushMessage) => void): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high";
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotice {
  /** 0 to 2147483647. */
  id: number;
  title?: string;
  body?: string;
  channel: NotificationChannel;
  smallIcon: string;
  importance: "high";
  priority: "high";
  /** The expanded (big-text) text. */
  bigText: string;
}

export interface LocalNotificationsPort {
  /** `smallIcon` names a drawable resource of the app. */
  init(opts: { smallIcon: string }): Promise<void>;
  /** Absent where the system has no notification channels. */
  createChannel?(channel: NotificationChannel): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
}

/** Push messaging and the local notifications that show foreground messages. */
export interface PushPort {
  messaging: PushMessagingPort;
  notifications: LocalNotificationsPort;
}

/** A game controller as the Gamepad API's standard mapping gives it. */
export interface PadState {
  readonly connected: boolean;
  readonly buttons: readonly { readonly pressed: boolean }[];
  readonly axes: readonly number[];
}

/** Game controllers: read once a frame while one is connected. */
export interface GamepadsPort {
  /** The pads now, a slot per pad (null where one was unplugged); may throw where the page may not read them. */
  getGamepads(): readonly (PadState | null)[];
  addEventListener(type: "gamepadconnected" | "gamepaddisconnected", fn: () => void): void;
  removeEventListener(type: "gamepadconnected" | "gamepaddisconnected", fn: () => void): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(id: number): void;
}

/** The on-screen keyboard. */
export interface KeyboardPort {
  /** fn gets how much of the window the keyboard covers (0 where the window shrinks instead), now and on each change. */
  subscribe(fn: (inset: number) => void): () => void;
}

export interface Platform {
  readonly kind: "web" | "native" | "node";
  http: HttpPort;
  ws: WsPort;
  files: FilesPort;
  orientation: OrientationPort;
  systemBars: SystemBarsPort;
  lifecycle: LifecyclePort;
  network: NetworkPort;
  /** Only where the app is an installable web app; the Android shell updates through the store. */
  updates?: UpdatesPort;
  back: BackPort;
  links: LinksPort;
  haptics: HapticsPort;
  zlib: ZlibPort;
  log: LogPort;
  clipboard: ClipboardPort;
  gallery: GalleryPort;
  download: DownloadPort;
  filePicker: FilePickerPort;
  /** Absent where the system has no game controllers. */
  gamepads?: GamepadsPort;
  keyboard: KeyboardPort;
  /** Absent on the web: there the app has no push. */
  push?: PushPort;
}
