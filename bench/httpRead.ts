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

