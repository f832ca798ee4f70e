// A folder's download, whichever way its files are fetched: the tree laid out below the target
// (never outside it), then its files a few at a time, the first failure failing the whole.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { reportingErrors, throwIfAborted } from "./errors";
import type { DownloadDirectoryToLocalParams, FileEntry, TreeEntry } from "./types";

/** Files of one folder download fetched at once. */
const DIRECTORY_DOWNLOAD_PARALLEL = 4;

export async function downloadTreeToLocal(
  params: DownloadDirectoryToLocalParams,
  readTree: () => Promise<Record<string, TreeEntry>>,
  fetchFile: (entry: FileEntry, target: string) => Promise<void>,
): Promise<string> {
  return reportingErrors(params, async () => {
    throwIfAborted(params.abortSignal);
    const tree = await readTree();
    throwIfAborted(params.abortSignal);
    params.onStarted?.();
    const to = path.resolve(params.to);
    await fsp.mkdir(to, { recursive: true });
    const files: [string, FileEntry][] = [];
    for (const [rel, entry] of Object.entries(tree)) {
      const target = path.resolve(to, ...rel.split("/"));
      // Names never hold separators, but nothing may land outside the target whatever the tree says.
      if (!target.startsWith(to + path.sep)) continue;
      if (entry.type === "directory") await fsp.mkdir(target, { recursive: true });
      else files.push([target, entry]);
    }
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const [target, entry] = files[next++];
        throwIfAborted(params.abortSignal);
        await fetchFile(entry, target);
      }
    };
    const results = await Promise.allSettled(Array.from({ length: DIRECTORY_DOWNLOAD_PARALLEL }, worker));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
    params.onFinished?.();
    return params.to;
  });
}
