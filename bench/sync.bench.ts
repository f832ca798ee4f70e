// First and idle sync cycles over 20,000 small files, against cp -r of the same tree.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createLocalAccount, SDK } from "@korvu/sdk";
import { SyncEngine, type SyncMessage } from "@korvu/sync";
import { row, type BenchRow } from "./types";

const run = promisify(execFile);
const FILES = 20_000;
const PER_FOLDER = 100;

async function makeTree(root: string): Promise<void> {
  for (let d = 0; d < FILES / PER_FOLDER; d++) {
    const folder = path.join(root, `folder-${d}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: PER_FOLDER }, (_, f) => writeFile(path.join(folder, `file-${f}.txt`), `folder ${d} file ${f}\n`.repeat(4))));
  }
}

export default async (): Promise<BenchRow[]> => {
  const base = await mkdtemp(path.join(tmpdir(), "korvu-sync-bench-"));
  try {
    const local = path.join(base, "local");
    await makeTree(local);

    let t = performance.now();
    await run("cp", ["-r", local, path.join(base, "copy")]);
    const cpMs = performance.now() - t;

    const account = await createLocalAccount({ root: path.join(base, "cloud") });
    const sdk = new SDK(account.sdkConfig);
    const remoteParentUUID = await sdk.cloud().createDirectory({ name: "Bench", parent: account.baseFolderUUID });
    const messages: SyncMessage[] = [];
    const uuid = "bench-pair";
    const engine = new SyncEngine({
      syncPairs: [{ uuid, localPath: local, remoteParentUUID, mode: "twoWay", excludeDotFiles: false, paused: false, requireConfirmationOnLargeDeletion: true }],
      dbPath: path.join(base, "db"),
      sdk,
      onMessage: (m) => messages.push(m),
      watch: false,
      cycleIntervalMs: 3_600_000,
    });
    try {
      t = performance.now();
      await engine.initialize();
      await engine.waitForIdle();
      const firstMs = performance.now() - t;
      const uploads = messages.filter((m) => m.type === "transferFinished").length;
      const errors = messages.filter((m) => m.type === "taskError").length;

      t = performance.now();
      const idle = await engine.runCycle(uuid);
      const idleMs = performance.now() - t;
      const idleTransfers = idle.summary.uploads + idle.summary.downloads;

      return [
        row({ name: `sync first cycle, ${FILES} small files`, baseline: "cp -r of the tree", value: firstMs, baselineValue: cpMs, unit: "ms", note: `${uploads} uploads, ${errors} errors` }),
        row({ name: "sync idle cycle, same pair", baseline: "cp -r of the tree", value: idleMs, baselineValue: cpMs, unit: "ms", note: `${idleTransfers} transfers` }),
      ];
    } finally {
      await engine.dispose();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
};
