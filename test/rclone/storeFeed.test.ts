// The drive's following of the change feed, on a scripted feed: every change is followed by a
// forget before it counts as told, a failed forget is tried again, a stop ends it all.
import { describe, expect, it } from "vitest";
import { StoreFollower, type StoreFeed } from "../../src/lib/rclone/running/storeFeed";

/** A feed whose every answer the test gives by hand, in order. */
function scriptedFeed(start: number) {
  const asks: number[] = [];
  const pending: { resolve: (answer: { cursor: number; changed: boolean }) => void; reject: (error: Error) => void }[] = [];
  let closed = false;
  let wake: (() => void) | undefined;
  const feed: StoreFeed = {
    cursor: async () => start,
    next: (after, _waitMs, signal) =>
      new Promise((resolve, reject) => {
        asks.push(after);
        pending.push({ resolve, reject });
        signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
        wake?.();
      }),
    close: () => {
      closed = true;
    },
  };
  const asked = async (count: number): Promise<void> => {
    while (asks.length < count) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { feed, asks, asked, answer: (cursor: number, changed: boolean) => pending.shift()!.resolve({ cursor, changed }), fail: (message: string) => pending.shift()!.reject(new Error(message)), closed: () => closed };
}

describe("the drive's following of the change feed", () => {
  it("forgets once per answer with changes, goes on from the answered cursor, and counts a change told only after its forget", async () => {
    const script = scriptedFeed(7);
    const events: string[] = [];
    let finishForget: (() => void) | undefined;
    const follower = new StoreFollower({
      feed: script.feed,
      forget: () => {
        events.push("forget");
        return new Promise<void>((resolve) => (finishForget = resolve));
      },
      retryMs: 1,
    });
    follower.start();
    await script.asked(1);
    expect(script.asks).toEqual([7]);
    expect(follower.forgottenThrough).toBe(7);

    const told = follower.whenForgotten(9).then(() => events.push("told 9"));
    script.answer(9, true);
    await new Promise((resolve) => setImmediate(resolve));
    // The forget is under way and not done: the change does not count yet.
    expect(events).toEqual(["forget"]);
    expect(follower.forgottenThrough).toBe(7);
    finishForget!();
    await told;
    expect(events).toEqual(["forget", "told 9"]);

    // An answer without changes (the wait ran out) forgets nothing.
    await script.asked(2);
    script.answer(9, false);
    await script.asked(3);
    expect(script.asks).toEqual([7, 9, 9]);
    expect(events).toEqual(["forget", "told 9"]);
    await follower.stop();
    expect(script.closed()).toBe(true);
  });

  it("asks again from the same cursor after a failed forget or a failed request, saying so once", async () => {
    const script = scriptedFeed(3);
    const lines: string[] = [];
    let forgets = 0;
    const follower = new StoreFollower({
      feed: script.feed,
      forget: async () => {
        forgets++;
        if (forgets === 1) throw new Error("rc not answering");
      },
      logger: (level, entry) => lines.push(`${level} ${String(entry)}`),
      retryMs: 1,
    });
    follower.start();
    await script.asked(1);
    script.answer(5, true);
    await script.asked(2);
    // The change was not told to rclone: the same cursor is asked again, and its change forgotten then.
    expect(script.asks).toEqual([3, 3]);
    expect(follower.forgottenThrough).toBe(3);
    script.fail("service away");
    await script.asked(3);
    expect(script.asks).toEqual([3, 3, 3]);
    script.answer(5, true);
    await follower.whenForgotten(5);
    expect(forgets).toBe(2);
    expect(lines.filter((line) => line.startsWith("warn"))).toEqual(["warn Network drive: cannot follow the cloud's changes now (rc not answering); trying again."]);
    expect(lines.at(-1)).toBe("info Network drive: following the cloud's changes again.");
    await follower.stop();
  });

  it("ends a wait for a change that never comes when stopped, and tells every waiter", async () => {
    const script = scriptedFeed(1);
    const follower = new StoreFollower({ feed: script.feed, forget: async () => undefined });
    follower.start();
    await script.asked(1);
    const waiting = follower.whenForgotten(100);
    await follower.stop();
    await waiting;
    expect(script.closed()).toBe(true);
  });
});
