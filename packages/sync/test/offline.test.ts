import { chmod, mkdir, readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncMode } from "../src/types";
import { contents, expectAllKept, sha } from "./content";
import { makeHarness, PAIR_UUID, type Harness } from "./harness";

let h: Harness;
afterEach(async () => h?.dispose());

const T0 = Date.UTC(2024, 6, 1, 10, 0, 0);

/** A small deterministic generator, so a failing seed can be run again. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ["a.txt", "b.txt", "c.txt", "d/a.txt", "d/e.txt"];

/** Every file of one side by relative path (the local trash left out). */
async function filesOf(root: string, rel = ""): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(path.join(root, rel), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const child = rel === "" ? e.name : `${rel}/${e.name}`;
    if (child === ".korvu.trash.local") continue;
    if (e.isDirectory()) out.push(...(await filesOf(root, child)));
    else if (e.isFile()) out.push(child);
  }
  return out.sort();
}

/**
 * Offline changes on both sides, then the engine started afresh (its state
 * read from disk), sometimes stopped in the middle of its first cycle: every
 * version the users wrote that was still there when the sync ran must be
 * found afterwards in a tree, a conflict copy or a trash, and a two-way pair
 * ends with both trees alike.
 */
describe("offline changes on both sides with stops and restarts", () => {
  // A wider sweep: SYNC_OFFLINE_SEEDS=first-last.
  const range = /^(\d+)-(\d+)$/.exec(process.env.SYNC_OFFLINE_SEEDS ?? "");
  const seeds = range ? Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i) : [11, 23, 37, 41, 59, 73];
  // Two-way with every seed; the one-way modes (where the trees may rightly differ) with a few.
  const cases: [SyncMode, number][] = seeds.map((seed) => ["twoWay", seed]);
  // A sweep runs them with every fourth seed of its range.
  const oneWaySeeds = range ? seeds.filter((_, i) => i % 4 === 0) : seeds.slice(0, 2);
  for (const mode of ["localToCloud", "cloudToLocal", "localBackup", "cloudBackup"] as const) for (const seed of oneWaySeeds) cases.push([mode, seed]);
  it.each(cases)("in %s mode loses no version (seed %i)", async (mode, seed) => {
    const random = generator(seed);
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
    // Swapping a folder for a file is a large deletion; the guard has tests of its own.
    h = await makeHarness({ mode, requireConfirmationOnLargeDeletion: false });
    let counter = 0;
    // Versions of one length, so sizes rarely tell them apart; times are often the same too.
    const version = (side: string): string => `v${String(++counter).padStart(4, "0")}-${side}`;
    const log: string[] = [];
    try {
      for (const name of NAMES) await h.writeLocal(name, version("init"), T0);
      await h.start();
      await h.engine.dispose();
      // The folder "d" is sometimes left out by the ignore list for a round (written while the engine is stopped).
      let hidden = false;
      for (let round = 0; round < 6; round++) {
        const written: string[] = [];
        if (random() < 0.3) {
          hidden = !hidden;
          log.push(`round ${round} ${hidden ? "hide" : "show"} d/`);
          await mkdir(path.join(h.dbPath, PAIR_UUID), { recursive: true });
          await writeFile(path.join(h.dbPath, PAIR_UUID, "ignore.txt"), hidden ? "d/\n" : "");
        }
        const localFiles = async () => filesOf(h.pair.localPath);
        const cloudFiles = async () => filesOf(h.cloudAbs(""));
        for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++) {
          const files = await localFiles();
          const op = pick(["edit", "editKeepTimes", "safeSave", "create", "delete", "rename", "swap", "backupSave", "renameFolder", "typeSwap", "folderToFile", "chmod"]);
          const f = files.length > 0 ? pick(files) : undefined;
          const v = version("L");
          log.push(`round ${round} local ${op} ${f ?? "-"} ${v}`);
          // A step the file system or the cloud refuses (a file now holds a folder's name) is a step not taken.
          try {
            if (op === "create" || !f) {
              const target = pick(NAMES.map((x) => x.replace(".txt", `-${counter}.txt`)));
              await h.writeLocal(target, v, T0);
              written.push(v);
            } else if (op === "edit") {
              await h.writeLocal(f, v, pick([T0, T0 + counter * 1000]));
              written.push(v);
            } else if (op === "editKeepTimes") {
              const before = await stat(h.local(f));
              await writeFile(h.local(f), v);
              await utimes(h.local(f), before.atime, before.mtime);
              written.push(v);
            } else if (op === "safeSave") {
              await writeFile(`${h.local(f)}.tmp-save`, v);
              await utimes(`${h.local(f)}.tmp-save`, T0 / 1000, T0 / 1000);
              await rename(`${h.local(f)}.tmp-save`, h.local(f));
              written.push(v);
            } else if (op === "delete") {
              await rm(h.local(f));
            } else if (op === "rename") {
              const to = pick(["moved", "d/moved", "e/moved"]) + `-${counter}.txt`;
              await mkdir(path.dirname(h.local(to)), { recursive: true });
              await rename(h.local(f), h.local(to));
            } else if (op === "swap") {
              const g = pick(files);
              if (g !== f) {
                await rename(h.local(f), `${h.local(f)}.swap`);
                await rename(h.local(g), h.local(f));
                await rename(`${h.local(f)}.swap`, h.local(g));
              }
            } else if (op === "renameFolder") {
              const folder = f.includes("/") ? f.slice(0, f.indexOf("/")) : undefined;
              if (folder) await rename(h.local(folder), h.local(`${folder}-${counter}`));
            } else if (op === "backupSave") {
              await rename(h.local(f), `${h.local(f)}.bak${counter}`);
              await h.writeLocal(f, v, T0);
              written.push(v);
            } else if (op === "typeSwap") {
              // The file becomes a folder of the same name.
              await rm(h.local(f));
              await h.writeLocal(`${f}/inside-${counter}.txt`, v, T0);
              written.push(v);
            } else if (op === "folderToFile") {
              const folder = f.includes("/") ? f.slice(0, f.indexOf("/")) : undefined;
              if (folder) {
                await rm(h.local(folder), { recursive: true });
                await h.writeLocal(folder, v, T0);
                written.push(v);
              }
            } else if (op === "chmod") {
              // Only the change time moves.
              await chmod(h.local(f), (await stat(h.local(f))).mode & 0o100 ? 0o644 : 0o744);
            }
          } catch {
            log.push("  refused");
          }
        }
        for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++) {
          const files = await cloudFiles();
          const op = pick(["edit", "create", "delete", "rename", "move", "backupSave", "renameFolder", "typeSwap"]);
          const f = files.length > 0 ? pick(files) : undefined;
          const v = version("C");
          log.push(`round ${round} cloud ${op} ${f ?? "-"} ${v}`);
          const cloud = h.sdk.cloud();
          const entry = f ? await cloud.resolvePath({ path: `/Synced/${f}` }) : undefined;
          // A step the file system or the cloud refuses (a file now holds a folder's name) is a step not taken.
          try {
            if (op === "create" || !f || !entry) {
              await h.writeCloud(pick(NAMES.map((x) => x.replace(".txt", `-${counter}.txt`))), v, T0 + counter * 1000);
              written.push(v);
            } else if (op === "edit") {
              // The cloud tells a change by its version, which needs a new size or time.
              await h.writeCloud(f, v, T0 + counter * 1000);
              written.push(v);
            } else if (op === "delete") {
              await cloud.trashItem({ uuid: entry.uuid });
            } else if (op === "rename") {
              await cloud.renameItem({ uuid: entry.uuid, name: `renamed-${counter}.txt` });
            } else if (op === "move") {
              const folder = (await cloud.resolvePath({ path: "/Synced/m" }))?.uuid ?? (await cloud.createDirectory({ name: "m", parent: h.pair.remoteParentUUID }));
              // The cloud refuses a name that is taken; then nothing changed.
              if (entry.parent !== folder) await cloud.moveItem({ uuid: entry.uuid, to: folder }).catch(() => log.push("  refused"));
            } else if (op === "renameFolder") {
              const folder = f.includes("/") ? await cloud.resolvePath({ path: `/Synced/${f.slice(0, f.indexOf("/"))}` }) : undefined;
              if (folder) await cloud.renameItem({ uuid: folder.uuid, name: `${folder.name}-${counter}` });
            } else if (op === "backupSave") {
              await cloud.renameItem({ uuid: entry.uuid, name: `${path.posix.basename(f)}.bak${counter}` });
              await h.writeCloud(f, v, T0 + counter * 1000);
              written.push(v);
            } else if (op === "typeSwap") {
              await cloud.trashItem({ uuid: entry.uuid });
              await h.writeCloud(`${f}/inside-${counter}.txt`, v, T0 + counter * 1000);
              written.push(v);
            }
          } catch {
            log.push("  refused");
          }
        }
        // What the users wrote this round and still had when the sync ran.
        const before = await contents(h);
        const live = new Set([...Object.values(before.local), ...Object.values(before.cloud)]);
        const mustKeep = written.filter((v) => live.has(sha(v)));
        if (random() < 0.4) {
          // Stopped during its first cycle, at the first transfer: the next start takes it up again.
          let stopping: Promise<void> | undefined;
          const push = h.messages.push.bind(h.messages);
          h.messages.push = (...items) => {
            if (!stopping && items.some((m) => m.type === "transferStarted")) stopping = h.engine.dispose();
            return push(...items);
          };
          await h.start().catch(() => undefined);
          await stopping;
          h.messages.push = push;
        }
        await h.start();
        for (let i = 0; i < 3; i++) await h.cycle();
        const after = await contents(h);
        expectAllKept(after, mustKeep);
        // What the ignore list leaves out may rightly differ, and so may a file "d" whose name a hidden folder holds on the other side.
        const shown = (tree: Record<string, string>) => Object.fromEntries(Object.entries(tree).filter(([rel]) => !hidden || !/(^|\/)d(\/|$)/.test(rel)));
        if (mode === "twoWay") expect(shown(after.local)).toEqual(shown(after.cloud));
        const summary = h.ofType("cycleFinished").at(-1)?.data.summary;
        expect(summary).toMatchObject({ uploads: 0, downloads: 0, deletedLocal: 0, deletedCloud: 0, conflicts: 0, errors: 0 });
        await h.engine.dispose();
      }
    } catch (err) {
      const failures = h.ofType("taskError").map((m) => `  ${m.data.task} ${m.data.relativePath}: ${m.data.error.message}`);
      throw new Error(`Seed ${seed} (${mode}) failed after:\n${log.join("\n")}\ntask errors:\n${failures.join("\n")}\n${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
  });
});
