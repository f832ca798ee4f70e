// The application's SDK over the encrypted store of the local cloud service: 1 GiB down and up,
// and 2,000 small files up, against `cp` of the plaintext and Debian's rclone reading and writing
// its own crypt format over the same store, in the same run.
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { LocalCloudService, type FileEntry, type ServiceSdk } from "@korvu/sdk";
import { encryptedAccount } from "./encryptedAccount";
import { row, type BenchRow } from "./types";

/**
 * Starts a local cloud service in a temporary folder, creates an account with encryption keys, and
 * points both the SDK and an rclone crypt remote at that account's stored files. The phases run in
 * order: the large upload, the download of that same file, then the small files. Each phase times
 * the SDK first and its baselines after it, and turns the milliseconds into rates for the rows.
 * The download phase depends on the file entry that the upload returned.
 */
const MIB = 1024 * 1024;
const FILE_SIZE = 1024 * MIB;
const SMALL_FILES = 2000;
/** Uploads of small files at once through the SDK: rclone's own default number of transfers. */
const PARALLEL = 4;

const run = promisify(execFile);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  // Nanoseconds divided by 1e6, so callers get milliseconds.
  return Number(process.hrtime.bigint() - began) / 1e6;
}

/** Real bytes, so that neither side copies holes. */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    const piece = randomBytes(8 * MIB);
    // One random 8 MiB piece is written repeatedly, and Math.min shortens the last write: a size
    // of 20 MiB would give writes of 8, 8 and 4 MiB, while 1 GiB takes 128 full ones.
    for (let written = 0; written < size; written += piece.length) await handle.write(piece, 0, Math.min(piece.length, size - written));
  } finally {
    await handle.close();
  }
}

/**
 * Settles on close, not on exit, so that stderr has been read to its end before it goes into the
 * error message. A command that cannot be started rejects through the error event.
 */
function spawned(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env });
    let stderr = "";
    child.stderr.on("data", (part: Buffer) => (stderr += part.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} exited ${code}: ${stderr}`))));
  });
}

/**
 * For example, 1 GiB in 4,000 ms is 1024 / 4 = 256 MiB/s.
 */
const mibPerSecond = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

/** The run's time and the highest resident memory of this process during it, which holds the service too. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  // Memory is read before the work, every 10 ms during it and once after it. The last reading
  // matters because the timer cannot fire while the event loop is busy, and a short run may end
  // before its first tick.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const ms = await timed(work);
    return { ms, peakMiB: Math.max(peak, process.memoryUsage().rss) / MIB };
  } finally {
    clearInterval(sampler);
  }
}

export default async function cryptSdkBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), "korvu-bench-crypt-sdk-"));
  // Port 0 lets the system pick a free port, so the service's address is known only after start(),
  // which is why the account is created afterwards.
  const service = new LocalCloudService({ dataDir: join(root, "service"), port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // start or the account creation fails.
  let sdk: ServiceSdk | undefined;
  try {
    await service.start();
    const account = await encryptedAccount(service, "bench@example.com");
    sdk = account.sdk;
    const cloud = sdk.cloud();

    // rclone's crypt remote over the same account folder, set by environment only.
    const obscure = async (value: string): Promise<string> => (await run("rclone", ["obscure", "--", value])).stdout.trim();
    // The account's master key and salt serve as the crypt remote's two passwords, which lets
    // rclone read what the SDK wrote. The named configuration file is never created here.
    const rcloneEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: root,
      RCLONE_CONFIG: join(root, "rclone-none.conf"),
      RCLONE_CONFIG_KBENCH_TYPE: "crypt",
      RCLONE_CONFIG_KBENCH_REMOTE: account.localCloudPath,
      RCLONE_CONFIG_KBENCH_PASSWORD: await obscure(account.keys.masterKey),
      RCLONE_CONFIG_KBENCH_PASSWORD2: await obscure(account.keys.cryptSalt),
    };
    const rclone = (args: string[]): Promise<void> => spawned("rclone", ["-q", ...args], rcloneEnv);

    const plain = join(root, "plain");
    await mkdir(join(plain, "small"), { recursive: true });
    const bigSource = join(plain, "big.bin");
    await writeRandomFile(bigSource, FILE_SIZE);
    let smallBytes = 0;
    for (let i = 0; i < SMALL_FILES; i++) {
      // The sizes vary but are the same on every run, since they depend only on the index: 0 gives
      // 512 bytes, 1 gives 8,431, and 2 gives 512 + (15,838 % 15,872) = 16,350. The largest
      // possible size is 16,383.
      const body = randomBytes(512 + ((i * 7919) % 15_872));
      smallBytes += body.length;
      await writeFile(join(plain, "small", `file-${String(i).padStart(4, "0")}.txt`), body);
    }
    const rows: BenchRow[] = [];

    // ---- 1 GiB up ----
    let uploaded: FileEntry | undefined;
    // measured() returns only time and memory, so the uploaded entry is handed out through the
    // outer variable for the download phase.
    const { ms: sdkUp, peakMiB: upPeak } = await measured(async () => {
      uploaded = await cloud.uploadLocalFile({ source: bigSource, parent: account.baseFolderUUID, name: "big.bin" });
    });
    // A folder of its own, so rclone finds no existing copy to skip and leaves the SDK's big.bin
    // alone.
    const rcloneUp = await timed(() => rclone(["copy", bigSource, "kbench:rclone-up"]));
    rows.push(
      row({ name: "crypt SDK: upload 1 GiB, encrypted", baseline: "rclone copy into the crypt remote", value: mibPerSecond(FILE_SIZE, sdkUp), baselineValue: mibPerSecond(FILE_SIZE, rcloneUp), unit: "MiB/s", note: `${(sdkUp / 1000).toFixed(1)} s against ${(rcloneUp / 1000).toFixed(1)} s; peak RSS ${upPeak.toFixed(0)} MiB` }),
    );

    // ---- 1 GiB down ----
    const out = join(root, "out");
    await mkdir(out);
    // The entry is set by now, because a failed upload would have thrown out of measured().
    const { ms: sdkDown, peakMiB: downPeak } = await measured(() => cloud.downloadFileToLocal({ ...uploaded!, to: join(out, "sdk.bin") }));
    const cpDown = await timed(() => spawned("cp", [bigSource, join(out, "cp.bin")]));
    await mkdir(join(out, "rclone"));
    // Reads the file that the SDK uploaded, not rclone's own copy, so this step also fails if
    // rclone cannot read the SDK's names or content.
    const rcloneDown = await timed(() => rclone(["copy", "kbench:big.bin", join(out, "rclone")]));
    rows.push(
      row({ name: "crypt SDK: download 1 GiB, decrypted", baseline: "cp of the plaintext file", value: mibPerSecond(FILE_SIZE, sdkDown), baselineValue: mibPerSecond(FILE_SIZE, cpDown), unit: "MiB/s", note: `${(sdkDown / 1000).toFixed(1)} s against ${(cpDown / 1000).toFixed(1)} s; peak RSS ${downPeak.toFixed(0)} MiB` }),
      row({ name: "crypt SDK: download 1 GiB, decrypted", baseline: "rclone copy from the crypt remote", value: mibPerSecond(FILE_SIZE, sdkDown), baselineValue: mibPerSecond(FILE_SIZE, rcloneDown), unit: "MiB/s", note: `rclone ${(rcloneDown / 1000).toFixed(1)} s` }),
    );
    // Frees the three 1 GiB copies before the next phase.
    await rm(out, { recursive: true, force: true });

    // ---- 2,000 small files up ----
    const smallFolder = await cloud.createDirectory({ parent: account.baseFolderUUID, name: "small" });
    const names = (await readdir(join(plain, "small"))).sort();
    const sdkSmall = await timed(async () => {
      // The workers share this index. There is no await between the length check and next++, so
      // each name is taken by exactly one worker, and a worker that finishes early simply takes
      // the next file.
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < names.length) {
            const name = names[next++];
            await cloud.uploadLocalFile({ source: join(plain, "small", name), parent: smallFolder, name });
          }
        }),
      );
    });
    const rcloneSmall = await timed(() => rclone(["copy", join(plain, "small"), "kbench:rclone-small"]));
    rows.push(
      row({
        name: `crypt SDK: upload ${SMALL_FILES} small files, encrypted`,
        baseline: "rclone copy into the crypt remote",
        value: SMALL_FILES / (sdkSmall / 1000),
        baselineValue: SMALL_FILES / (rcloneSmall / 1000),
        unit: "files/s",
        note: `${(smallBytes / MIB).toFixed(1)} MiB, ${PARALLEL} at once on both sides`,
      }),
    );
    return rows;
  } finally {
    // The client goes before the service it talks to, and the folder goes last because the service
    // keeps its data inside it.
    sdk?.dispose();
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}
