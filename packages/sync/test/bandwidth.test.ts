/*
 * Runs one sync with a separate limit for each direction and checks both the byte totals and the
 * time taken. Each limit waits on a fake clock of its own, so the expected seconds pass in
 * simulated time and the two directions can be measured apart.
 */
import { BandwidthLimit } from "@korvu/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../sdk/test/fakeClock";
import { makeHarness, type Harness } from "./harness";

let h: Harness | undefined;
afterEach(async () => h?.dispose());

/** A limit on its own clock that also counts what it was given. */
function countedLimit(rate: number) {
  const clock = new FakeClock();
  const limit = new BandwidthLimit(rate, clock);
  const counted = { bytes: 0 };
  // Bound before the method is replaced, so the wrapper reaches the original with its `this`
  // intact instead of calling itself.
  const take = limit.take.bind(limit);
  limit.take = (bytes, signal) => {
    counted.bytes += bytes;
    return take(bytes, signal);
  };
  return { clock, limit, counted };
}

describe("sync under the user's bandwidth limits", () => {
  it("sends every uploaded byte through the upload limit and every downloaded one through the download limit, never faster", async () => {
    h = await makeHarness();
    const up = "u".repeat(120_000);
    const down = "d".repeat(90_000);
    await h.writeLocal("out/a.bin", up);
    await h.writeLocal("out/b.bin", up);
    await h.writeCloud("in/c.bin", down);
    const upload = countedLimit(24_000);
    const download = countedLimit(30_000);
    const harness = h;
    const started = harness.start({ bandwidth: { upload: upload.limit, download: download.limit } });
    // Both clocks are driven together because the single start depends on transfers held back by
    // either limit.
    await Promise.all([upload.clock.run(started), download.clock.run(started)]);

    expect(await harness.readCloud("out/a.bin")).toBe(up);
    expect(await harness.readLocal("in/c.bin")).toBe(down);
    // Equality catches bytes counted twice as well as bytes that go round the limit: two files of
    // 120,000 make 240,000.
    expect(upload.counted.bytes).toBe(2 * up.length);
    expect(download.counted.bytes).toBe(down.length);
    // Two uploads at once still share one line: together no faster than the limit.
    expect(upload.clock.now()).toBeGreaterThanOrEqual(((2 * up.length) / 24_000) * 1000 - 1);
    // 90,000 bytes at 30,000 a second take 3,000 ms; one is taken off for rounding, so 2,999
    // passes.
    expect(download.clock.now()).toBeGreaterThanOrEqual((down.length / 30_000) * 1000 - 1);
  });
});
