// The stream's counters for the health overlay, fed real zlib frames.
import { describe, expect, it } from "vitest";
import { Api } from "./api.ts";
import { GameStream } from "./stream.ts";
import { StreamCounters } from "./stream-counters.ts";
import { testPlatform } from "./test/app.tsx";
import { frameMsg } from "./test/play.ts";

describe("StreamCounters", () => {
  it("the decode p95 is taken over the last five seconds only", () => {
    const c = new StreamCounters();
    expect(c.decodeP95(0)).toBeNull();
    c.decoded(0, 50); // too old by the time it is asked
    // Times of 0.1 to 10.0 ms, recorded at 4,001 to 4,100. Asked at 9,000, the window starts at
    // 4,000: the entry at 0 goes, these 100 stay, and the 95th in order is 9.5.
    for (let i = 1; i <= 100; i++) c.decoded(4_000 + i, i / 10);
    expect(c.decodeP95(9_000)).toBe(9.5);
    expect(c.decodeP95(20_000)).toBeNull();
  });

  it("counts messages, bytes, rectangles, pictures, and frames merged while a picture was being built", async () => {
    const platform = testPlatform();
    const builds: (() => void)[] = [];
    const stream = new GameStream("t", new Api({ baseUrl: "http://127.0.0.1:9", platform }), {
      platform,
      // Each build stays pending until the test calls its resolver, so frames can arrive in
      // between.
      buildPicture: () => new Promise((resolve) => builds.push(() => resolve({ width: 1, height: 1, close() {} }))),
    });
    const msgs = [0, 1, 2, 3].map((i) => frameMsg(8, 8, i, 0, 1, 1));
    for (const m of msgs) stream._onMessage(m); // one build starts; two of the other three merge into the next
    stream._onMessage('{"type":"pong","n":99}');
    stream._onMessage(new Uint8Array([9, 9])); // not a frame
    const c = stream.counters;
    // The second frame only marks the buffer dirty; the third and fourth find it dirty already and
    // count as skipped.
    expect([c.rects, c.skipped, c.pictures]).toEqual([4, 2, 0]);
    expect(c.bytes).toBe(msgs.reduce((n, m) => n + m.length, 0) + '{"type":"pong","n":99}'.length + 2);
    expect(c.lastMessageAt).toBeGreaterThan(0);
    // Four frames plus the two-byte message: a binary message's decode time is kept even when
    // nothing is applied.
    expect(c.decodes).toHaveLength(5);
    builds.shift()!();
    // Lets the first picture's handler run, which starts the merged build and adds the second
    // resolver.
    await new Promise((r) => setTimeout(r, 0));
    builds.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect([c.pictures, builds.length]).toEqual([2, 0]);
  });
});
