/*
 * Runs startPoll on fake timers against a probe that settles only when the test says so. Each test
 * moves the clock and settles calls by hand, then counts the calls made and the answers reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPoll } from "../src/poll";

/** A probe whose calls the test answers by hand, in order. */
function handProbe() {
  const calls: { resolve(value: number): void; reject(error: Error): void }[] = [];
  // Each call stores its own settle functions, so calls[0] answers the first probe and
  // calls.length counts the probes started.
  const probe = () => new Promise<number>((resolve, reject) => calls.push({ resolve, reject }));
  return { probe, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the drive screen's poll", () => {
  it("starts no call while the last one is unanswered, however long it takes", async () => {
    const { probe, calls } = handProbe();
    const answers: (number | undefined)[] = [];
    const poll = startPoll(probe, 2000, (value) => answers.push(value));
    // The first call goes out at once, without waiting for an interval.
    expect(calls).toHaveLength(1);
    // Thirty intervals of 2000 ms pass here without a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    calls[0].resolve(7);
    // Advancing by 0 moves no time but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([7]);
    // The next call comes a whole interval after the answer, not on a fixed beat.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    poll.stop();
  });

  it("answers a failed call as unknown and carries on", async () => {
    const { probe, calls } = handProbe();
    const answers: (number | undefined)[] = [];
    const poll = startPoll(probe, 2000, (value) => answers.push(value));
    calls[0].reject(new Error("Worker not online."));
    await vi.advanceTimersByTimeAsync(2000);
    // The second call is still open, so the failed one is the sole answer.
    expect(answers).toEqual([undefined]);
    expect(calls).toHaveLength(2);
    poll.stop();
  });

  it("folds refreshes asked for during a call into one call right after its answer", async () => {
    const { probe, calls } = handProbe();
    const poll = startPoll(probe, 2000, () => undefined);
    poll.now();
    poll.now();
    expect(calls).toHaveLength(1);
    calls[0].resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    // It starts without the 2000 ms wait, and the two requests made one call, not two.
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
    poll.stop();
  });

  it("calls nothing and reports nothing once stopped, even when a call answers late", async () => {
    const { probe, calls } = handProbe();
    const answers: (number | undefined)[] = [];
    const poll = startPoll(probe, 2000, (value) => answers.push(value));
    poll.stop();
    calls[0].resolve(3);
    // Five intervals pass, enough for a leftover timer to show itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});
