// 100,000 waiters queued on one place, served one by one: the semaphore's
// queue against a plain array consumed with shift().
import { performance } from "node:perf_hooks";
import { Semaphore } from "../src/semaphore";
import { row, type BenchRow } from "./types";

const WAITERS = 100_000;
const ROUNDS = 5;

interface Lock {
  acquire(): Promise<void>;
  release(): void;
}

/** The obvious queue: an array whose head is taken with shift(). */
class ShiftQueueLock implements Lock {
  private held = false;
  private readonly queue: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Milliseconds from the first release until the last queued waiter has been served. */
async function serveAll(lock: Lock): Promise<number> {
  await lock.acquire();
  let served = 0;
  const waiters: Promise<void>[] = [];
  for (let i = 0; i < WAITERS; i++) {
    waiters.push(
      lock.acquire().then(() => {
        served++;
        lock.release();
      }),
    );
  }
  const start = performance.now();
  lock.release();
  await Promise.all(waiters);
  const elapsed = performance.now() - start;
  if (served !== WAITERS) throw new Error(`served ${served} of ${WAITERS}`);
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async (): Promise<BenchRow[]> => {
  const ours: number[] = [];
  const naive: number[] = [];
  // Warm both paths up once, then alternate so neither gets a systematic advantage.
  await serveAll(new Semaphore(1));
  await serveAll(new ShiftQueueLock());
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await serveAll(new Semaphore(1)));
    naive.push(await serveAll(new ShiftQueueLock()));
  }
  const semaphore = new Semaphore(1);
  await serveAll(semaphore);
  return [
    row({
      name: `semaphore: ${WAITERS.toLocaleString("en")} queued waiters served one by one`,
      baseline: "array queue with shift()",
      value: median(ours),
      baselineValue: median(naive),
      unit: "ms",
      note: `median of ${ROUNDS}; queue store after draining: ${semaphore.storedEntries()} slots`,
    }),
  ];
};
