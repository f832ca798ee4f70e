import { promises as fsp } from "node:fs";
import { errorCode } from "./errors";
import { randomToken } from "./layout";

export interface FileLockOptions {
  /** A lock older than this is taken to be left behind by a holder that died. */
  staleMs?: number;
  /** Give up waiting after this long. */
  timeoutMs?: number;
}

interface LockRecord {
  pid: number;
  token: string;
  time: number;
}

const DEFAULT_STALE_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 30_000;
/** Waiters look again at least this often (up to twice this with the random spread). */
export const LOCK_RETRY_MAX_MS = 10;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === "EPERM";
  }
}

async function readLock(file: string): Promise<LockRecord | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, "utf8")) as LockRecord;
    return typeof parsed.pid === "number" && typeof parsed.token === "string" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes an exclusive lock file, safe between threads and processes: the lock
 * exists exactly while its file exists, created with O_EXCL. Answers the release.
 */
export async function acquireFileLock(file: string, options: FileLockOptions = {}): Promise<() => Promise<void>> {
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const token = randomToken();
  let wait = 2;
  for (;;) {
    try {
      const handle = await fsp.open(file, "wx", 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, token, time: Date.now() } satisfies LockRecord));
      } finally {
        await handle.close();
      }
      return async () => {
        const current = await readLock(file);
        if (current?.token === token) await fsp.unlink(file).catch((err: unknown) => {
            if (errorCode(err) !== "ENOENT") throw err;
          });
      };
    } catch (err) {
      if (errorCode(err) !== "EEXIST") throw err;
    }
    const holder = await readLock(file);
    if (holder) {
      const dead = holder.pid !== process.pid && !processAlive(holder.pid);
      if (dead || Date.now() - holder.time > staleMs) {
        // Re-read just before breaking so a lock taken meanwhile by someone else survives.
        const again = await readLock(file);
        if (again?.token === holder.token) await fsp.rm(file, { force: true });
        continue;
      }
    } else {
      // A lock file without a readable record is either being written right now or was left half-written.
      const stat = await fsp.stat(file).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > staleMs) await fsp.rm(file, { force: true });
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the lock ${file}.`);
    await sleep(wait + Math.random() * wait);
    wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS);
  }
}
