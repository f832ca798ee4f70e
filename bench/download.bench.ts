// Downloads from the local cloud (a 1 GiB file, a folder of 2,000 small files) through the
// desktop's downloads, each against `cp` of the same data in the same run.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalAccount, SDK } from "@korvu/sdk";
import { Downloader } from "../src/lib/downloader";
import { row, type BenchRow } from "./types";

/**
 * Fills a folder with test data, opens it as a local account, and downloads a large file and a
 * folder of small ones in three ways: through the desktop's downloader, with cp, and with the
 * cloud SDK alone. After an unmeasured warm-up, each round runs the three ways one after another,
 * so that they meet similar machine conditions. Every target is deleted before its timed run. The
 * rows set the downloader's medians first against cp and then against the bare SDK.
 */
const MIB = 1024 * 1024;
const FILE_SIZE = 1024 * MIB;
const SMALL_FILES = 2000;
const RUNS = 3;

/**
 * For an odd count this is the middle element, index 1 of 3. For an even count it is the mean of
 * the two middle ones: 10, 20, 30, 40 gives 25.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Waits for close so that stderr is complete when it goes into the error; any exit code other than
 * 0 rejects, which ends the benchmark instead of recording a copy that failed.
 */
function cp(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("cp", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (part: Buffer) => (stderr += part.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`cp ${args.join(" ")} exited ${code}: ${stderr}`))));
  });
}

/** Real bytes (not a sparse file, which `cp` would copy as holes). */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    const piece = randomBytes(8 * MIB);
    // Repeats one random piece until the size is reached, with Math.min cutting the last write so
    // that the file never grows beyond it.
    for (let written = 0; written < size; written += piece.length) await handle.write(piece, 0, Math.min(piece.length, size - written));
  } finally {
    await handle.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await run();
  // Nanoseconds divided by 1e6: the result is in milliseconds.
  return Number(process.hrtime.bigint() - began) / 1e6;
}

export default async function downloadBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), "korvu-bench-download-"));
  try {
    const accountRoot = join(root, "cloud");
    await mkdir(join(accountRoot, "small"), { recursive: true });
    // The data is written straight into the folder before the account is opened over it, so no
    // upload is needed. The path lookups below confirm that the account sees it.
    await writeRandomFile(join(accountRoot, "big.bin"), FILE_SIZE);
    for (let i = 0; i < SMALL_FILES; i++) {
      // Sizes follow from the index and so repeat between runs: file 0 has 512 bytes, file 1 has
      // 512 + 7,919 = 8,431, and none exceeds 16,383.
      await writeFile(join(accountRoot, "small", `file-${String(i).padStart(4, "0")}.txt`), randomBytes(512 + ((i * 7919) % 15_872)));
    }
    const account = await createLocalAccount({ root: accountRoot });
    const sdk = new SDK(account.sdkConfig);
    const big = await sdk.cloud().resolvePath({ path: "/big.bin" });
    const small = await sdk.cloud().resolvePath({ path: "/small" });
    // Besides catching missing data, this narrows both entries to their types, which the closures
    // below need to read fields such as big.chunks and small.uuid.
    if (big?.type !== "file" || small?.type !== "directory") throw new Error("The benchmark data did not enter the local account.");
    // Counts the messages of all downloads by the downloader, the warm-up ones included; that is
    // the total shown in the folder's note.
    let events = 0;
    const downloader = new Downloader({ sdk, postMessage: () => events++ });
    const out = join(root, "out");
    await mkdir(out);

    // Shared by sample() and measureDownload(), which resets it at the start of each call. Two
    // measurements must therefore not overlap.
    let peakRss = 0;
    const sample = (): void => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    };
    const measureDownload = async (run: () => Promise<unknown>): Promise<{ ms: number; peakRss: number }> => {
      peakRss = process.memoryUsage().rss;
      const sampler = setInterval(sample, 10);
      try {
        const ms = await timed(run);
        // A last reading after the work catches growth since the last timer tick, which a busy
        // event loop may have delayed.
        sample();
        return { ms, peakRss };
      } finally {
        clearInterval(sampler);
      }
    };

    const fileTarget = join(out, "big.bin");
    const folderTarget = join(out, "small");
    // A closure, so that each call starts a new download; the target stays the same and is removed
    // between rounds.
    const downloadFile = () =>
      downloader.downloadFile({ uuid: big.uuid, bucket: big.bucket, region: big.region, chunks: big.chunks, key: big.key, version: big.version, size: big.size, to: fileTarget, name: "big.bin" });
    const downloadFolder = () => downloader.downloadDirectory({ uuid: small.uuid, name: "small", to: folderTarget });
    // The cloud SDK's own transfer with nothing of the desktop around it: what the downloads add.
    const sdkFileTarget = join(out, "sdk-big.bin");
    const sdkFolderTarget = join(out, "sdk-small");
    const sdkFile = () => sdk.cloud().downloadFileToLocal({ ...big, to: sdkFileTarget, onProgress: () => undefined });
    const sdkFolder = () => sdk.cloud().downloadDirectoryToLocal({ uuid: small.uuid, to: sdkFolderTarget, onProgress: () => undefined });

    // Warm the page cache and both code paths once.
    await downloadFile();
    await cp([join(accountRoot, "big.bin"), join(out, "cp-big.bin")]);
    await downloadFolder();
    await cp(["-r", join(accountRoot, "small"), join(out, "cp-small")]);

    const fileMs: number[] = [];
    const fileCpMs: number[] = [];
    const folderMs: number[] = [];
    const folderCpMs: number[] = [];
    const fileSdkMs: number[] = [];
    const folderSdkMs: number[] = [];
    let filePeak = 0;
    let folderPeak = 0;
    // Taken after the warm-up, so the "before" figure already includes the memory which those
    // first downloads left in use.
    const rssBefore = process.memoryUsage().rss;
    for (let i = 0; i < RUNS; i++) {
      // Deleting happens outside the timed call, so the measurement covers the download into an
      // empty place and not the removal of the previous copy.
      await rm(fileTarget, { force: true });
      const file = await measureDownload(downloadFile);
      fileMs.push(file.ms);
      filePeak = Math.max(filePeak, file.peakRss);
      await rm(join(out, "cp-big.bin"), { force: true });
      fileCpMs.push(await timed(() => cp([join(accountRoot, "big.bin"), join(out, "cp-big.bin")])));
      await rm(sdkFileTarget, { force: true });
      fileSdkMs.push(await timed(sdkFile));

      await rm(folderTarget, { recursive: true, force: true });
      const folder = await measureDownload(downloadFolder);
      folderMs.push(folder.ms);
      folderPeak = Math.max(folderPeak, folder.peakRss);
      // Needed for more than a fresh start: `cp -r` into an existing folder would put the copy
      // inside it, as cp-small/small, instead of creating cp-small again.
      await rm(join(out, "cp-small"), { recursive: true, force: true });
      folderCpMs.push(await timed(() => cp(["-r", join(accountRoot, "small"), join(out, "cp-small")])));
      await rm(sdkFolderTarget, { recursive: true, force: true });
      folderSdkMs.push(await timed(sdkFolder));
    }

    const mib = (bytes: number): number => Math.round(bytes / MIB);
    // The same downloader medians appear in two rows each. Against cp they show the whole cost,
    // and against the SDK only what the desktop layer adds.
    return [
      row({
        name: "download 1 GiB file",
        baseline: "cp of the same file",
        value: median(fileMs),
        baselineValue: median(fileCpMs),
        unit: "ms",
        note: `median of ${RUNS}; peak RSS ${mib(filePeak)} MiB (${mib(rssBefore)} MiB before)`,
      }),
      row({
        name: `download folder of ${SMALL_FILES} files`,
        baseline: "cp -r of the same folder",
        value: median(folderMs),
        baselineValue: median(folderCpMs),
        unit: "ms",
        note: `median of ${RUNS}; peak RSS ${mib(folderPeak)} MiB; ${events} events in all`,
      }),
      row({
        name: "download 1 GiB file",
        baseline: "the cloud SDK's transfer alone",
        value: median(fileMs),
        baselineValue: median(fileSdkMs),
        unit: "ms",
        note: "what the desktop adds: events, temporary sibling, replacement",
      }),
      row({
        name: `download folder of ${SMALL_FILES} files`,
        baseline: "the cloud SDK's transfer alone",
        value: median(folderMs),
        baselineValue: median(folderSdkMs),
        unit: "ms",
        note: "what the desktop adds: tree listing for the total, events, replacement",
      }),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
