// Settling a call that failed without an answer: the check decides, and is asked again
// while it gets no answer either.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, MSG_LOST, MSG_SLOW } from "./api.ts";
import { CHECK_RETRY_MS, MSG_UNSURE, settle } from "./settle.ts";
import * as toasts from "./toast.tsx";

// Runs after a failed test too, so a fake clock or a spy cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The unsure flag is what sends settle on to its check; an ApiError without it is returned at once
 * as the outcome.
 */
const lost = () => new ApiError(0, MSG_LOST, { unsure: true });
const noAnswer = () => Promise.reject(lost());

describe("settle", () => {
  it.each([
    ["an answer", () => Promise.resolve({ ok: 1 }), { done: true, reply: { ok: 1 } }, 0],
    [
      "a refusal",
      () => Promise.reject(new ApiError(400, "Số dư không đủ")),
      { done: false, error: new ApiError(400, "Số dư không đủ") },
      0,
    ],
    [
      "no connection at all",
      () => Promise.reject(new ApiError(0, "Không kết nối được")),
      { done: false, error: new ApiError(0, "Không kết nối được") },
      0,
    ],
  ])("%s is taken as it is, with no check", async (_name, call, outcome, checks) => {
    // Answering true makes a check run by mistake show in the outcome too: the refusal would come
    // back as done with a null reply.
    const check = vi.fn(() => Promise.resolve(true));
    expect(await settle(call, { check, shown: () => true })).toEqual(outcome);
    expect(check).toHaveBeenCalledTimes(checks);
  });

  // True gives a null reply because the call's own answer was lost; false hands back the call's
  // original failure.
  it.each([
    [true, { done: true, reply: null }],
    [false, { done: false, error: lost() }],
  ])("no answer: says it is checking, and the check deciding %s settles it", async (found, outcome) => {
    const shown = vi.spyOn(toasts, "toast");
    expect(await settle(noAnswer, { check: () => Promise.resolve(found), shown: () => true })).toEqual(outcome);
    expect(shown).toHaveBeenCalledWith(MSG_UNSURE);
  });

  it("a check without an answer is asked again at its rhythm until one comes; nothing settles before", async () => {
    vi.useFakeTimers();
    let answers = false;
    const check = vi.fn(() => (answers ? Promise.resolve(true) : Promise.reject(new ApiError(0, MSG_SLOW, { unsure: true }))));
    let settled: unknown = null;
    // Not awaited here: settle will be waiting on the fake clock, which moves only when the test
    // advances it.
    void settle(noAnswer, { check, shown: () => true }).then((o) => (settled = o));
    // Advancing by zero lets the pending promises run, so the call fails and the first check is
    // made with no time passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    // Stops at 9,999 of the 10,000 ms; the single millisecond after it sets off the second check.
    await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(settled).toBeNull();
    answers = true;
    await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS);
    expect(check).toHaveBeenCalledTimes(3);
    expect(settled).toEqual({ done: true, reply: null });
  });

  it("once the screen has gone, nothing more is asked or said", async () => {
    vi.useFakeTimers();
    let shown = true;
    const say = vi.spyOn(toasts, "toast");
    const check = vi.fn(() => Promise.reject(new ApiError(0, MSG_LOST, { unsure: true })));
    const outcome = settle(noAnswer, { check, shown: () => shown });
    await vi.advanceTimersByTimeAsync(0);
    // Turned off during the wait after the first check; settle reads it again when that wait ends
    // and leaves the loop.
    shown = false;
    await vi.advanceTimersByTimeAsync(5 * CHECK_RETRY_MS);
    expect(await outcome).toEqual({ done: false, error: lost() });
    expect(check).toHaveBeenCalledTimes(1);
    expect(say).toHaveBeenCalledTimes(1);
  });
});
