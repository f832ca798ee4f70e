import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach } from "vitest";

const run = promisify(execFile);

/** Bytes that differ at every position from the block before, so a misplaced block shows. */
export function pattern(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function* chunksOf(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

/** Concatenates a sequence, keeping what came before an error in `partial`. */
export async function drain(input: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; error?: unknown }> {
  const parts: Uint8Array[] = [];
  try {
    for await (const chunk of input) parts.push(chunk);
    return { bytes: Buffer.concat(parts) };
  } catch (error) {
    return { bytes: Buffer.concat(parts), error };
  }
}

/** A temporary folder per test, removed after it. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), "korvu-crypt-"));
    made.push(dir);
    return dir;
  };
}

export interface CryptRemote {
  /** The remote as rclone names it, with its colon. */
  remote: string;
  /** The folder that holds the encrypted tree. */
  store: string;
  rclone(args: string[], options?: { input?: Buffer }): Promise<Buffer>;
}

/** A crypt remote of Debian's rclone over `store`, configured by environment only, with this test's own name. */
export async function cryptRemote(dir: string, store: string, password: string, salt: string): Promise<CryptRemote> {
  const name = `KCRYPT${randomBytes(4).toString("hex").toUpperCase()}`;
  const obscure = async (value: string) => (await run("rclone", ["obscure", "--", value], { env: { PATH: process.env.PATH } })).stdout.trim();
  const prefix = `RCLONE_CONFIG_${name}_`;
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    RCLONE_CONFIG: join(dir, "rclone-none.conf"),
    [`${prefix}TYPE`]: "crypt",
    [`${prefix}REMOTE`]: store,
    [`${prefix}PASSWORD`]: await obscure(password),
    [`${prefix}PASSWORD2`]: await obscure(salt),
    [`${prefix}FILENAME_ENCRYPTION`]: "standard",
    [`${prefix}DIRECTORY_NAME_ENCRYPTION`]: "true",
  };
  const rclone = (args: string[], options: { input?: Buffer } = {}) =>
    new Promise<Buffer>((resolve, reject) => {
      const child = execFile("rclone", ["-q", ...args], { env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 50_000, killSignal: "SIGKILL" }, (error, stdout, stderr) => {
        if (error) reject(new Error(`rclone ${args.join(" ")} failed: ${error.message}\n${stderr.toString()}`));
        else resolve(stdout);
      });
      if (options.input) child.stdin!.end(options.input);
      else child.stdin!.end();
    });
  return { remote: `${name.toLowerCase()}:`, store, rclone };
}
