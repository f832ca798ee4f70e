// Encryption and decryption of 256 MiB between files on disk, in the cloud's at-rest format:
// the native cipher (libsodium) and the page's pure-JavaScript cipher, each against Debian's
// rclone copying the same file into and out of a crypt remote over a local folder.
import { execFile } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createDecryptStream, createEncryptStream, deriveCryptKeys, generateAccountKeys, nodeBackend, pageBackend, type CryptBackend } from "@korvu/crypt";
import { row, type BenchRow } from "./types";

/**
 * Writes one plaintext file, then measures how fast rclone copies it into and out of a crypt
 * remote and how fast each cipher backend encrypts and decrypts it through stream pipelines. The
 * rclone rates are taken once and serve as the baseline for both backends' rows. The steps depend
 * on each other through files in one temporary folder: the upload fills the store that the
 * download reads, and encryption leaves the sealed file that decryption reads.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const RUNS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  // The subtraction happens in bigint and only the small difference becomes a Number, so no
  // nanoseconds are lost to rounding. The result is in seconds.
  return Number(process.hrtime.bigint() - began) / 1e9;
}

/** MiB/s of the median of RUNS runs. */
async function throughput(work: () => Promise<unknown>): Promise<number> {
  const seconds: number[] = [];
  for (let i = 0; i < RUNS; i++) seconds.push(await timed(work));
  // 256 MiB divided by the median time: runs of 1.9, 2 and 2.6 s give 256 / 2 = 128 MiB/s.
  return SIZE / MIB / median(seconds);
}

export default async function crypt(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "korvu-crypt-bench-"));
  try {
    const plain = join(dir, "plain.bin");
    // Random-looking, not zeros: nothing on the way may take a shortcut.
    const piece = nodeBackend.randomBytes(MIB);
    const out = createWriteStream(plain);
    // write() returns false once the stream's buffer is full. Waiting for drain before the next
    // piece keeps memory bounded instead of queueing all 256 pieces.
    for (let i = 0; i < SIZE / MIB; i++) if (!out.write(piece)) await new Promise<void>((r) => out.once("drain", () => r()));
    // Waits until the stream has finished, so that no later step reads a partly written plaintext.
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));

    const account = generateAccountKeys(nodeBackend);
    const keys = await deriveCryptKeys(nodeBackend, account.masterKey, account.cryptSalt);
    const store = join(dir, "store");
    await mkdir(store);
    // rclone expects crypt passwords in its configuration in obscured form. The `--` keeps a value
    // that starts with a dash from being read as an option, and trim() drops the newline after the
    // output.
    const obscure = async (v: string) => (await run("rclone", ["obscure", "--", v])).stdout.trim();
    const env = {
      PATH: process.env.PATH,
      HOME: dir,
      RCLONE_CONFIG: join(dir, "none.conf"),
      RCLONE_CONFIG_KBENCH_TYPE: "crypt",
      RCLONE_CONFIG_KBENCH_REMOTE: store,
      RCLONE_CONFIG_KBENCH_PASSWORD: await obscure(account.masterKey),
      RCLONE_CONFIG_KBENCH_PASSWORD2: await obscure(account.cryptSalt),
      RCLONE_CONFIG_KBENCH_FILENAME_ENCRYPTION: "standard",
      RCLONE_CONFIG_KBENCH_DIRECTORY_NAME_ENCRYPTION: "true",
    };
    // The remote is defined by the variables above alone; the empty file keeps a user's own rclone
    // configuration out of the run.
    await writeFile(env.RCLONE_CONFIG, "");
    const rclone = (args: string[]) => run("rclone", ["-q", ...args], { env, timeout: 600_000, killSignal: "SIGKILL" });

    // The writers buffer several blocks so that they reach the disk in batches, as rclone's do.
    const sealed = join(dir, "sealed.bin");
    const back = join(dir, "back.bin");
    // Returns a function because streams can be consumed only once: each of the timed runs has to
    // build a fresh pipeline.
    const encrypt = (backend: CryptBackend) => () =>
      pipeline(createReadStream(plain, { highWaterMark: MIB }), createEncryptStream(backend, keys.dataKey), createWriteStream(sealed, { highWaterMark: 4 * MIB }));
    const decrypt = (backend: CryptBackend) => async () => {
      const { size } = await stat(sealed);
      await pipeline(createReadStream(sealed, { highWaterMark: MIB }), createDecryptStream(backend, keys.dataKey, { expectedLength: size }), createWriteStream(back, { highWaterMark: 4 * MIB }));
    };

    const rcloneUp = await throughput(async () => {
      // rclone copy skips a file that is already present and unchanged, so without this removal
      // the second and third runs would transfer nothing.
      await rm(store, { recursive: true, force: true });
      await rclone(["copy", plain, "kbench:up"]);
    });
    const rcloneDown = await throughput(async () => {
      await rm(join(dir, "down"), { recursive: true, force: true });
      await rclone(["copy", "kbench:up/plain.bin", join(dir, "down")]);
    });
    if ((await readdir(join(dir, "down"))).length !== 1) throw new Error("rclone copied nothing out of the crypt remote");

    const rows: BenchRow[] = [];
    for (const [backend, label] of [
      [nodeBackend, "sodium-native"],
      [pageBackend, "@noble/ciphers"],
    ] as const) {
      // Encryption has to come first for each backend: both write the same sealed path, so each
      // one decrypts its own output.
      const up = await throughput(encrypt(backend));
      // The at-rest format adds overhead to the plaintext, so a result of SIZE bytes or less means
      // the pipeline did not encrypt the whole file.
      if ((await stat(sealed)).size <= SIZE) throw new Error("the encrypted file is not larger than the plaintext");
      const down = await throughput(decrypt(backend));
      if ((await stat(back)).size !== SIZE) throw new Error("decryption did not give the plaintext's size back");
      rows.push(row({ name: `encrypt 256 MiB file to file (${label})`, baseline: "rclone copy into crypt remote", value: up, baselineValue: rcloneUp, unit: "MiB/s" }));
      rows.push(row({ name: `decrypt 256 MiB file to file (${label})`, baseline: "rclone copy out of crypt remote", value: down, baselineValue: rcloneDown, unit: "MiB/s" }));
    }
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
