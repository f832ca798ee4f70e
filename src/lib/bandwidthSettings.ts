// The user's upload and download limits: stored with the other options, and handed to every
// part that moves bytes (this process's downloads, sync on the worker, the drive's rclone).
import { bandwidthLimits, type BandwidthLimits, type BandwidthRates } from "./sdk";
import type { OptionsRecord } from "./options";

export const BANDWIDTH_OPTION = "bandwidth";

export const BANDWIDTH_LIMIT_MESSAGE = "A bandwidth limit is 0 (no limit) or a whole number of bytes per second.";

export interface BandwidthSettingsDeps {
  options: { get(): Promise<OptionsRecord>; update(partial: OptionsRecord): Promise<void> };
  /** Sync's transfers run on the worker thread; its host replays the limits to a new thread. */
  worker: { invoke(channel: "setBandwidthLimits", data: BandwidthRates): Promise<void> };
  /** The rclone manager once it exists. */
  rclone: () => { setBandwidthLimits?(rates: BandwidthRates): Promise<void> } | undefined;
}

/** The stored limits; anything unreadable counts as no limit. */
export function storedRates(record: OptionsRecord): BandwidthRates {
  const stored = record[BANDWIDTH_OPTION] as Partial<Record<keyof BandwidthRates, unknown>> | undefined;
  const rate = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0);
  return { upload: rate(stored?.upload), download: rate(stored?.download) };
}

export function checkedRates(given: BandwidthRates): BandwidthRates {
  for (const value of [given.upload, given.download]) {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(BANDWIDTH_LIMIT_MESSAGE);
  }
  return { upload: given.upload, download: given.download };
}

export class BandwidthSettings {
  /** This process's limits; the downloads wait on `download`. */
  readonly limits: BandwidthLimits = bandwidthLimits();
  private rates: BandwidthRates = { upload: 0, download: 0 };

  constructor(private readonly deps: BandwidthSettingsDeps) {}

  current(): BandwidthRates {
    return { ...this.rates };
  }

  /** Reads the stored limits and hands them to every part; a part that fails does not keep the others from them. */
  async restore(): Promise<void> {
    this.take(storedRates(await this.deps.options.get()));
    await this.spread();
  }

  async set(given: BandwidthRates): Promise<void> {
    const rates = checkedRates(given);
    this.take(rates);
    await this.deps.options.update({ [BANDWIDTH_OPTION]: rates });
    await this.spread();
  }

  private take(rates: BandwidthRates): void {
    this.rates = rates;
    this.limits.upload.set(rates.upload);
    this.limits.download.set(rates.download);
  }

  private async spread(): Promise<void> {
    const rates = this.current();
    const results = await Promise.allSettled([this.deps.worker.invoke("setBandwidthLimits", rates), Promise.resolve().then(() => this.deps.rclone()?.setBandwidthLimits?.(rates))]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }
}
