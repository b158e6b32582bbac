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
  function probeTabIndex(id: string): number {
    const at = P.tabs.indexOf(id);
    return at >= 0 ? at : P.tabs.push(id) - 1;
  }
  function probeArrival(this: WebSocket & { probeTab?: number }, e: MessageEvent) {
    if (typeof e.data !== "string" && P.nArrivals < size) {
      P.arrivalTab[P.nArrivals] = this.probeTab ?? -1;
      P.arrivals[P.nArrivals++] = performance.now();
    }
  }
  // The first listener of every socket: it runs before the page's own handler.
  window.WebSocket = class ProbeWebSocket extends NativeWS {
    probeTab: number;
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const m = /\/ws\/sessions\/([^?]+)/.exec(String(url));
      this.probeTab = m ? probeTabIndex(decodeURIComponent(m[1])) : -1;
      this.addEventListener("message", probeArrival);
    }
  };

  const nativeBitmap = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  function probeFailed() {}
  // Explicit arities: a rest parameter would allocate even when quiet.
  window.createImageBitmap = function probeCreateImageBitmap(
    image: unknown,
    a?: unknown,
    b?: unknown,
    c?: unknown,
    d?: unknown,
    e?: unknown,
  ) {
    const n = arguments.length;
    const p =
      n === 1
        ? nativeBitmap(image)
        : n === 2
          ? nativeBitmap(image, a)
          : n === 5
            ? nativeBitmap(image, a, b, c, d)
            : nativeBitmap(image, a, b, c, d, e);
    P.made++;
    if (P.quiet || P.nBuilds >= size) return p;
    const i = P.nBuilds++;
    P.start[i] = performance.now();
    const probeBuilt = (bmp: ImageBitmap) => void buildOf.set(bmp, i);
    // A picture that fails is the page's to hear of (it holds p); the probe's branch stays quiet.
    p.then(probeBuilt, probeFailed);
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
  // A stream in a worker: the same probe runs there (probeInWorker), posting what it saw a
  // few times a second; its records join the page's, on the page's clock.
  const NativeWorker = window.Worker;
  const fromWorkers = new Map<object, WorkerRecord>();
  (window as unknown as { __probeWorkers: typeof fromWorkers }).__probeWorkers = fromWorkers;
  function probeWorkerMessage(this: Worker, e: MessageEvent) {
    const r = (e.data as { __probe?: WorkerRecord } | null)?.__probe;
    if (!r) return;
    e.stopImmediatePropagation();
    const last = fromWorkers.get(this);
    P.draws += r.draws - (last?.draws ?? 0);
    P.made += r.made - (last?.made ?? 0);
    P.released += r.released - (last?.released ?? 0);
    fromWorkers.set(this, r);
  }
  window.Worker = class ProbeWorker extends NativeWorker {
    constructor(url: string | URL, opts?: WorkerOptions) {
      const target = new URL(url, location.href).href;
      // Messages that come while the worker's own module loads are held, then handed to it.
      const src = `(${probeInWorker.toString()})();
const held = [];
self.onmessage = (e) => held.push(e);
await import(${JSON.stringify(target)});
for (const e of held) self.onmessage?.(e);`;
      super(URL.createObjectURL(new Blob([src], { type: "text/javascript" })), { ...opts, type: "module" });
      this.addEventListener("message", probeWorkerMessage);
    }
  };

  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  let lastDrawn: unknown = null;
  CanvasRenderingContext2D.prototype.drawImage = function probeDrawImage(
    this: CanvasRenderingContext2D,
    image: unknown,
    a: number,
    b: number,
    c?: number,
    d?: number,
    e?: number,
    f?: number,
    g?: number,
    h?: number,
  ) {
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

type WorkerRecord = {
  origin: number;
  tab: string | null;
  arrivals: number[];
  start: number[];
  drawn: number[];
  presented: number[];
  made: number;
  released: number;
  draws: number;
};

/** The probe inside a stream's worker: arrivals, builds, draws on its OffscreenCanvas, presents. */
export function probeInWorker(): void {
  const scope = self as unknown as {
    WebSocket: typeof WebSocket;
    postMessage(m: unknown): void;
    requestAnimationFrame?: (f: () => void) => number;
  };
  // A stream's worker has one socket: its tab is every arrival's and every build's.
  const R = {
    tab: null as string | null,
    arrivals: [] as number[],
    start: [] as number[],
    drawn: [] as number[],
    presented: [] as number[],
    made: 0,
    released: 0,
    draws: 0,
  };
  const buildOf = new WeakMap<object, number>();
  const waiting: number[] = [];
  let framePending = false;
  const NativeWS = scope.WebSocket;
  scope.WebSocket = class ProbeWebSocket extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const m = /\/ws\/sessions\/([^?]+)/.exec(String(url));
      if (m) R.tab = decodeURIComponent(m[1]);
      this.addEventListener("message", (e) => void (typeof e.data !== "string" && R.arrivals.push(performance.now())));
    }
  };
  const nativeBitmap = createImageBitmap.bind(self) as (...a: unknown[]) => Promise<ImageBitmap>;
  (self as unknown as { createImageBitmap: unknown }).createImageBitmap = (...a: unknown[]) => {
    const p = nativeBitmap(...a);
    R.made++;
    const i = R.start.length;
    R.start.push(performance.now());
    R.drawn.push(0);
    R.presented.push(0);
    p.then(
      (bmp) => void buildOf.set(bmp, i),
      () => {},
    );
    return p;
  };
  const close = ImageBitmap.prototype.close;
  const closed = new WeakSet<object>();
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    if (buildOf.has(this) && !closed.has(this)) {
      closed.add(this);
      R.released++;
    }
    return close.call(this);
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const t = performance.now();
    for (const i of waiting) R.presented[i] = t;
    waiting.length = 0;
    framePending = false;
  };
  const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  let lastDrawn: unknown = null;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...a: unknown[]) {
    draw.apply(this, a);
    if (a[0] === lastDrawn) return;
    lastDrawn = a[0];
    R.draws++;
    const i = buildOf.get(a[0] as object);
    if (i === undefined || R.drawn[i] !== 0) return;
    R.drawn[i] = performance.now();
    waiting.push(i);
    if (!framePending) {
      framePending = true;
      const next = () => channel.port2.postMessage(0);
      if (scope.requestAnimationFrame) scope.requestAnimationFrame(next);
      else setTimeout(next, 0);
    }
  };
  const post = scope.postMessage.bind(self);
  const report = () => post({ __probe: { origin: performance.timeOrigin, ...R } });
  setInterval(report, 200);
  // A worker that says it is closing ends with its pictures: the last record, sent before
  // that word (the page may end the worker on it), says so.
  scope.postMessage = (m: unknown) => {
    if ((m as { type?: string } | null)?.type === "closed") {
      R.released = R.made;
      report();
    }
    post(m);
  };
}

/** The probe as an init script. */
export const probeScript = `const probeInWorker = ${probeInWorker.toString()};\n(${probe.toString()})();`;

/** Whether a heap sample was taken in the probe's own code. */
export const inProbe = (functionName: string) =>
  functionName.startsWith("probe") || functionName === "ProbeWebSocket" || functionName === "ProbeWorker";

export type ProbeRecord = {
  /** In order of arrival, with the tab of each (-1 unknown): several streams are matched tab by tab. */
  arrivals: number[];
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
  tabs: string[];
  start: Float64Array;
  drawn: Float64Array;
  presented: Float64Array;
  nBuilds: number;
  made: number;
  released: number;
  draws: number;
  quiet: boolean;
};

/** Reads a page's probe, its streams' workers' records included (runs in the page). */
export function readProbe(): ProbeRecord {
  const P = (window as unknown as { __probe: ProbeState }).__probe;
  const workers = (
    window as unknown as {
      __probeWorkers: Map<
        object,
        { origin: number; tab: string | null; arrivals: number[]; start: number[]; drawn: number[]; presented: number[] }
      >;
    }
  ).__probeWorkers;
  const tabIndex = (id: string | null) => {
    if (id === null) return -1;
    const at = P.tabs.indexOf(id);
    return at >= 0 ? at : P.tabs.push(id) - 1;
  };
  const builds = [];
  for (let i = 0; i < P.nBuilds; i++) builds.push({ start: P.start[i], drawn: P.drawn[i], presented: P.presented[i], tab: P.buildTab[i] });
  const arrivals: { t: number; tab: number }[] = [];
  for (let i = 0; i < P.nArrivals; i++) arrivals.push({ t: P.arrivals[i], tab: P.arrivalTab[i] });
  for (const w of workers.values()) {
    const shift = w.origin - performance.timeOrigin;
    const local = (t: number) => (t === 0 ? 0 : t + shift);
    const tab = tabIndex(w.tab);
    for (const t of w.arrivals) arrivals.push({ t: local(t), tab });
    w.start.forEach((t, i) => builds.push({ start: local(t), drawn: local(w.drawn[i]), presented: local(w.presented[i]), tab }));
  }
  arrivals.sort((a, b) => a.t - b.t);
  builds.sort((a, b) => a.start - b.start);
  return {
    arrivals: arrivals.map((a) => a.t),
    arrivalTabs: arrivals.map((a) => a.tab),
    builds,
    made: P.made,
    released: P.released,
    draws: P.draws,
  };
}

/** Quiets the probe, or wakes it (runs in the page). */
export function quietProbe(quiet: boolean): number {
  const P = (window as unknown as { __probe: ProbeState }).__probe;
  P.quiet = quiet;
  return P.draws;
}
