import { abortError, type BandwidthClock } from "../src/index";

/**
 * A clock whose time moves only when every waiter is asleep: the earliest sleeper is woken and
 * the time jumps to its moment. Real work (file reads, writes) takes no time on it, so the time
 * a limited transfer took on this clock is the time the limit alone made it take.
 */
export class FakeClock implements BandwidthClock {
  private time = 0;
  private sleepers: { at: number; wake: () => void }[] = [];
  /** Every wait asked for, in order. */
  readonly waits: number[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    this.waits.push(ms);
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        this.sleepers = this.sleepers.filter((other) => other !== entry);
        reject(abortError());
      };
      const entry = {
        at: this.time + Math.max(0, ms),
        wake: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      this.sleepers.push(entry);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Runs `work` to its end, moving the time forward whenever nothing else can happen. */
  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    settled.catch(() => undefined);
    while (!done) {
      // Real input and output may still be under way: give it a turn before time moves.
      await new Promise((resolve) => setImmediate(resolve));
      if (done || this.sleepers.length === 0) continue;
      this.sleepers.sort((a, b) => a.at - b.at);
      const next = this.sleepers.shift()!;
      this.time = Math.max(this.time, next.at);
      next.wake();
    }
    return settled;
  }
}
