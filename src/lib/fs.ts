// Local file-system helpers of the downloads: the two path-access probes and the replacement of a
// target by a finished download.

import { randomBytes } from "node:crypto";
import { lstat, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { FORCE_REMOVE_MAX_RETRIES, FORCE_REMOVE_RETRY_STEP_MS, forceRemove } from "./fsAtomic";
import { probePath } from "./pathProbe";
import type { DownloadLeftoverTracker } from "./downloadLeftovers";
import { RUNNING_PLATFORM } from "./platform";

export { FORCE_REMOVE_MAX_RETRIES, FORCE_REMOVE_RETRY_STEP_MS };

// Both probes look from a child process with a time limit: the path may lie on a frozen mount,
// and a call on it must not hold a thread of the shared pool. A path that does not answer in
// time is neither readable nor writable.

/** The path exists and this process may read and write it. Never fails. */
export async function isPathReadableAndWritable(path: string): Promise<boolean> {
  const report = await probePath(path);
  return report !== undefined && "ok" in report.readable && "ok" in report.writable;
}

/** The path exists and this process may read it. Never fails. */
export async function isPathReadable(path: string): Promise<boolean> {
  const report = await probePath(path);
  return report !== undefined && "ok" in report.readable;
}

/**
 * Failures of a rename that pass a moment later on Windows, where a scanner or indexer may hold
 * the item open. Elsewhere a failed rename stays failed (a busy item there is a mount point), so
 * it fails at once instead of waiting through the retries.
 */
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = RUNNING_PLATFORM.transientRenameCodes;

interface RenameRetryOptions {
  maxRetries?: number;
  retryStepMs?: number;
}

/** A rename retried like the forced removal; the last failure passes on. */
async function renameRetried(from: string, to: string, options: RenameRetryOptions = {}): Promise<void> {
  const maxRetries = options.maxRetries ?? FORCE_REMOVE_MAX_RETRIES;
  const step = options.retryStepMs ?? FORCE_REMOVE_RETRY_STEP_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= maxRetries || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, (attempt + 1) * step));
    }
  }
}

/** Marks every temporary sibling that a download makes, so that they are easy to recognise. */
export const DOWNLOAD_TEMP_MARK = ".korvu-download-";

/**
 * A fresh name beside `target`, in the same folder, that nothing uses yet. Short and independent
 * of the target's name, so a target whose name is at the length limit still gets one.
 */
export function temporarySibling(target: string, kind: "new" | "old" | "part"): string {
  return join(dirname(target), `${DOWNLOAD_TEMP_MARK}${kind}-${randomBytes(8).toString("hex")}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Puts a finished download in place of whatever is at `target`. The old item is first moved aside
 * (a rename in the same folder), then the new one is renamed in, then the old one is removed; when
 * the new one cannot be moved in, the old one goes back. `finished` may be absent (a download that
 * wrote nothing): the target is then only removed.
 */
export async function replaceWith(
  target: string,
  finished: string | undefined,
  options: RenameRetryOptions & { leftovers?: DownloadLeftoverTracker } = {},
): Promise<void> {
  const hasNew = finished !== undefined && (await exists(finished));
  if (!(await exists(target))) {
    if (hasNew) await renameRetried(finished, target, options);
    return;
  }
  const aside = temporarySibling(target, "old");
  // Recorded before the move, so that the next start can put the old content back if this process dies meanwhile.
  await options.leftovers?.add({ path: aside, target, kind: "old" }).catch(() => undefined);
  await renameRetried(target, aside, options);
  if (hasNew) {
    try {
      await renameRetried(finished, target, options);
    } catch (error) {
      const restored = await rename(aside, target).then(() => true, () => false);
      if (restored) await options.leftovers?.remove(aside).catch(() => undefined);
      throw error;
    }
  }
  await forceRemove(aside);
  await options.leftovers?.remove(aside).catch(() => undefined);
}

/** The probes and the forced removal as one object. Holds no state; nothing in the application holds one yet. */
export class FS {
  isPathReadableAndWritable(path: string): Promise<boolean> {
    return isPathReadableAndWritable(path);
  }

  isPathReadable(path: string): Promise<boolean> {
    return isPathReadable(path);
  }

  forceRemove(path: string): Promise<void> {
    return forceRemove(path);
  }
}
