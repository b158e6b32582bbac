// The bare page: the least a page can do to show tabs live. For each tab it takes a stream
// token, opens the tab's socket and draws every frame message on a canvas of its own: the
// app's own inflater into a preallocated output (the fastest in Chromium, ahead of fflate),
// the 32-bit copy into one RGBA ImageData, createImageBitmap, drawImage. Query: tab (or
// tabs, comma-separated, one canvas each), the canvas's size in CSS pixels (cw, ch) and in
// device pixels (w, h). Served beside the built app by bench/app.ts and bench/grid.ts.
import { browserZlib } from "../../src/platform/zlib.ts";
import { copy32 } from "../copy.ts";

const q = new URLSearchParams(location.search);
const tabs = (q.get("tabs") ?? q.get("tab") ?? "").split(",");
const first = document.querySelector("canvas")!;

function show(tab: string, canvas: HTMLCanvasElement): void {
  canvas.style.width = `${q.get("cw")}px`;
  canvas.style.height = `${q.get("ch")}px`;
  canvas.width = Number(q.get("w"));
  canvas.height = Number(q.get("h"));
  // Several streams: the probe matches each canvas to its socket by tab.
  if (tabs.length > 1) canvas.dataset.tab = tab;
  const ctx = canvas.getContext("2d")!;

  let W = 0;
  let H = 0;
  let rgba32 = new Uint32Array(0);
  let image: ImageData | null = null;
  let out = new Uint8Array(0);

  function onFrame(m: Uint8Array): Promise<void> | undefined {
    if (m.length < 18 || m[0] !== 2) return;
    const u16 = (o: number) => (m[o] << 8) | m[o + 1];
    const fw = u16(5);
    const fh = u16(7);
    const x = u16(9);
    const y = u16(11);
    const w = u16(13);
    const h = u16(15);
    if (fw !== W || fh !== H) {
      W = fw;
      H = fh;
      const rgba = new Uint8ClampedArray(W * H * 4);
      rgba32 = new Uint32Array(rgba.buffer);
      image = new ImageData(rgba, W, H);
    }
    // One byte beyond the rectangle, as the app gives its inflater.
    if (out.length !== w * h * 3 + 1) out = new Uint8Array(w * h * 3 + 1);
    copy32(browserZlib.inflate(m.subarray(18), out), w, h, rgba32, x, y, W);
    return createImageBitmap(image!).then((bmp) => {
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bmp, 0, 0, W, H, 0, 0, canvas.width, canvas.height);
      bmp.close();
    });
  }

  async function start(): Promise<void> {
    const res = await fetch(`/api/sessions/${encodeURIComponent(tab)}/stream-token`, { method: "POST" });
    const { token } = (await res.json()) as { token: string };
    const ws = new WebSocket(`ws://${location.host}/ws/sessions/${encodeURIComponent(tab)}?t=${encodeURIComponent(token)}`);
    ws.binaryType = "arraybuffer";
    ws.onmessage = (e) => {
      if (typeof e.data !== "string") void onFrame(new Uint8Array(e.data as ArrayBuffer));
    };
  }

  void start();
}

tabs.forEach((tab, i) => show(tab, i === 0 ? first : document.body.appendChild(document.createElement("canvas"))));
