import { abortError } from "./errors";

/** Holds a transfer while paused; every transfer given the signal waits at its next chunk. */
export class PauseSignal {
  private paused = false;
  private waiters = new Set<() => void>();

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiters) wake();
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Completes at once when not paused, otherwise on resume; fails with an "AbortError" when the abort signal fires. */
  waitUntilResumed(abortSignal?: AbortSignal): Promise<void> {
    if (abortSignal?.aborted) return Promise.reject(abortError());
    if (!this.paused) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        this.waiters.delete(wake);
        reject(abortError());
      };
      const wake = (): void => {
        abortSignal?.removeEventListener("abort", onAbort);
        resolve();
      };
      this.waiters.add(wake);
      abortSignal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}
