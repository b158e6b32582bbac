// The app's stream builds each picture from the frame buffer itself, one at a time, and
// releases every picture it replaces.
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../api.ts";
import { nodePlatform } from "../../platform/node.ts";
import { frameMessage } from "../../test/frames.ts";
import { DirectStream } from "./direct.ts";

/**
 * One build in flight: `data` is the ImageData handed in, whose pixels still alias the stream's
 * memory, while `taken` is a copy made at the call, so the two can differ once later frames
 * arrive.
 */
type Pending = {
  data: { data: Uint8ClampedArray };
  taken: Uint8ClampedArray;
  picture: { closed: boolean; close(): void };
  resolve(): void;
};

function fakeBitmaps() {
  const pending: Pending[] = [];
  vi.stubGlobal(
    "ImageData",
    class {
      data: Uint8ClampedArray;
      width: number;
      height: number;
      constructor(data: Uint8ClampedArray, width: number, height: number) {
        this.data = data;
        this.width = width;
        this.height = height;
      }
    },
  );
  // As the browser does: the pixels are taken at the call.
  vi.stubGlobal("createImageBitmap", (data: { data: Uint8ClampedArray }) => {
    // The promise stays open until the test calls `resolve`, which holds a build in flight for as
    // long as messages are being fed in.
    return new Promise((resolve) => {
      const picture = { closed: false, close: () => void (picture.closed = true) };
      pending.push({ data, taken: data.data.slice(), picture, resolve: () => resolve(picture) });
    });
  });
  return pending;
}

/**
 * One pixel at (x, y) of a 4×4 frame, its three colour bytes all `v`, deflated.
 */
const rect = (x: number, y: number, v: number) => frameMessage(4, 4, x, y, 1, 1, deflateSync(new Uint8Array([v, v, v])));

describe("DirectStream", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("builds from the frame buffer without a copy, one picture at a time, releasing each one it replaces", async () => {
    const pending = fakeBitmaps();
    const s = new DirectStream("tab-1", new Api({ baseUrl: "http://127.0.0.1:9", platform: nodePlatform({ dataDir: "/tmp" }) }));
    s._onMessage(rect(0, 0, 10));
    // x runs 1, 2, 3, 0, 1 along row 1, so pixel (0, 0) keeps its 10 and (1, 1) is written twice,
    // ending at 50. The first build is still open, so these only leave the pipeline dirty.
    for (let i = 1; i < 6; i++) s._onMessage(rect(i % 4, 1, 10 * i));
    expect(pending).toHaveLength(1);
    expect(pending[0].data.data.buffer).toBe(s.frame!.buffer);
    expect(pending[0].taken[0]).toBe(10);

    pending[0].resolve();
    // A timer turn lets the promise callbacks run first: `#ready` stores the picture and, finding
    // the frame dirty, starts the second build.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.image).toBe(pending[0].picture);
    expect(pending).toHaveLength(2);
    expect(pending[1].data).toBe(pending[0].data); // one ImageData while the size stays
    // The second picture holds all five later updates at once, compared over the whole buffer.
    expect(pending[1].taken).toEqual(new Uint8ClampedArray(s.frame!.buffer));
    pending[1].resolve();
    await new Promise((r) => setTimeout(r, 0));
    // The first was closed when the second took its place; the second is still on show, so only
    // `dispose` may close it.
    expect([pending[0].picture.closed, pending[1].picture.closed]).toEqual([true, false]);
    s.dispose();
    expect(pending[1].picture.closed).toBe(true);
    expect(s.counters.pictures).toBe(2);
  });
});
