// Builds worker-thread scripts for tests once per test file, into the project's
// node_modules cache so that the packages they leave external still resolve.

import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildWorkerBundle } from "../../scripts/build/workerBundle";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CACHE_DIR = join(ROOT, "node_modules", ".cache", "korvu-worker-tests");

/** The test entry: the real runtime with a scripted sync engine and a counting SDK. */
export const SCRIPTED_WORKER_ENTRY = fileURLToPath(new URL("./scriptedWorkerEntry.ts", import.meta.url));

const built = new Map<string, Promise<string>>();
const written: string[] = [];

/** The path of a bundle of `entry` (the scripted entry by default), built on first use. */
export function buildTestWorker(entry: string = SCRIPTED_WORKER_ENTRY): Promise<string> {
  let bundle = built.get(entry);
  if (bundle === undefined) {
    const outfile = join(CACHE_DIR, `worker-${process.pid}-${built.size}-${Date.now()}.mjs`);
    written.push(outfile);
    bundle = mkdir(CACHE_DIR, { recursive: true }).then(() => buildWorkerBundle({ entry, outfile, sourcemap: true }));
    built.set(entry, bundle);
  }
  return bundle;
}

/** Removes the bundles this test file wrote; for afterAll. */
export async function removeTestWorkers(): Promise<void> {
  await Promise.all(written.flatMap((file) => [rm(file, { force: true }), rm(`${file}.map`, { force: true })]));
  written.length = 0;
  built.clear();
}
