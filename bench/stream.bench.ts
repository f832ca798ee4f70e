// Throughput and time to first byte of the streaming server, against a plain
// server that pipes the same file from disk, both measured in this run.
import { createReadStream } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalAccount, SDK } from "@korvu/sdk";
import { HTTP } from "../src/worker/thread/http";
import { compareStreams } from "./httpRead";
import { row, type BenchRow } from "./types";

/**
 * Puts a 1 GiB file into a local account's root, then serves it twice: through the streaming
 * server, which gets the file's description in the URL, and through a bare HTTP server reading the
 * same path. compareStreams measures both URLs in one call, and their order decides which index of
 * its results belongs to which server. The file must have its full size before the account
 * resolves it, because the resolved entry's size goes into the stream URL.
 */
const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
const SEEK = 900 * MIB;
const THROUGHPUT_RUNS = 3;
const TTFB_RUNS = 25;

/** The baseline: a plain server that pipes the file from disk, with the same "bytes=start-" ranges. */
function plainServer(file: string): http.Server {
  return http.createServer((req, res) => {
    // Only an open-ended range matches; anything else gets the whole file with status 200. A start
    // at 900 MiB leaves 124 MiB, a Content-Length of 130,023,424.
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = match ? Number(match[1]) : 0;
    res.writeHead(match ? 206 : 200, { "Content-Length": String(SIZE - start), "Content-Type": "video/mp4" });
    const source = createReadStream(file, { start });
    source.pipe(res);
    // pipe() doesn't destroy its source when the response closes early, so without this a client
    // hanging up mid-file would leave the descriptor open.
    res.on("close", () => source.destroy());
  });
}

export default async function streamBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), "korvu-bench-stream-"));
  const file = join(root, "movie.mp4");
  const plain = plainServer(file);
  let server: HTTP | undefined;
  try {
    // A sparse file: written in no time, read at the speed of the page cache on both sides.
    await writeFile(file, "");
    await truncate(file, SIZE);
    const account = await createLocalAccount({ root });
    const sdk = new SDK(account.sdkConfig);
    const entry = await sdk.cloud().resolvePath({ path: "/movie.mp4" });
    if (entry?.type !== "file") throw new Error("The benchmark file did not enter the local account.");
    const { name, size, uuid, bucket, region, version, key, chunks } = entry;
    // Base64 can contain +, / and =, which have meanings of their own in a query string, hence the
    // URI encoding on top.
    const param = encodeURIComponent(Buffer.from(JSON.stringify({ name, mime: "video/mp4", size, uuid, bucket, region, version, key, chunks })).toString("base64"));

    server = new HTTP({ sdk: async () => sdk, logger: () => undefined, trustedOrigins: [], port: 0 });
    await server.start();
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const streamUrl = `http://127.0.0.1:${server.port}/stream?file=${param}`;
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/movie.mp4`;

    const measured = await compareStreams([streamUrl, plainUrl], SIZE, { runs: THROUGHPUT_RUNS, ttfbRuns: TTFB_RUNS, seek: SEEK });

    return [
      row({
        name: "1 GiB through /stream",
        baseline: "plain http + fs.createReadStream",
        value: measured.mibPerSecond[0],
        baselineValue: measured.mibPerSecond[1],
        unit: "MiB/s",
        note: `median of ${THROUGHPUT_RUNS}; peak RSS ${measured.peakRssMiB} MiB`,
      }),
      row({
        name: "TTFB, range at 900 MiB",
        baseline: "plain server, same range",
        value: measured.firstByteMs[0],
        baselineValue: measured.firstByteMs[1],
        unit: "ms",
        note: `median of ${TTFB_RUNS}`,
      }),
    ];
  } finally {
    await server?.stop(true);
    // close() passes an error to its callback if the server never listened; ignoring it lets the
    // cleanup go on after an early failure.
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }
}
