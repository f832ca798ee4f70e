// HTTP reads for the streaming benchmarks: a whole body as fast as the client takes it, or only its first bytes.
import http from "node:http";

export interface Fetched {
  bytes: number;
  ms: number;
  firstByteMs: number;
}

/** Reads a URL as fast as the client can; with `firstByteOnly` it leaves after the first body bytes. */
export function fetchTimed(url: string, headers: Record<string, string>, firstByteOnly = false): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const elapsed = (): number => Number(process.hrtime.bigint() - began) / 1e6;
    let firstByteMs = -1;
    let bytes = 0;
    const req = http.get(url, { headers, agent: false }, (res) => {
      if ((res.statusCode ?? 0) >= 300) {
        reject(new Error(`${url} answered ${res.statusCode}`));
        res.resume();
        return;
      }
      res.on("data", (part: Buffer) => {
        if (firstByteMs < 0) {
          firstByteMs = elapsed();
          if (firstByteOnly) {
            req.destroy();
            resolve({ bytes: part.length, ms: firstByteMs, firstByteMs });
            return;
          }
        }
        bytes += part.length;
      });
      res.on("end", () => resolve({ bytes, ms: elapsed(), firstByteMs }));
      res.on("error", reject);
    });
    req.on("error", (err) => {
      if (!(firstByteOnly && firstByteMs >= 0)) reject(err);
    });
  });
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};


export interface StreamComparison {
  /** Median MiB/s of the whole body, for each URL in the order given. */
  mibPerSecond: [number, number];
  /** Median time to the first body byte of a ranged read from `seek`, for each URL. */
  firstByteMs: [number, number];
  /** Highest resident memory of this process during the whole-body reads. */
  peakRssMiB: number;
}

/** Reads two URLs that answer the same `size` bytes, whole and from `seek`, one after the other in each round. */
export async function compareStreams(urls: [string, string], size: number, options: { runs: number; ttfbRuns: number; seek: number }): Promise<StreamComparison> {
  const MIB = 1024 * 1024;
  // Warm the page cache and both paths once.
  for (const url of urls) await fetchTimed(url, {});
  const rates: [number[], number[]] = [[], []];
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  try {
    for (let i = 0; i < options.runs; i++) {
      for (const [n, url] of urls.entries()) {
        const run = await fetchTimed(url, {});
        if (run.bytes !== size) throw new Error(`${url} delivered ${run.bytes} of ${size} bytes.`);
        rates[n].push(size / MIB / (run.ms / 1000));
      }
    }
  } finally {
    clearInterval(sampler);
  }
  const range = { Range: `bytes=${options.seek}-` };
  const firsts: [number[], number[]] = [[], []];
  for (let i = 0; i < options.ttfbRuns; i++) {
    for (const [n, url] of urls.entries()) firsts[n].push((await fetchTimed(url, range, true)).firstByteMs);
  }
  return { mibPerSecond: [median(rates[0]), median(rates[1])], firstByteMs: [median(firsts[0]), median(firsts[1])], peakRssMiB: Math.round(peakRss / MIB) };
}
