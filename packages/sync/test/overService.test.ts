/*
 * Runs the engine against a cloud service started in the same process, with two clients on one
 * session: one for the engine, one acting as another device. A watching engine first merges both
 * sides and then has to react to a change by the other client. It is disposed before a second
 * engine opens the same database without watching, so the conflict and the deletion are handled in
 * cycles the test asks for. Every resource adds its own clean-up to a shared list, which is worked
 * off backwards.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateAccountKeys, nodeBackend } from "@korvu/crypt";
import { LocalCloudService, ServiceSdk, type TreeEntry } from "@korvu/sdk";
import { SyncEngine, type SyncMessage } from "../src/index";
import { walkFiles } from "./harness";

const T0 = Date.UTC(2024, 0, 10, 12, 0, 0);
const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking from the end undoes the newest first: engines stop before their clients, the clients
  // before the service, and the folder holding all their data goes last.
  while (cleanUps.length > 0) await cleanUps.pop()!();
});

async function post(origin: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  // Node's web streams can be iterated, which the cast tells the compiler. The bytes are joined
  // before decoding, so a character split between two pieces still comes out whole.
  for await (const piece of stream as unknown as AsyncIterable<Uint8Array>) parts.push(piece);
  return Buffer.concat(parts).toString("utf8");
}

describe("sync through the cloud service's client", () => {
  it("syncs both ways, keeps a conflict copy, and follows the service's change feed", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "korvu-sync-service-"));
    cleanUps.push(() => rm(base, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, so the origin is read only after the start. The
    // scrypt cost is kept small: 128 × 4096 × 8 bytes is 4 MiB for each derivation.
    const service = new LocalCloudService({ dataDir: path.join(base, "service"), port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
    await service.start();
    cleanUps.push(() => service.stop());
    await post(service.origin!, "/v1/accounts", { email: "sync@example.com", password: "correct horse battery" });
    const session = await post(service.origin!, "/v1/sessions", { email: "sync@example.com", password: "correct horse battery" });
    // The store's keys as the page hands them over: both devices hold the same.
    const keys = generateAccountKeys(nodeBackend);
    const config = { serviceOrigin: service.origin!, sessionToken: String(session.token), masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt };
    const root = String((session.sdkConfig as { baseFolderUUID: string }).baseFolderUUID);
    // The engine's client and another device's, both through the service only.
    const sdk = new ServiceSdk(config);
    const other = new ServiceSdk(config);
    cleanUps.push(async () => {
      sdk.dispose();
      other.dispose();
    });
    const cloud = other.cloud();
    const synced = await cloud.createDirectory({ parent: root, name: "Synced" });
    const notes = await cloud.createDirectory({ parent: synced, name: "notes" });
    // Takes the parent's uuid rather than a path, and sets the modification time explicitly
    // because the conflict below is decided by it.
    const put = (parent: string, name: string, content: string, lastModified: number) =>
      cloud.uploadStream({ stream: (async function* () { yield content; })(), parent, name, lastModified });
    await put(notes, "cloud.txt", "from the cloud", T0);
    const shared = await put(synced, "shared.txt", "original", T0);

    const local = path.join(base, "local");
    await mkdir(path.join(local, "docs"), { recursive: true });
    await writeFile(path.join(local, "docs", "local.txt"), "from the desktop");
    const messages: SyncMessage[] = [];
    const pair = { uuid: "5d1c2a9e-0b6d-4c55-9e11-7d2f0a8b6c02", localPath: local, remoteParentUUID: synced, mode: "twoWay", excludeDotFiles: false, paused: false, requireConfirmationOnLargeDeletion: true } as const;
    // The timer is set to an hour, far beyond the test's limit of one minute, so it cannot be what
    // starts the cycle awaited below.
    const engine = new SyncEngine({ syncPairs: [pair], dbPath: path.join(base, "db"), sdk, onMessage: (m) => messages.push(m), watch: true, cycleIntervalMs: 3_600_000, watchDebounceMs: 50 });
    cleanUps.push(() => engine.dispose());
    await engine.initialize();
    await engine.waitForIdle();

    const cloudFiles = async (): Promise<Record<string, string>> => {
      const tree: Record<string, TreeEntry> = await cloud.getDirectoryTree({ uuid: synced });
      const out: Record<string, string> = {};
      // The end offset is inclusive: the 16 bytes of "from the desktop" are read from 0 to 15.
      // Reading goes through the other client, so the content has made the whole way through the
      // service.
      for (const [rel, entry] of Object.entries(tree)) if (entry.type === "file") out[rel] = await text(cloud.downloadFileToReadableStream({ ...entry, start: 0, end: entry.size - 1 }));
      return out;
    };
    const localFiles = () => walkFiles(local, (rel) => rel === ".korvu.trash.local");
    const first = { "docs/local.txt": "from the desktop", "notes/cloud.txt": "from the cloud", "shared.txt": "original" };
    // Before the start each side held files the other lacked; both must now show the same three.
    expect(await localFiles()).toEqual(first);
    expect(await cloudFiles()).toEqual(first);

    // A change made only in the cloud, by the other client: the engine, told by the service's feed, runs a cycle unasked.
    await put(notes, "fresh.txt", "told by the feed", T0 + 1000);
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error("no cycle followed the cloud's change")), 15_000);
      const check = setInterval(() => {
        // A file that cannot be read yet counts as not arrived, and one with other content is
        // looked at again at the next tick. Only the full text ends the wait.
        void readFile(path.join(local, "notes", "fresh.txt"), "utf8").then(
          (content) => {
            if (content !== "told by the feed") return;
            clearTimeout(deadline);
            clearInterval(check);
            resolve();
          },
          () => undefined,
        );
      }, 20);
    });
    await engine.waitForIdle();
    // The next engine uses the same database folder, so this one has to be idle and closed first.
    // Its clean-up stays on the list, which means dispose is called on it once more after the
    // test.
    await engine.dispose();
    // The rest cycle only when asked, so that both edits below are made before the engine looks.
    const asked = new SyncEngine({ syncPairs: [pair], dbPath: path.join(base, "db"), sdk, onMessage: (m) => messages.push(m), watch: false, cycleIntervalMs: 3_600_000 });
    cleanUps.push(() => asked.dispose());
    await asked.initialize();
    await asked.waitForIdle();

    // Both sides change the same file; the newer one wins and the other is kept as a copy.
    await writeFile(path.join(local, "shared.txt"), "local version");
    // Writing stamps the file with the present time, which is later than the cloud's T0 + 20 s and
    // would make the local edit the newer one. Set back to T0 + 10 s, it loses by ten seconds.
    await utimes(path.join(local, "shared.txt"), new Date(T0 + 10_000), new Date(T0 + 10_000));
    await put(synced, "shared.txt", "cloud version, newer", T0 + 20_000);
    await asked.waitForIdle();
    await asked.runCycle(pair.uuid);
    await asked.waitForIdle();
    const after = await localFiles();
    expect(after["shared.txt"]).toBe("cloud version, newer");
    const copies = Object.keys(after).filter((name) => name.startsWith("shared (conflict "));
    // Exactly one copy: the losing local text is kept once, and the comparison with the cloud
    // below shows that the copy was uploaded as well.
    expect(copies).toHaveLength(1);
    expect(after[copies[0]]).toBe("local version");
    expect(await cloudFiles()).toEqual(after);
    // The uuid from the first upload still leads to the file, so new content under the same name
    // keeps the item. The text is plain ASCII, so its length of 20 is also its size in bytes.
    expect(await cloud.getItem({ uuid: shared.uuid })).toMatchObject({ type: "file", size: "cloud version, newer".length });

    // A file removed in the cloud goes to the local trash, not away.
    const gone = (await cloud.resolvePath({ path: "/Synced/notes/cloud.txt" }))!;
    await cloud.trashItem({ uuid: gone.uuid });
    await asked.runCycle(pair.uuid);
    await asked.waitForIdle();
    expect(Object.keys(await localFiles())).not.toContain("notes/cloud.txt");
    const trash = path.join(local, ".korvu.trash.local");
    const trashed = await walkFiles(trash, () => false);
    // Looks for the content rather than a path, so the test does not depend on how the trash names
    // or arranges its files.
    expect(Object.values(trashed)).toContain("from the cloud");
  }, 60_000);
});
