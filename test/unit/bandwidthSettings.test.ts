/*
 * Checks how BandwidthSettings carries a pair of upload and download rates to the options file,
 * the limits held in this process, the worker and the drive. Each test builds its own set through
 * settings(), with a real Options store in a fresh temporary folder and fakes that record the
 * rates they are handed. The tests compare those records with the limits in force and the stored
 * options, and the folders are removed after each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BANDWIDTH_LIMIT_MESSAGE, BandwidthSettings } from "../../src/lib/bandwidthSettings";
import { Options, OPTIONS_FILE_NAME } from "../../src/lib/options";
import type { BandwidthRates } from "../../src/lib/sdk";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next clean-up does not go
  // over the same folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function settings(options: { workerFails?: boolean; noRclone?: boolean } = {}) {
  const userData = await mkdtemp(path.join(tmpdir(), "korvu-bandwidth-"));
  dirs.push(userData);
  const store = new Options({ userData, reportError: () => undefined });
  const workerGot: BandwidthRates[] = [];
  const rcloneGot: BandwidthRates[] = [];
  const bandwidth = new BandwidthSettings({
    options: store,
    worker: {
      invoke: async (_channel, data) => {
        // Throws ahead of the push, so workerGot lists only rates the worker took.
        if (options.workerFails) throw new Error("Worker not online.");
        workerGot.push(data);
      },
    },
    // A function, so that its answer of undefined can stand for there being no drive to limit.
    rclone: () => (options.noRclone ? undefined : { setBandwidthLimits: async (rates) => void rcloneGot.push(rates) }),
  });
  // Reads the file itself, so a value held only in the store's memory would not pass.
  const stored = async (): Promise<unknown> => JSON.parse(await readFile(path.join(userData, OPTIONS_FILE_NAME), "utf8")) as unknown;
  return { userData, store, bandwidth, workerGot, rcloneGot, stored };
}

describe("the user's bandwidth limits in the main process", () => {
  it("stores new limits with the other options and hands them to the downloads, the worker and the drive", async () => {
    const s = await settings();
    // An unrelated option goes in first, to show that set adds to the record and does not replace
    // it.
    await s.store.update({ minimizeToTray: true });
    await s.bandwidth.set({ upload: 65_536, download: 1_048_576 });
    expect(await s.stored()).toEqual({ minimizeToTray: true, bandwidth: { upload: 65_536, download: 1_048_576 } });
    expect(s.bandwidth.limits.download.bytesPerSecond).toBe(1_048_576);
    expect(s.bandwidth.limits.upload.bytesPerSecond).toBe(65_536);
    expect(s.workerGot).toEqual([{ upload: 65_536, download: 1_048_576 }]);
    expect(s.rcloneGot).toEqual([{ upload: 65_536, download: 1_048_576 }]);
    expect(s.bandwidth.current()).toEqual({ upload: 65_536, download: 1_048_576 });
  });

  // Refused before anything is stored or applied.
  it.each([
    { upload: -1, download: 0 },
    { upload: 0, download: Number.NaN },
    { upload: 1.5, download: 0 },
    { upload: Number.POSITIVE_INFINITY, download: 0 },
  ])("refuses $upload / $download", async (rates) => {
    const s = await settings();
    await expect(s.bandwidth.set(rates)).rejects.toThrow(BANDWIDTH_LIMIT_MESSAGE);
    expect(await s.store.get()).toEqual({});
    expect(s.workerGot).toEqual([]);
    expect(s.bandwidth.limits.upload.bytesPerSecond).toBe(0);
  });

  it("restores the stored limits at start, reading a damaged record as no limit", async () => {
    const s = await settings();
    await s.store.update({ bandwidth: { upload: 2048, download: "fast" } });
    await s.bandwidth.restore();
    // Each rate is judged by itself: "fast" becomes 0, while the valid 2048 beside it is kept.
    expect(s.bandwidth.current()).toEqual({ upload: 2048, download: 0 });
    expect(s.workerGot).toEqual([{ upload: 2048, download: 0 }]);
    expect(s.rcloneGot).toEqual([{ upload: 2048, download: 0 }]);
  });

  it("still applies and stores the limits when the worker cannot take them, and says so", async () => {
    const s = await settings({ workerFails: true, noRclone: true });
    // The worker's error reaches the caller, yet the 4096 is found both in force and stored; the
    // absent drive adds no error of its own.
    await expect(s.bandwidth.set({ upload: 0, download: 4096 })).rejects.toThrow("Worker not online.");
    expect(s.bandwidth.limits.download.bytesPerSecond).toBe(4096);
    expect(await s.store.get()).toEqual({ bandwidth: { upload: 0, download: 4096 } });
  });
});
