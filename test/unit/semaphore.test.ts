/*
 * Exercises a counting semaphore through its public calls alone: acquire returns a promise that
 * settles on admission, release hands the slot to the longest waiter, and purge rejects whoever
 * still waits. Most cases first take the single slot, so that later acquires must queue. The
 * helper turns "still waiting" into a boolean by letting pending promise callbacks run before it
 * looks.
 */
import { describe, expect, it } from "vitest";
import { Semaphore } from "../../src/semaphore";

const settled = async <T>(p: Promise<T>): Promise<boolean> => {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps a failed acquire from
  // surfacing as an unhandled one.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the microtask queue has drained, so an admission already granted has
  // set the flag by now.
  await new Promise((r) => setImmediate(r));
  return done;
};

describe("Semaphore", () => {
  it("admits one holder and queues the second until a release", async () => {
    const s = new Semaphore(1);
    expect(await settled(s.acquire())).toBe(true);
    const second = s.acquire();
    expect(await settled(second)).toBe(false);
    s.release();
    expect(await settled(second)).toBe(true);
    expect(s.count()).toBe(1);
  });

  it.each([[undefined], [0]])("constructed with %s admits exactly one holder", async (max) => {
    const s = new Semaphore(max);
    await s.acquire();
    expect(await settled(s.acquire())).toBe(false);
  });

  it("serves waiters in arrival order, one per release", async () => {
    const s = new Semaphore(1);
    await s.acquire();
    const order: string[] = [];
    const waits = ["A", "B", "C"].map((n) => s.acquire().then(() => order.push(n)));
    for (let i = 1; i <= 3; i++) {
      s.release();
      await new Promise((r) => setImmediate(r));
      expect(order).toHaveLength(i);
    }
    await Promise.all(waits);
    expect(order).toEqual(["A", "B", "C"]);
  });

  it("compacts its store after serving thousands of waiters without changing the order", async () => {
    const s = new Semaphore(1);
    await s.acquire();
    const served: number[] = [];
    const waits = Array.from({ length: 5000 }, (_, i) => s.acquire().then(() => served.push(i)));
    expect(s.storedEntries()).toBe(5000);
    for (let i = 0; i < 5000; i++) {
      s.release();
      await Promise.resolve();
    }
    await Promise.all(waits);
    expect(served).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    // All 5000 entries were stored at the start; fewer than half may remain, so served ones must
    // have been dropped.
    expect(s.storedEntries()).toBeLessThan(2500);
  });

  it("purge fails every waiter with the purge text and resets the count", async () => {
    const s = new Semaphore(1);
    await s.acquire();
    // Array elements are evaluated left to right, so three waiters are queued before purge runs
    // and returns 3.
    const results = await Promise.allSettled([s.acquire(), s.acquire(), s.acquire(), Promise.resolve(s.purge())]);
    expect(results[3]).toEqual({ status: "fulfilled", value: 3 });
    for (const r of results.slice(0, 3)) expect(r).toEqual({ status: "rejected", reason: "Task has been purged" });
    expect(s.count()).toBe(0);
  });

  it("a raised maximum admits a newcomer at once but a release still admits one waiter", async () => {
    const s = new Semaphore(1);
    await s.acquire();
    const a = s.acquire();
    const b = s.acquire();
    s.setMax(3);
    expect(await settled(a)).toBe(false);
    // One slot of three is held, so the newcomer gets in although two earlier waiters still queue.
    expect(await settled(s.acquire())).toBe(true);
    s.release();
    expect(await settled(a)).toBe(true);
    expect(await settled(b)).toBe(false);
  });

  it("an unmatched release drives the count below zero", () => {
    const s = new Semaphore();
    s.release();
    expect(s.count()).toBe(-1);
  });
});
