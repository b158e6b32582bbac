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
  /** Both landscapes, chosen by the sensor. */
  lockLandscape(): Promise<void>;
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
  /** Inflates into `out` when it is given and large enough; throws on data that does not inflate. */
  inflate(data: Uint8Array, out?: Uint8Array): Uint8Array;
}

export interface LogPort {
  debug(line: string): void;
}

export interface Platform {
  readonly kind: "web" | "native" | "node";
  http: HttpPort;
  ws: WsPort;
  files: FilesPort;
  orientation: OrientationPort;
  systemBars: SystemBarsPort;
  lifecycle: LifecyclePort;
  back: BackPort;
  links: LinksPort;
  haptics: HapticsPort;
  zlib: ZlibPort;
  log: LogPort;
}
