type Waiter = { resolve: () => void; reject: (reason: unknown) => void };

const COMPACT_MIN_HEAD = 1024;

/**
 * Counting semaphore with a first-in, first-out queue. The queue is consumed
 * through a head index so that taking a waiter stays constant time however
 * many are queued; consumed slots are dropped once they make up half the store.
 */
export class Semaphore {
  private max: number;
  private current = 0;
  private queue: (Waiter | undefined)[] = [];
  private head = 0;

  constructor(max?: number) {
    this.max = max ? max : 1;
  }

  acquire(): Promise<void> {
    if (this.current < this.max) {
      // The place is taken at the call, not when the caller resumes.
      this.current++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ resolve, reject });
    });
  }

  release(): void {
    this.current--;
    this.grant();
  }

  count(): number {
    return this.current;
  }

  setMax(max: number): void {
    this.max = max;
  }

  purge(): number {
    const queued = this.queue.length - this.head;
    for (let i = this.head; i < this.queue.length; i++) {
      this.queue[i]?.reject("Task has been purged");
    }
    this.current = 0;
    this.queue = [];
    this.head = 0;
    return queued;
  }

  /** Number of slots held by the queue store, consumed ones included. */
  storedEntries(): number {
    return this.queue.length;
  }

  private grant(): void {
    if (this.head >= this.queue.length || this.current >= this.max) return;
    this.current++;
    const waiter = this.queue[this.head];
    this.queue[this.head] = undefined;
    this.head++;
    if (this.head >= COMPACT_MIN_HEAD && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    waiter?.resolve();
  }
}
