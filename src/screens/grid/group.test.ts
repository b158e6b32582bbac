// The grid's held-key bookkeeping across several real streams, each with a socket that
// records what it is given.
import { describe, expect, it } from "vitest";
import type { GameStream } from "../../stream.ts";
import { key, playSetUp, recordingStream } from "../../test/play.ts";
import { GroupKeys, type KeyTargets } from "./group.ts";

playSetUp();

/**
 * GroupKeys is given a getter, so swapping `targets` through aim counts from the next press on,
 * while keys already down keep the streams copied into their hold. Starts in focus mode on stream
 * 0.
 */
function three() {
  const streams = [recordingStream(), recordingStream(), recordingStream()];
  let targets: KeyTargets = { group: false, streams: [streams[0].s] };
  const keys = new GroupKeys(() => targets);
  const aim = (group: boolean, ...which: number[]) => void (targets = { group, streams: which.map((i) => streams[i].s) });
  // Copies each list, so a result read earlier does not grow with later sends.
  const sent = () => streams.map((x) => [...x.sent]);
  return { keys, aim, sent, stream: (i: number): GameStream => streams[i].s };
}

describe("GroupKeys", () => {
  it("sends a focused press to the focused tab, and its release where it went down after the focus moved", () => {
    const { keys, aim, sent } = three();
    keys.key(0, true, "keyboard");
    aim(false, 1);
    keys.key(7, true);
    // No source given means touch, so the holds are now keyboard:0 on stream 0 and touch:7 on
    // stream 1. Neither lift below asks for the targets again.
    keys.key(0, false, "keyboard");
    keys.key(7, false);
    expect(sent()).toEqual([[key(1, 0), key(0, 0)], [key(1, 7), key(0, 7)], []]);
  });

  it("sends a group press to every target in one pass, and its release to exactly those", () => {
    const { keys, aim, sent } = three();
    aim(true, 0, 2);
    keys.key(3, true);
    // A tab checked while the key is held hears nothing of it.
    aim(true, 0, 1, 2);
    keys.key(3, false);
    expect(sent()).toEqual([[key(1, 3), key(0, 3)], [], [key(1, 3), key(0, 3)]]);
  });

  it("counts holders across sources under group control: one press, one release, with the last", () => {
    const { keys, aim, sent } = three();
    aim(true, 0, 1);
    keys.key(7, true, "touch");
    keys.key(7, true, "keyboard");
    keys.key(7, true, "gamepad");
    keys.key(7, false, "keyboard");
    keys.key(7, false, "touch");
    // The three presses share the one hold group:7, and the gamepad is still in its source set, so
    // no release has gone out yet.
    expect(sent()).toEqual([[key(1, 7)], [key(1, 7)], []]);
    // A lift from a source that does not hold the code changes nothing.
    keys.key(7, false, "keyboard");
    expect(sent()[0]).toEqual([key(1, 7)]);
    keys.key(7, false, "gamepad");
    expect(sent()).toEqual([[key(1, 7), key(0, 7)], [key(1, 7), key(0, 7)], []]);
  });

  it("lets go on an unchecked tab at once and on the others when the key lifts", () => {
    const { keys, aim, sent, stream } = three();
    aim(true, 0, 1, 2);
    keys.key(2, true);
    keys.key(14, true, "keyboard");
    // Walks the holds in the order they were pressed, 2 before 14, and takes stream 1 out of each;
    // both holds stay for streams 0 and 2.
    keys.release(stream(1));
    expect(sent()[1]).toEqual([key(1, 2), key(1, 14), key(0, 2), key(0, 14)]);
    keys.key(2, false);
    keys.key(14, false, "keyboard");
    expect(sent()[1]).toHaveLength(4);
    for (const i of [0, 2]) expect(sent()[i]).toEqual([key(1, 2), key(1, 14), key(0, 2), key(0, 14)]);
    expect(keys.held).toEqual([]);
  });

  it("releases everything everywhere at once, and the late lifts send nothing", () => {
    const { keys, aim, sent } = three();
    keys.key(0, true);
    aim(true, 1, 2);
    keys.key(1, true, "keyboard");
    // Empties both kinds of hold at once, touch:0 from focus mode and group:1 from group control,
    // so the lifts after it find nothing to match.
    keys.releaseAll();
    keys.key(0, false);
    keys.key(1, false, "keyboard");
    expect(sent()).toEqual([
      [key(1, 0), key(0, 0)],
      [key(1, 1), key(0, 1)],
      [key(1, 1), key(0, 1)],
    ]);
  });

  it("in focus mode leaves the stream's keeper to join two sources on one code", () => {
    const { keys, sent } = three();
    keys.key(0, true, "touch");
    // Here the ids are touch:0 and keyboard:0, two separate holds, so the router passes on both
    // presses and both lifts; the stream itself reduces them to one of each.
    keys.key(0, true, "keyboard");
    keys.key(0, false, "touch");
    expect(sent()[0]).toEqual([key(1, 0)]);
    keys.key(0, false, "keyboard");
    expect(sent()[0]).toEqual([key(1, 0), key(0, 0)]);
  });

  it("presses nothing when there is no target", () => {
    const { keys, aim, sent } = three();
    aim(true);
    // Still stores a hold, with an empty stream list, which the lift then removes without sending.
    keys.key(7, true);
    keys.key(7, false);
    expect(sent()).toEqual([[], [], []]);
  });
});
