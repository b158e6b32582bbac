// applyFrame in the browser against the best bare work for it, in one run: fflate into a
// preallocated output, then the 32-bit copy; DecompressionStream (asynchronous) beside it.
// Loaded by bench/chromium.ts.
import { unzlibSync } from "fflate";
import { browserZlib } from "../../src/platform/zlib.ts";
import { copy32 } from "../copy.ts";
import { fixture, race, shapes } from "../kit.ts";

export type FrameRow = { shape: string; applyFrameUs: number; bareUs: number; ratio: number; decompressionStreamUs: number };

async function viaStream(z: Uint8Array): Promise<Uint8Array> {
  const s = new Blob([z as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(s).arrayBuffer());
}

async function run(): Promise<FrameRow[]> {
  const rows: FrameRow[] = [];
  for (const shape of shapes) {
    const f = fixture(shape);
    const fns: Record<string, () => void> = {
      applyFrame: () => f.apply(browserZlib),
      bare: () => f.each((z, out) => unzlibSync(z, { out })),
    };
    // Longer rounds: the page's clock is coarser than Node's.
    const { time, ratio } = race(fns, [["applyFrame", "bare"]], 10);
    // Asynchronous: timed apart, whole shapes awaited one after the other.
    const frame32 = new Uint32Array(shape.W * shape.H);
    const t0 = performance.now();
    const n = 40;
    for (let i = 0; i < n; i++)
      for (let k = 0; k < shape.rects.length; k++) {
        const [x, y, w, h] = shape.rects[k];
        copy32(await viaStream(f.payloads[i & 3][k]), w, h, frame32, x, y, shape.W);
      }
    rows.push({
      shape: shape.name,
      applyFrameUs: time.applyFrame,
      bareUs: time.bare,
      ratio: ratio[0],
      decompressionStreamUs: ((performance.now() - t0) * 1000) / n,
    });
  }
  return rows;
}

Object.assign(window, { runFrames: run });
