// The sync engine over 20,000 small files: its first cycle against a durable copy (cp -r, then sync), the
// time its state-saving calls take within that cycle, a notified idle cycle against a bare walk that only
// reads metadata, and its CPU time while idle.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, opendir, lstat, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createLocalAccount, SDK } from "@korvu/sdk";
import { DEFAULT_CYCLE_INTERVAL_MS, SyncEngine, type SyncMessage } from "@korvu/sync";
import { PairStore } from "../packages/sync/src/store";
import { row, type BenchRow } from "./types";

const run = promisify(execFile);
const FILES = 20_000;
const PER_FOLDER = 100;
/** The idle window actually measured; the figure is scaled to a minute. */
const IDLE_WINDOW_MS = 15_000;
const ROUNDS = 3;
const TOUCH = "bench-touch.ignored";

async function makeTree(root: string): Promise<void> {
  for (let d = 0; d < FILES / PER_FOLDER; d++) {
    const folder = path.join(root, `folder-${d}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: PER_FOLDER }, (_, f) => writeFile(path.join(folder, `file-${f}.txt`), `folder ${d} file ${f}\n`.repeat(4))));
  }
}

/** The least a tree scan can do: list every folder and read every entry's metadata. */
async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    const names: string[] = [];
    for await (const entry of await opendir(dir)) names.push(path.join(dir, entry.name));
    const stats = await Promise.all(names.map((p) => lstat(p, { bigint: true })));
    for (let i = 0; i < names.length; i++) {
      count++;
      if (stats[i].isDirectory()) pending.push(names[i]);
    }
  }
  return count;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cpuSeconds = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Every call of the store's state saving, timed from its call until it completes. */
function timeStateSaves(): { calls: number[]; restore: () => void } {
  const calls: number[] = [];
  const original = PairStore.prototype.saveState;
  PairStore.prototype.saveState = async function (this: PairStore, ...args: Parameters<PairStore["saveState"]>): Promise<void> {
    const t = performance.now();
    try {
      await original.apply(this, args);
    } finally {
      calls.push(performance.now() - t);
    }
  };
  return { calls, restore: () => (PairStore.prototype.saveState = original) };
}

export default async (): Promise<BenchRow[]> => {
  const base = await mkdtemp(path.join(tmpdir(), "korvu-sync-bench-"));
  try {
    const local = path.join(base, "local");
    await makeTree(local);

    let t = performance.now();
    await run("sh", ["-c", 'cp -r "$0" "$1" && sync', local, path.join(base, "copy")]);
    const copyMs = performance.now() - t;
    await rm(path.join(base, "copy"), { recursive: true, force: true });

    const account = await createLocalAccount({ root: path.join(base, "cloud") });
    const sdk = new SDK(account.sdkConfig);
    const remoteParentUUID = await sdk.cloud().createDirectory({ name: "Bench", parent: account.baseFolderUUID });
    const messages: SyncMessage[] = [];
    const finished = (): Extract<SyncMessage, { type: "cycleFinished" }>[] =>
      messages.filter((m): m is Extract<SyncMessage, { type: "cycleFinished" }> => m.type === "cycleFinished");
    const uuid = "bench-pair";
    // As a user runs it: watching both sides, full cycles at the default interval.
    const engine = new SyncEngine({
      syncPairs: [{ uuid, localPath: local, remoteParentUUID, mode: "twoWay", excludeDotFiles: false, paused: false, requireConfirmationOnLargeDeletion: true }],
      dbPath: path.join(base, "db"),
      sdk,
      onMessage: (m) => messages.push(m),
      watchDebounceMs: 200,
    });
    const started = (): number => messages.filter((m) => m.type === "cycleStarted").length;
    /** Waits until no cycle has started for a while and none runs. */
    const quiet = async (): Promise<void> => {
      for (;;) {
        const seen = started();
        await engine.waitForIdle();
        await sleep(1500);
        await engine.waitForIdle();
        if (started() === seen && finished().length === seen) return;
      }
    };
    const saves = timeStateSaves();
    try {
      await engine.updateIgnorerContent(uuid, `${TOUCH}\n`);
      t = performance.now();
      await engine.initialize();
      while (finished().length === 0) await sleep(20);
      const firstMs = performance.now() - t;
      const firstCycleMs = finished()[0].data.durationMs;
      const firstSaves = [...saves.calls];
      saves.restore();
      const savingMs = firstSaves.reduce((a, b) => a + b, 0);
      const uploads = finished()[0].data.summary.uploads;
      const errors = messages.filter((m) => m.type === "taskError").length;
      await quiet();

      // Idle: nothing changes, so nothing but the engine's own timers and watches may cost anything.
      const idleStart = process.cpuUsage();
      const cyclesBefore = finished().length;
      await sleep(IDLE_WINDOW_MS);
      const idleCpu = cpuSeconds(idleStart);
      const idleCycles = finished().length - cyclesBefore;
      // The full cycle both sides read afresh, which runs once per interval.
      const fullStart = process.cpuUsage();
      t = performance.now();
      await engine.runCycle(uuid);
      const fullMs = performance.now() - t;
      const fullCpu = cpuSeconds(fullStart);
      const perMinute = (idleCpu * 60_000) / IDLE_WINDOW_MS + (fullCpu * 60_000) / DEFAULT_CYCLE_INTERVAL_MS;
      // What a minute cost when every cycle was a full one, five seconds apart.
      const pollingPerMinute = fullCpu * 12;
      await quiet();

      // A notified cycle with nothing to sync: a change to an ignored file wakes the watcher.
      const idleCycleMs: number[] = [];
      const walkMs: number[] = [];
      let walked = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const before = finished().length;
        await writeFile(path.join(local, TOUCH), String(round));
        while (finished().length === before) await sleep(10);
        idleCycleMs.push(finished()[before].data.durationMs);
        await quiet();
        t = performance.now();
        walked = await bareWalk(local);
        walkMs.push(performance.now() - t);
      }
      const transfers = finished().slice(1).reduce((n, m) => n + m.data.summary.uploads + m.data.summary.downloads, 0);

      return [
        row({
          name: `sync first cycle, ${FILES} small files`,
          baseline: "cp -r, then sync",
          value: firstMs,
          baselineValue: copyMs,
          unit: "ms",
          note: `goal ≤ 3; ${uploads} uploads, ${errors} errors`,
        }),
        row({
          name: `sync state saving in the first cycle, ${FILES} files`,
          baseline: "the first cycle's wall time",
          value: savingMs,
          baselineValue: firstCycleMs,
          unit: "ms",
          note: `goal ratio < 0.05; ${firstSaves.length} saving calls, longest ${Math.max(0, ...firstSaves).toFixed(1)} ms`,
        }),
        row({
          name: "sync idle cycle (notified, nothing to sync)",
          baseline: "bare metadata walk of the local tree",
          value: median(idleCycleMs),
          baselineValue: median(walkMs),
          unit: "ms",
          note: `goal ≤ 2; median of ${ROUNDS}; walk saw ${walked} entries; ${transfers} transfers after the first cycle`,
        }),
        row({
          name: "sync full cycle (both sides read afresh)",
          baseline: "bare metadata walk of the local tree",
          value: fullMs,
          baselineValue: median(walkMs),
          unit: "ms",
          note: `runs every ${DEFAULT_CYCLE_INTERVAL_MS / 60_000} min`,
        }),
        row({
          name: `sync idle CPU, ${FILES} files`,
          baseline: "full cycle every 5 s",
          value: perMinute,
          baselineValue: pollingPerMinute,
          unit: "CPU-s/min",
          note: `goal < 0.3; ${IDLE_WINDOW_MS / 1000} s measured ×${60_000 / IDLE_WINDOW_MS} (${idleCpu.toFixed(3)} CPU-s, ${idleCycles} cycles) + full cycle ${fullCpu.toFixed(2)} CPU-s ÷${DEFAULT_CYCLE_INTERVAL_MS / 60_000}`,
        }),
      ];
    } finally {
      saves.restore();
      await engine.dispose();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
};
