/** An asynchronous mutex with a first-in, first-out queue. */
export class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // The lock passes straight to the longest waiter while held stays true, so an acquire made
    // before that waiter resumes joins the queue instead of slipping in.
    if (next) next();
    else this.held = false;
  }

  async runExclusive<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }
}
