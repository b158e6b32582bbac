// applyFrame in the browser against the bare baseline (the same inflater into a
// preallocated output, then the 32-bit copy), in one run. Loaded by bench/chromium.ts.
import { unzlibSync } from "fflate";
import { browserZlib } from "../../src/platform/zlib.ts";
import type { ZlibPort } from "../../src/platform/types.ts";
import { applyFrame } from "../../src/stream.ts";
import { copy32, fixture, H, race, shapes, W } from "../kit.ts";

export type FrameRow = { shape: string; applyFrameUs: number; baselineUs: number; ratio: number; bareFflateUs: number; allocatingUs: number };

function run(): FrameRow[] {
  const rows: FrameRow[] = [];
  const raw: ZlibPort = { inflate: (data, out) => unzlibSync(data, out ? { out } : undefined) };
  for (const [shape, x, y, w, h] of shapes) {
    const { msgs, payloads, frame, frame32, out, next } = fixture(x, y, w, h);
    const fns: Record<string, () => void> = {
      baseline: () => copy32(browserZlib.inflate(payloads[next()], out), w, h, frame32, x, y),
      applyFrame: () => void applyFrame(msgs[next()], frame, W, H, browserZlib),
      bare: () => copy32(raw.inflate(payloads[next()], out), w, h, frame32, x, y),
      allocating: () => copy32(unzlibSync(payloads[next()]), w, h, frame32, x, y),
    };
    // Longer rounds: the page's clock is coarser than Node's.
    const { time, ratio } = race(fns, [["applyFrame", "baseline"]], 10);
    rows.push({ shape, applyFrameUs: time.applyFrame, baselineUs: time.baseline, ratio: ratio[0], bareFflateUs: time.bare, allocatingUs: time.allocating });
  }
  return rows;
}

/**
 * The least a frame can cost from arrival to screen: inflate into a preallocated output,
 * the 32-bit copy, one picture, one draw; timed per message, awaiting each picture.
 */
async function runBare(messages: string[], cw: number, ch: number): Promise<number[]> {
  const canvas = document.createElement("canvas");
  canvas.width = cw;
  canvas.height = ch;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d")!;
  const rgba = new Uint8ClampedArray(W * H * 4);
  const rgba32 = new Uint32Array(rgba.buffer);
  const image = new ImageData(rgba, W, H);
  const out = new Uint8Array(W * H * 3 + 1);
  const bytes = messages.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  const times: number[] = [];
  for (let round = 0; round < 3; round++)
    for (const m of bytes) {
      const v = new DataView(m.buffer);
      const [x, y, w, h] = [9, 11, 13, 15].map((o) => v.getUint16(o));
      const t = performance.now();
      copy32(unzlibSync(m.subarray(18), { out }), w, h, rgba32, x, y);
      const bmp = await createImageBitmap(image);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bmp, 0, 0, W, H, 0, 0, cw, ch);
      bmp.close();
      if (round > 0) times.push(performance.now() - t);
    }
  canvas.remove();
  return times;
}

Object.assign(window, { runFrames: run, runBare });
