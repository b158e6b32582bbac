// The stack's hooks subscribe once per holder, not again on every redraw.
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { NavHost, Navigator, ScreenState, useIsTop, useScreenState } from "./nav.tsx";
import { testPlatform } from "./test/app.tsx";

class Counter extends ScreenState<Counter> {
  n = 0;
}

/**
 * Filled when the screen mounts, so the test can change the state from outside it.
 */
let state: Counter | null = null;

function CountingScreen() {
  const s = useScreenState((screen) => (state = new Counter(screen)));
  const top = useIsTop();
  return <p>{`${s.n} ${top}`}</p>;
}

describe("the stack's hooks", () => {
  it("NavHost, useIsTop and useScreenState each subscribe once while the stack and the state change", () => {
    testPlatform();
    // Both classes inherit addListener, so spying on each one's own prototype keeps the two counts
    // apart; it has to happen before the render that subscribes.
    const navListens = vi.spyOn(Navigator.prototype, "addListener");
    const stateListens = vi.spyOn(Counter.prototype, "addListener");
    const nav = new Navigator();
    nav.replaceAll(<CountingScreen />);
    const view = render(<NavHost nav={nav} />);
    const before = navListens.mock.calls.length;
    for (let i = 1; i <= 3; i++) act(() => state!.set({ n: i }));
    // The pushed paragraph is a screen too, so useIsTop turns false and, after the pop, true
    // again; having no hooks, it adds no listener of its own.
    act(() => void nav.push(<p>over</p>));
    act(() => nav.pop());
    view.rerender(<NavHost nav={nav} />);
    expect(view.container).toHaveTextContent("3 true");
    expect(before).toBe(2); // the host's and the screen's
    expect(navListens).toHaveBeenCalledTimes(2);
    expect(stateListens).toHaveBeenCalledTimes(1);
  });
});
