// The status line for each state of the link and the tab.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json.ts";
import { LinkState, type GameStream } from "../../stream.ts";
import { playSetUp, recordingStream } from "../../test/play.ts";
import { statusLine } from "./status.ts";

// Checks the text statusLine makes from a stream's link state, tab state, frame rate and
// round-trip time. The first block sets each combination on a fresh stream; the second changes one
// stream step by step, because statusLine keeps its last line in module state that outlives a
// single stream or test. Fields are assigned straight onto the stream, so no message has to arrive
// first.
playSetUp();

describe("statusLine", () => {
  // The link is judged before the tab, so a running tab still reads as connecting or lost. 29.6
  // rounds to 30 FPS, while the text "30" is not a number and its part is left out, as is a null
  // round-trip time. States without a case of their own share the stopped text.
  it.each<[string, LinkState, JsonObject | null, number | null, string]>([
    ["connecting", LinkState.connecting, { state: "running" }, 85, "ĐANG KẾT NỐI…"],
    ["lost", LinkState.lost, { state: "running" }, 85, "ĐANG KẾT NỐI LẠI"],
    ["running with both figures", LinkState.live, { state: "running", stats: { gameFps: 29.6 } }, 85, "● LIVE · 30 FPS · 85 MS"],
    ["running before the first pong", LinkState.live, { state: "running", stats: {} }, null, "● LIVE"],
    ["running without a frame rate", LinkState.live, { state: "running", stats: { gameFps: "30" } }, 12, "● LIVE · 12 MS"],
    ["starting", LinkState.live, { state: "starting" }, null, "ĐANG KHỞI ĐỘNG"],
    ["backoff", LinkState.live, { state: "backoff" }, null, "ĐANG THỬ LẠI"],
    ["stopping", LinkState.live, { state: "stopping" }, null, "ĐANG DỪNG"],
    ["stopped", LinkState.live, { state: "stopped" }, null, "TAB ĐANG DỪNG"],
    ["an unknown state", LinkState.live, { state: "paused" }, null, "TAB ĐANG DỪNG"],
    ["no live state", LinkState.live, null, null, "TAB ĐANG DỪNG"],
  ])("%s", (_name, linkState, live, rttMs, text) => {
    const { s } = recordingStream();
    Object.assign(s, { linkState, live, rttMs });
    expect(statusLine(s)).toBe(text);
  });

  it("follows every change of what it says on one stream, though it is asked for on every picture", () => {
    const { s } = recordingStream();
    Object.assign(s, { linkState: LinkState.live, live: { state: "running", stats: { gameFps: 30 } }, rttMs: 40 });
    expect(statusLine(s)).toBe("● LIVE · 30 FPS · 40 MS");
    // The second call has the same four inputs, so it is answered from the kept line.
    expect(statusLine(s)).toBe("● LIVE · 30 FPS · 40 MS");
    const steps: [Partial<GameStream>, string][] = [
      [{ rttMs: 41 }, "● LIVE · 30 FPS · 41 MS"],
      [{ live: { state: "running", stats: { gameFps: 20 } } }, "● LIVE · 20 FPS · 41 MS"],
      [{ linkState: LinkState.lost }, "ĐANG KẾT NỐI LẠI"],
      [{ linkState: LinkState.live }, "● LIVE · 20 FPS · 41 MS"],
      [{ live: { state: "stopping", stats: { gameFps: 20 } } }, "ĐANG DỪNG"],
    ];
    // The changes add up: 41 ms from the first step is still there when the link comes back in the
    // fourth.
    for (const [change, text] of steps) {
      Object.assign(s, change);
      expect(statusLine(s), JSON.stringify(change)).toBe(text);
    }
    // Another stream with the same figures says the same.
    const other = recordingStream().s;
    // The kept line still holds 20 and 41 from the first stream, so this call makes its own.
    Object.assign(other, { linkState: LinkState.live, live: { state: "stopping" }, rttMs: null });
    expect(statusLine(other)).toBe("ĐANG DỪNG");
  });
});
