import type { FileHandle } from "node:fs/promises";
import { abortError, throwIfAborted } from "./errors";
import type { BandwidthLimitLike, PauseSignalLike } from "./types";

const DEFAULT_PIECE = 64 * 1024;

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const PAUSE_POLL_MS = 50;

/** Waits for a resume; a signal that cannot tell its waiters is polled. */
export async function waitWhilePaused(signal: PauseSignalLike, abortSignal?: AbortSignal): Promise<void> {
  if (signal.waitUntilResumed) {
    await signal.waitUntilResumed(abortSignal);
    return;
  }
  while (signal.isPaused()) await sleep(PAUSE_POLL_MS, abortSignal);
  throwIfAborted(abortSignal);
}

/** Keeps one transfer at or below a rate; unlimited when the rate is 0. */
export class RateLimiter {
  private since = Date.now();
  private bytes = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** Size of one read: small enough under a limit that progress shows several times a second. */
  pieceSize(): number {
    if (this.bytesPerSecond <= 0) return DEFAULT_PIECE;
    return Math.max(1, Math.min(DEFAULT_PIECE, Math.floor(this.bytesPerSecond / 10)));
  }

  async consume(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.bytesPerSecond <= 0) return;
    this.bytes += bytes;
    const due = this.since + (this.bytes * 1000) / this.bytesPerSecond;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait, signal);
  }

  /** Starts the clock again, so time spent paused gives no burst afterwards. */
  restart(): void {
    this.since = Date.now();
    this.bytes = 0;
  }
}

export interface CopyOptions {
  source: FileHandle;
  start: number;
  length: number;
  write: (piece: Uint8Array) => Promise<void>;
  rateLimit: number;
  /** The user's limit, shared with every other transfer of the same direction. */
  bandwidth?: BandwidthLimitLike;
  pauseSignal?: PauseSignalLike;
  abortSignal?: AbortSignal;
  onProgress?: (bytes: number) => void;
}

/** Copies exactly `length` bytes from `start`, honouring pause, abort and the rate limit. */
export async function copyRange(options: CopyOptions): Promise<void> {
  const limiter = new RateLimiter(options.rateLimit);
  const piece = Math.min(limiter.pieceSize(), options.bandwidth?.pieceSize() ?? Number.POSITIVE_INFINITY);
  const buffer = Buffer.alloc(Math.min(piece, Math.max(1, options.length)));
  let position = options.start;
  let remaining = options.length;
  while (remaining > 0) {
    throwIfAborted(options.abortSignal);
    if (options.pauseSignal?.isPaused()) {
      await waitWhilePaused(options.pauseSignal, options.abortSignal);
      limiter.restart();
    }
    const want = Math.min(buffer.length, remaining);
    const { bytesRead } = await options.source.read(buffer, 0, want, position);
    if (bytesRead === 0) throw new Error("The file ended before its recorded size: it changed during the transfer.");
    await options.write(buffer.subarray(0, bytesRead));
    position += bytesRead;
    remaining -= bytesRead;
    options.onProgress?.(bytesRead);
    await limiter.consume(bytesRead, options.abortSignal);
    await options.bandwidth?.take(bytesRead, options.abortSignal);
  }
  throwIfAborted(options.abortSignal);
}

/** First-in, first-out limit on concurrent transfers; a waiter leaves the queue when aborted. */
export class TransferSlots {
  private running = 0;
  private waiting: { grant: () => void }[] = [];

  constructor(private readonly max: number) {}

  acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        grant: (): void => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      const onAbort = (): void => {
        this.waiting = this.waiting.filter((other) => other !== entry);
        reject(abortError());
      };
      this.waiting.push(entry);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.running--;
  }
}
