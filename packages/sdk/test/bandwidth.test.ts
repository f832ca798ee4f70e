/*
 * Measures a shared bandwidth limit against a FakeClock, so waits of many seconds are checked by
 * arithmetic on the clock's own time. The helper move stands for a transfer: it takes a piece size
 * from the limit, counts the piece and then waits in take, the order copyRange keeps too. The last
 * test sends a real download and upload through the cloud under such limits.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BandwidthLimit, writeAccountFile, type FileEntry } from "../src/index";
import { FakeClock } from "./fakeClock";
import { newAccount, pattern } from "./support";

/** One transfer's loop: pieces of the limit's size, each waited on after it "moved". */
async function move(limit: BandwidthLimit, total: number, moved: { bytes: number }, signal?: AbortSignal): Promise<void> {
  let left = total;
  while (left > 0) {
    // The size is asked for on each round, so a limit changed midway shapes the next piece.
    const piece = Math.min(left, limit.pieceSize());
    moved.bytes += piece;
    left -= piece;
    await limit.take(piece, signal);
  }
}

describe("a shared bandwidth limit", () => {
  // The rate is measured as bytes over the clock's time, never over wall time.
  it.each([
    { rate: 100 * 1024, transfers: 1, each: 1024 * 1024 },
    { rate: 100 * 1024, transfers: 4, each: 256 * 1024 },
    { rate: 3000, transfers: 3, each: 20_000 },
    { rate: 8 * 1024 * 1024, transfers: 8, each: 4 * 1024 * 1024 },
  ])("holds $transfers transfer(s) together at $rate B/s", async ({ rate, transfers, each }) => {
    const clock = new FakeClock();
    const limit = new BandwidthLimit(rate, clock);
    const moved = { bytes: 0 };
    await clock.run(Promise.all(Array.from({ length: transfers }, () => move(limit, each, moved))));
    expect(moved.bytes).toBe(transfers * each);
    // The clock's reading serves as elapsed time, which needs a clock that starts at zero. Three
    // transfers of 20,000 bytes at 3000 B/s should take 20 s together; were the rate granted to
    // each separately, they would end in about 6.7 s and measure 9000 B/s.
    const measured = moved.bytes / (clock.now() / 1000);
    expect(measured).toBeLessThanOrEqual(rate * 1.001);
    expect(measured).toBeGreaterThan(rate * 0.98);
  });

  it("applies a changed limit to the bytes that follow, and lifting it ends the waits", async () => {
    const clock = new FakeClock();
    const limit = new BandwidthLimit(10_000, clock);
    const moved = { bytes: 0 };
    const seen: { at: number; bytes: number }[] = [];
    const work = (async () => {
      await move(limit, 50_000, moved);
      seen.push({ at: clock.now(), bytes: moved.bytes });
      limit.set(40_000);
      await move(limit, 200_000, moved);
      seen.push({ at: clock.now(), bytes: moved.bytes });
      limit.set(0);
      const waitsBefore = clock.waits.length;
      await move(limit, 10_000_000, moved);
      // Here bytes carries the number of waits added since the limit was lifted, not a byte count.
      seen.push({ at: clock.now(), bytes: clock.waits.length - waitsBefore });
    })();
    await clock.run(work);
    // 50,000 bytes at 10,000 B/s and then 200,000 at 40,000 B/s take 5 s each; a precision of -1
    // allows a difference of less than 5 ms.
    expect(seen[0].at).toBeCloseTo(5000, -1);
    expect(seen[1].at - seen[0].at).toBeCloseTo(5000, -1);
    // Unlimited: no wait at all, and no time passes.
    expect(seen[2]).toEqual({ at: seen[1].at, bytes: 0 });
  });

  it("earns no burst from idle time", async () => {
    const clock = new FakeClock();
    const limit = new BandwidthLimit(1000, clock);
    await clock.run(move(limit, 1000, { bytes: 0 }));
    // A long idle spell on the same clock.
    await clock.run(clock.sleep(60_000));
    const start = clock.now();
    // Had the idle minute been saved up, it would cover 60,000 bytes and these 2000 would pass
    // without a wait.
    await clock.run(move(limit, 2000, { bytes: 0 }));
    expect(clock.now() - start).toBeCloseTo(2000, -1);
  });

  it("gives up a wait at once when its transfer is aborted", async () => {
    const clock = new FakeClock();
    const limit = new BandwidthLimit(1000, clock);
    const controller = new AbortController();
    // At 1000 B/s this wait would last about 100 s, so a clock still below 1 s shows that it was
    // cut short.
    const waiting = limit.take(100_000, controller.signal);
    controller.abort();
    await expect(clock.run(waiting)).rejects.toMatchObject({ name: "AbortError" });
    expect(clock.now()).toBeLessThan(1000);
  });
});

describe("transfers of the cloud under a shared limit", () => {
  it("downloads and uploads every byte through the limit, at its rate", async () => {
    const { account, sdk, scratch } = await newAccount();
    const content = pattern(600_000);
    const file = (await writeAccountFile(account, "limited/movie.bin", content)) as FileEntry;
    const clock = new FakeClock();
    const download = new BandwidthLimit(200_000, clock);
    const to = path.join(scratch, "movie.bin");
    await clock.run(sdk.cloud().downloadFileToLocal({ ...file, to, bandwidth: download }));
    expect((await readFile(to)).equals(content)).toBe(true);
    // A single transfer never leaves the line idle, so the clock's time is the limit's alone.
    expect(clock.now()).toBeCloseTo((content.length / 200_000) * 1000, -1);

    const upload = new BandwidthLimit(50_000, clock);
    // The clock runs on from the download's 3 s, so the upload's 12 s (600,000 bytes at 50,000
    // B/s) are counted from here.
    const start = clock.now();
    const entry = await clock.run(sdk.cloud().uploadLocalFile({ source: to, parent: file.parent, name: "copy.bin", bandwidth: upload }));
    expect(entry.size).toBe(content.length);
    expect(clock.now() - start).toBeCloseTo((content.length / 50_000) * 1000, -1);
  });
});
