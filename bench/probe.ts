// What the bench watches inside a page, installed before the page's own scripts: frame
// messages arriving, pictures built, drawn and presented, and pictures made and released.
// It is the same in the app and in the bare page, so it costs both the same. While the
// heap is sampled it is quiet: it only counts, into fields and typed arrays, and so
// allocates nothing the page's samples could be charged with (V8 charges what an inlined
// function allocates to its caller).

/** Serialized into the page by addInitScript: it must not use anything from outside. */
export function probe(): void {
  // Records kept per page: far more than a bench run makes.
  const P = {
    arrivals: new Float64Array(1 << 14),
    nArrivals: 0,
    /** Several streams (the grid): the tab of each arrival and of each drawn build, as an index into tabs; -1 unknown. */
    arrivalTab: new Int32Array(1 << 14),
    buildTab: new Int32Array(1 << 14).fill(-1),
    tabs: [] as string[],
    start: new Float64Array(1 << 14),
    drawn: new Float64Array(1 << 14),
    presented: new Float64Array(1 << 14),
    nBuilds: 0,
    /** Whether each build's picture was closed. */
    closed: new Uint8Array(1 << 14),
    made: 0,
    released: 0,
    draws: 0,
    quiet: false,
  };
  (window as unknown as { __probe: typeof P }).__probe = P;
  const size = P.arrivals.length;
  const buildOf = new WeakMap<object, number>();
  // Builds drawn since the last presented frame.
  const waiting = new Int32Array(1024);
  let nWaiting = 0;
  let framePending = false;

  const NativeWS = window.WebSocket;
  function probeArrival(this: WebSocket, e: MessageEvent) {
    if (typeof e.data !== "string" && P.nArrivals < size) {
      P.arrivalTab[P.nArrivals] = (this as WebSocket & { probeTab?: number }).probeTab ?? -1;
      P.arrivals[P.nArrivals++] = performance.now();
    }
  }
  function probeTabIndex(id: string): number {
    const at = P.tabs.indexOf(id);
    return at >= 0 ? at : P.tabs.push(id) - 1;
  }
  // The first listener of every socket: it runs before the page's own handler.
  window.WebSocket = class ProbeWebSocket extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const m = /\/ws\/sessions\/([^?]+)/.exec(String(url));
      (this as { probeTab?: number }).probeTab = m ? probeTabIndex(decodeURIComponent(m[1])) : -1;
      this.addEventListener("message", probeArrival);
    }
  };

  const nativeBitmap = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  // Explicit arities: a rest parameter would allocate even when quiet.
  window.createImageBitmap = function probeCreateImageBitmap(image: unknown, a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown) {
    const n = arguments.length;
    const p = n === 1 ? nativeBitmap(image) : n === 2 ? nativeBitmap(image, a) : n === 5 ? nativeBitmap(image, a, b, c, d) : nativeBitmap(image, a, b, c, d, e);
    P.made++;
    if (P.quiet || P.nBuilds >= size) return p;
    const i = P.nBuilds++;
    P.start[i] = performance.now();
    const probeBuilt = (bmp: ImageBitmap) => void buildOf.set(bmp, i);
    void p.then(probeBuilt);
    return p;
  };

  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function probeClose(this: ImageBitmap) {
    const i = buildOf.get(this);
    if (i !== undefined && P.closed[i] === 0) {
      P.closed[i] = 1;
      P.released++;
    }
    return close.call(this);
  };

  // "Presented": the first animation frame after the draw, then a task posted from it,
  // which runs once that frame's style, layout, paint and commit are done.
  const channel = new MessageChannel();
  channel.port1.onmessage = function probePresented() {
    const t = performance.now();
    for (let k = 0; k < nWaiting; k++) P.presented[waiting[k]] = t;
    nWaiting = 0;
    framePending = false;
  };
  function probeFrame() {
    channel.port2.postMessage(0);
  }
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  let lastDrawn: unknown = null;
  CanvasRenderingContext2D.prototype.drawImage = function probeDrawImage(this: CanvasRenderingContext2D, image: unknown, a: number, b: number, c?: number, d?: number, e?: number, f?: number, g?: number, h?: number) {
    const n = arguments.length;
    if (n === 3) draw.call(this, image, a, b);
    else if (n === 5) draw.call(this, image, a, b, c, d);
    else draw.call(this, image, a, b, c, d, e, f, g, h);
    // A picture drawn again (the canvas resized) is not a new one.
    if (image === lastDrawn) return;
    lastDrawn = image;
    P.draws++;
    if (P.quiet) return;
    const i = buildOf.get(image as object);
    if (i === undefined || P.drawn[i] !== 0) return;
    P.drawn[i] = performance.now();
    const holder = this.canvas.closest("[data-tab]");
    if (holder) P.buildTab[i] = probeTabIndex(holder.getAttribute("data-tab") ?? "");
    if (nWaiting < waiting.length) waiting[nWaiting++] = i;
    if (!framePending) {
      framePending = true;
      requestAnimationFrame(probeFrame);
    }
  };
}

/** The probe as an init script. */
export const probeScript = `(${probe.toString()})();`;

/** Whether a heap sample was taken in the probe's own code. */
export const inProbe = (functionName: string) => functionName.startsWith("probe") || functionName === "ProbeWebSocket";

export type ProbeRecord = {
  arrivals: number[];
  /** The tab of each arrival and build (-1 unknown): several streams are matched tab by tab. */
  arrivalTabs: number[];
  builds: { start: number; drawn: number; presented: number; tab: number }[];
  made: number;
  released: number;
  draws: number;
};

type ProbeState = {
  arrivals: Float64Array;
  nArrivals: number;
  arrivalTab: Int32Array;
  buildTab: Int32Array;
  start: Float64Array;
  drawn: Float64Array;
  presented: Float64Array;
  nBuilds: number;
  made: number;
  released: number;
  draws: number;
  quiet: boolean;
};

/** Reads a page's probe (runs in the page). */
export function readProbe(): ProbeRecord {
  const P = (window as unknown as { __probe: ProbeState }).__probe;
  const builds = [];
  for (let i = 0; i < P.nBuilds; i++) builds.push({ start: P.start[i], drawn: P.drawn[i], presented: P.presented[i], tab: P.buildTab[i] });
  return { arrivals: Array.from(P.arrivals.subarray(0, P.nArrivals)), arrivalTabs: Array.from(P.arrivalTab.subarray(0, P.nArrivals)), builds, made: P.made, released: P.released, draws: P.draws };
}

/** Quiets the probe, or wakes it (runs in the page). */
export function quietProbe(quiet: boolean): number {
  const P = (window as unknown as { __probe: ProbeState }).__probe;
  P.quiet = quiet;
  return P.draws;
}
