// A bandwidth limit shared by every transfer of one direction: each piece books its slot on
// one line, so that ten transfers together move no more than one would alone. The clock is
// a seam, so that the rate a limit gives can be measured over bytes instead of wall time.
import { throwIfAborted } from "./errors";
import { sleep } from "./transfer";

export interface BandwidthClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: BandwidthClock = { now: () => Date.now(), sleep };

/** The most a booked piece may wait at once; a change of the limit is then felt within this time. */
const MAX_SINGLE_WAIT_MS = 250;
/** The largest piece; under a limit, about a tenth of a second's worth. */
const MAX_PIECE = 64 * 1024;

export class BandwidthLimit {
  private rate: number;
  /** When the line is free again, in the clock's milliseconds. */
  private freeAt = 0;

  constructor(bytesPerSecond = 0, private readonly clock: BandwidthClock = systemClock) {
    this.rate = BandwidthLimit.valid(bytesPerSecond);
  }

  /** Bytes per second; 0 is unlimited. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** A new limit applies to the next piece booked; what waits now is booked again under it. */
  set(bytesPerSecond: number): void {
    const next = BandwidthLimit.valid(bytesPerSecond);
    if (next === this.rate) return;
    this.rate = next;
    this.freeAt = this.clock.now();
  }

  /** How much one read should take: small enough under a limit that the line is shared finely. */
  pieceSize(): number {
    if (this.rate <= 0) return MAX_PIECE;
    return Math.max(1, Math.min(MAX_PIECE, Math.floor(this.rate / 10)));
  }

  /** Waits until `bytes` just moved fit under the limit. Idle time earns no burst. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    let left = bytes;
    while (left > 0 && this.rate > 0) {
      const rate = this.rate;
      const now = this.clock.now();
      const start = Math.max(now, this.freeAt);
      // A piece larger than what fits in one wait is booked in parts, so a lowered or lifted limit takes effect soon.
      const part = Math.min(left, Math.max(1, Math.floor((rate * MAX_SINGLE_WAIT_MS) / 1000)));
      this.freeAt = start + (part * 1000) / rate;
      left -= part;
      const wait = this.freeAt - now;
      if (wait > 0) await this.clock.sleep(wait, signal);
    }
    throwIfAborted(signal);
  }

  private static valid(bytesPerSecond: number): number {
    return Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? Math.floor(bytesPerSecond) : 0;
  }
}

/** The two directions' limits of one process. */
export interface BandwidthLimits {
  upload: BandwidthLimit;
  download: BandwidthLimit;
}

/** Bytes per second in each direction; 0 is unlimited. */
export interface BandwidthRates {
  upload: number;
  download: number;
}

export function bandwidthLimits(rates: Partial<BandwidthRates> = {}, clock: BandwidthClock = systemClock): BandwidthLimits {
  return { upload: new BandwidthLimit(rates.upload ?? 0, clock), download: new BandwidthLimit(rates.download ?? 0, clock) };
}
