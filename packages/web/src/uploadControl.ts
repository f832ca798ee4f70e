import type { UploadControl } from "./upload";

/**
 * Pause, resume and cancel of one upload batch. A pause stops the files in flight and starts no more;
 * on resume each stopped file goes on from where the service's copy of it ends.
 */
export class BatchControl implements UploadControl {
  private paused = false;
  private cancelled = false;
  private stop = new AbortController();
  private waiting: (() => void)[] = [];

  get isPaused(): boolean {
    return this.paused;
  }

  proceed(): Promise<boolean> {
    if (this.cancelled) return Promise.resolve(false);
    if (!this.paused) return Promise.resolve(true);
    return new Promise((resolve) => this.waiting.push(() => resolve(!this.cancelled)));
  }

  signal(): AbortSignal {
    // A file that starts while paused is stopped at once.
    return this.paused || this.cancelled ? AbortSignal.abort() : this.stop.signal;
  }

  pause(): void {
    if (this.paused || this.cancelled) return;
    this.paused = true;
    this.stop.abort();
    this.stop = new AbortController();
  }

  resume(): void {
    if (!this.paused || this.cancelled) return;
    this.paused = false;
    this.release();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stop.abort();
    this.release();
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }
}

/** The batches still running in this page, by id. */
export const batchControls = new Map<string, BatchControl>();
