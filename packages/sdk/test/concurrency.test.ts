/*
 * Puts several writers on one account at the same time and checks that nothing is lost, duplicated
 * or starved. Writers run as child processes, as a worker thread and as separate SDK instances in
 * this thread; each reports a map from path to uuid, which is compared with a tree listed by a
 * fresh process. A second group sets two database connections against each other through
 * AccountIndex, and a third tests the lock file by itself, including takeover from a dead or stale
 * holder. Workers and databases are registered in module-level arrays, which afterEach empties.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { AccountIndex } from "../src/accountIndex";
import type { Database } from "../src/db/database";
import { openSqliteCloud } from "../src/db/open";
import { acquireFileLock } from "../src/fileLock";
import { SDK, type LocalAccount, type TreeEntry } from "../src/index";
import { newAccount, tempDir } from "./support";

const run = promisify(execFile);
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const workers: Worker[] = [];
const opened: Database[] = [];

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test's
  // cleanup does not touch these again. Workers are stopped before the databases are closed.
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** Fixture input travels in the environment, keeping the account's keys off command lines. */
function fixtureEnv(value: unknown): { env: NodeJS.ProcessEnv } {
  // Base64 turns the JSON into plain ASCII that fits an environment variable on any platform. The
  // parent's own environment is spread in first, because passing env replaces it entirely.
  return { env: { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify(value)).toString("base64") } };
}

async function inProcess(account: LocalAccount, name: string, count: number): Promise<Record<string, string>> {
  // The fixture must print its result as JSON and nothing else on stdout, or the parse below
  // fails. A non-zero exit code rejects the promisified execFile and so fails the test.
  const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(fixtures, "writer.ts")], fixtureEnv({ config: account.sdkConfig, name, count }));
  return JSON.parse(stdout) as Record<string, string>;
}

// A thread loads the TypeScript fixture through the same loader the child processes use.
function inWorker(account: LocalAccount, name: string, count: number): Promise<Record<string, string>> {
  const worker = new Worker(path.join(fixtures, "thread.mjs"), { workerData: { script: "./writer.ts", config: account.sdkConfig, name, count } });
  workers.push(worker);
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    // The exit event also follows a successful run, but by then the message has settled the
    // promise and this reject has no effect. It matters for a thread that ends without posting a
    // result, which would otherwise leave the caller waiting.
    worker.once("exit", (code) => reject(new Error(`writer thread exited with ${code}`)));
  });
}

async function inThisThread(account: LocalAccount, name: string, count: number, scratch: string): Promise<Record<string, string>> {
  const cloud = new SDK(account.sdkConfig).cloud();
  // Calls of this function compete for the same folder name, so this exercises two creators
  // meeting. The folder's uuid is left out of the returned map, which is why the test expects one
  // tree entry more than the maps hold.
  const shared = await cloud.createDirectory({ name: "shared", parent: account.baseFolderUUID });
  const own = await cloud.createDirectory({ name, parent: account.baseFolderUUID });
  const made: Record<string, string> = { [name]: own };
  for (let i = 0; i < count; i++) {
    const source = path.join(scratch, `${name}-${i}`);
    await writeFile(source, `${name} ${i}`);
    made[`${name}/f${i}.txt`] = (await cloud.uploadLocalFile({ source, parent: own, name: `f${i}.txt` })).uuid;
    made[`shared/${name}-${i}.txt`] = (await cloud.uploadLocalFile({ source, parent: shared, name: `${name}-${i}.txt` })).uuid;
  }
  return made;
}

describe("several instances on one account", () => {
  it("lose none of each other's entries when processes, a worker thread and two instances in this thread write at once", async () => {
    const { account, scratch } = await newAccount();
    const count = 12;

    const results = await Promise.all([
      inProcess(account, "p1", count),
      inProcess(account, "p2", count),
      inWorker(account, "w1", count),
      inThisThread(account, "m1", count, scratch),
      inThisThread(account, "m2", count, scratch),
    ]);

    // The listing comes from a process that took no part in the writing, so it shows what reached
    // the disk and not what a writer holds in memory.
    const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(fixtures, "listTree.ts"), account.baseFolderUUID], fixtureEnv(account.sdkConfig));
    const tree = JSON.parse(stdout) as Record<string, TreeEntry>;
    const expected = Object.assign({}, ...results) as Record<string, string>;
    // Each writer contributes its own folder, 12 files inside it and 12 in the shared one: 5 * (1
    // + 24) = 125. Object.assign merges equal paths, so a smaller number would mean that two
    // writers claimed the same one.
    expect(Object.keys(expected)).toHaveLength(5 * (1 + 2 * count));
    for (const [rel, uuid] of Object.entries(expected)) expect(tree[rel]?.uuid, rel).toBe(uuid);
    // 125 plus the shared folder makes 126; a duplicate or stray entry would raise it.
    expect(Object.keys(tree)).toHaveLength(Object.keys(expected).length + 1);
    // Had two writers each created a "shared" folder of their own, its files would show more than
    // one parent here.
    const sharedParents = new Set(Object.entries(tree).filter(([rel]) => rel.startsWith("shared/")).map(([, entry]) => entry.parent));
    expect(sharedParents).toEqual(new Set([tree["shared"].uuid]));
  });

  it("give an outside file one uuid when they discover it at the same time", async () => {
    const { account } = await newAccount();
    // Written past the SDK, so the file has no uuid until a listing comes across it, and three
    // processes now do so at once.
    await writeFile(path.join(account.root, "dropped.txt"), "from outside");
    const listings = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ["--import", "tsx", path.join(fixtures, "listTree.ts"), account.baseFolderUUID], fixtureEnv(account.sdkConfig))),
    );
    const ids = listings.map(({ stdout }) => (JSON.parse(stdout) as Record<string, TreeEntry>)["dropped.txt"].uuid);
    expect(new Set(ids).size).toBe(1);
  });
});

describe("writers on one database", () => {
  it("let a writer elsewhere in while another keeps changes queued back to back", async () => {
    const { account } = await newAccount();
    const root = account.baseFolderUUID;
    // Two connections share nothing but the file, as two processes would.
    const file = path.join(account.root, ".korvu-cloud", "cloud.db");
    const [first, second] = [await openSqliteCloud(file), await openSqliteCloud(file)];
    opened.push(first, second);
    const busy = new AccountIndex(first, root);
    const other = new AccountIndex(second, root);
    // Ends the stream if the other writer is kept out, so that the test fails on the count below
    // instead of running on.
    const cap = 20_000;
    let otherDone = false;
    let made = 0;
    const stream = (async () => {
      const inFlight: Promise<unknown>[] = [];
      while (!otherDone && made < cap) {
        const name = `busy-${made++}`;
        inFlight.push(busy.update((change) => change.add({ parent: root, name, type: "directory" })));
        // With four updates in flight the loop waits for the oldest, so three more are already
        // queued whenever one finishes. That is the back-to-back load the other connection has to
        // get through.
        if (inFlight.length >= 4) await inFlight.shift();
      }
      await Promise.all(inFlight);
    })();

    // Gives the stream a head start, so the other writer arrives while the queue is busy.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await other.update((change) => change.add({ parent: root, name: "other", type: "directory" }));
    otherDone = true;
    // The loop has to end before made is read: only then is the number final and are its updates
    // finished.
    await stream;

    expect(made).toBeLessThan(cap);
    expect((await busy.read()).child(root, "other")).toBeDefined();
    // Read through the second connection, which must see the first one's folders as well as its
    // own: with made at 50, this would be 51.
    expect((await other.read()).childrenOf(root)).toHaveLength(made + 1);
  });
});

describe("the file lock", () => {
  it("is exclusive while held and free again once released", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "lock");
    const release = await acquireFileLock(file);
    // The holder is this same process, so the lock excludes by acquisition and not by process.
    await expect(acquireFileLock(file, { timeoutMs: 100 })).rejects.toThrow(`Timed out waiting for the lock ${file}.`);
    await release();
    const again = await acquireFileLock(file, { timeoutMs: 100 });
    await again();
  });

  it("is taken over from a holder that died", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "lock");
    // run resolves after the child has ended, so the pid it printed belongs to a process that is
    // gone.
    const { stdout } = await run(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    // The time is current, so the dead pid is the sole ground for taking the lock over.
    await writeFile(file, JSON.stringify({ pid: Number(stdout), token: "dead", time: Date.now() }));
    const release = await acquireFileLock(file, { timeoutMs: 1000 });
    await release();
  });

  it("is taken over when left behind longer than the stale age", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "lock");
    // The reverse of the test above: the pid is this live process, so the age of 60 seconds is
    // what has to release the lock.
    await writeFile(file, JSON.stringify({ pid: process.pid, token: "old", time: Date.now() - 60_000 }));
    const release = await acquireFileLock(file, { timeoutMs: 1000 });
    await release();
  });
});
