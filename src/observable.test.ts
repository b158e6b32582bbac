// The shared holders' notify: who hears it, and when a change of listeners counts.
import { describe, expect, it } from "vitest";
import { Observable } from "./observable.ts";

/**
 * Opens up notify, which is protected in Observable.
 */
class Holder extends Observable {
  ping(): void {
    this.notify();
  }
}

describe("Observable", () => {
  it("calls each listener of the moment once per notify, after additions and removals alike", () => {
    const h = new Holder();
    const heard: string[] = [];
    const a = () => heard.push("a");
    const b = () => heard.push("b");
    h.addListener(a);
    h.ping();
    h.addListener(b);
    h.addListener(a); // already there: still once
    h.ping();
    h.removeListener(a);
    h.ping();
    h.removeListener(b);
    h.ping();
    // The four pings reach a, then a and b, then b, then nobody; the last still raises the
    // version, hence 4 below.
    expect(heard).toEqual(["a", "a", "b", "b"]);
    expect(h.version).toBe(4);
  });

  it("lets a change of listeners made during a notify count from the next one", () => {
    const h = new Holder();
    const heard: string[] = [];
    const late = () => heard.push("late");
    const leaving = () => heard.push("leaving");
    const first = () => {
      heard.push("first");
      h.addListener(late);
      h.removeListener(leaving);
    };
    h.addListener(first);
    h.addListener(leaving);
    // The list being walked is made before first runs, so leaving is still called and late waits;
    // the changes only drop the cached list, which the second ping rebuilds.
    h.ping();
    expect(heard).toEqual(["first", "leaving"]);
    heard.length = 0;
    h.ping();
    expect(heard).toEqual(["first", "late"]);
  });
});
