// An account from before the keys keeps its files in the clear until the application, holding
// the keys of its first sign-in with them, encrypts every item through the service: the names,
// the contents, the trash; nothing of the old form may be left in the service's data folder.
import { spawn } from "node:child_process";
import { utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Libsql from "libsql";
import { describe, expect, it, vi } from "vitest";
import { base64urlDecode, base64urlEncode, deriveLoginKeys, encryptChunks, encryptedSize, generateAccountKeys, generateKdfSalt, nodeBackend, wrapAccountKeys, type NameCipher } from "@korvu/crypt";
import { migratePlaintextStore, migrationProgressText, PlaintextMigrationRunner, type MigrationProgress, type MigrationStatus } from "../src/client/migration";
import { openCloudDatabase } from "../src/db/cloudDatabase";
import { AccountDirectory, loadServiceSecret, ServiceSdk, type TreeEntry } from "../src/index";
import { call, serviceEngines, startService, TEST_COST } from "./serviceSupport";
import { allFiles, cryptOf, decrypt, findInDataFolder, PASSWORD, makeOldAccount, newTag, oldTree, rawContent, signInWithKeys, type KeyedSession, type OldTree } from "./plaintextSupport";


const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/**
 * Every item decrypts, under its old id, to its old name and content (a name too long for the
 * store shortened); the trash holds the trashed items, encrypted, and brought back they are whole.
 */
async function expectEncrypted(session: KeyedSession, tree: OldTree, ids: Record<string, string>, root: string): Promise<void> {
  const { keys, names } = await cryptOf(session.keys);
  const client = new ServiceSdk(session.config);
  try {
    const listed = await client.rawCloud().getDirectoryTree({ uuid: root });
    const byPath = new Map<string, TreeEntry>();
    for (const [rel, entry] of Object.entries(listed)) byPath.set(names.decryptPath(rel), entry);
    // The limit is measured in bytes of the last part of the path, not in characters, so a name
    // with accents or other non-ASCII letters reaches it sooner.
    const tooLong = Object.keys(tree.files).filter((rel) => Buffer.byteLength(path.posix.basename(rel)) > 143);
    const shortened = [...byPath.keys()].filter((rel) => rel.includes("(shortened)"));
    expect(shortened).toHaveLength(tooLong.length);
    for (const [rel, content] of Object.entries(tree.files)) {
      // A shortened file cannot be found under its old path, so the shortened paths are matched to
      // the long ones by position. With more than one long name, both lists must come in the same
      // order.
      const entry = byPath.get(tooLong.includes(rel) ? shortened[tooLong.indexOf(rel)] : rel);
      expect(entry, rel).toBeDefined();
      expect(entry!.uuid).toBe(ids[rel]);
      // The listed size is that of the encrypted form, worked out from the length of the old
      // content.
      expect(entry!.size).toBe(encryptedSize(content.length));
      // Encrypting rewrites the file, yet the user's modification time has to survive it. Every
      // file given to this helper must therefore carry this time.
      expect(entry!.lastModified).toBe(1_600_000_000_000);
      expect(await decrypt(keys, await rawContent(client, entry!), rel)).toEqual(content);
    }
    for (const rel of tree.folders) expect(byPath.get(rel)?.uuid, rel).toBe(ids[rel]);
    // Equal counts rule out additional paths, such as a leftover temporary file or an old copy
    // under another name.
    expect(byPath.size).toBe(Object.keys(tree.files).length + tree.folders.length);

    // The trash lists a trashed folder as one entry, so the paths of trashed files are reduced to
    // their first part and repeats are dropped.
    const tops = [...new Set(Object.keys(tree.trashed).map((rel) => rel.split("/")[0]))].sort();
    const trash = await client.rawCloud().listTrash();
    expect(trash.map((entry) => names.decryptSegment(entry.name)).sort()).toEqual(tops);
    // Trashed content is read by bringing the items back. The helper thus empties the trash and
    // must come after any check that needs it filled.
    for (const entry of trash) await client.rawCloud().restoreItem({ uuid: entry.uuid });
    const back = await client.rawCloud().getDirectoryTree({ uuid: root });
    for (const [rel, content] of Object.entries(tree.trashed)) {
      // The listing is keyed by encrypted paths, so each is decrypted until one equals the wanted
      // path.
      const found = Object.entries(back).find(([encrypted]) => names.decryptPath(encrypted) === rel);
      expect(found, rel).toBeDefined();
      expect(found![1].uuid).toBe(ids[rel]);
      expect(await decrypt(keys, await rawContent(client, found![1]), rel)).toEqual(content);
    }
  } finally {
    client.dispose();
  }
}

const engines = serviceEngines();

// The whole group runs once for each engine that serviceEngines returns, with the same
// expectations for all.
describe.each(engines)("encrypting an account's files from before its keys, on $name", (engine) => {
  it("encrypts every name and content of the trees and the trash in place, keeps ids and trash, and leaves nothing in the clear", async () => {
    const { service, dataDir } = await startService({}, engine);
    const port = service.port!;
    const origin = service.origin!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag, { longNames: true });
    const { root, ids } = await makeOldAccount(port, origin, email, tree);

    const session = await signInWithKeys(port, origin, email);
    expect(session.config.plaintextStore).toBe(true);
    const progress: MigrationProgress[] = [];
    const lines: string[] = [];
    const outcome = await migratePlaintextStore({ config: session.config, onProgress: (p) => progress.push(p), log: (level, line) => lines.push(`${level} ${line}`) });
    expect(outcome.finished, lines.join("\n")).toBe(true);
    expect(outcome.progress.failed).toBe(0);
    // The 2 stands for the two trashed folders, Old and Sub. They are items to encrypt too, but
    // tree.trashed maps only files to their contents.
    const total = Object.keys(tree.files).length + tree.folders.length + Object.keys(tree.trashed).length + 2;
    expect(outcome.progress).toEqual({ done: total, total, failed: 0 });
    // The last progress report must agree with the returned outcome, so a page that only follows
    // the reports also reaches the full count.
    expect(progress.at(-1)).toEqual({ done: total, total, failed: 0 });
    expect(lines.some((line) => line.includes(migrationProgressText({ done: 0, total })))).toBe(true);
    expect(lines.some((line) => line.includes("is kept as") && line.includes("(shortened)"))).toBe(true);

    await expectEncrypted(session, tree, ids, root);

    // The service says so, at once and at the next sign-in.
    const state = await call(port, "GET", "/v1/migration", { token: session.token });
    expect(state.body).toEqual({ plaintextStore: false, total: 0, items: [] });
    // Later sign-ins pass the keys of the first one. The account's contents are encrypted with
    // these, and the flag has to be absent, not merely false.
    const again = await signInWithKeys(port, origin, email, session.keys);
    expect(again.config.plaintextStore).toBeUndefined();

    // No plaintext name and no byte of content is left anywhere in the data folder.
    await service.stop();
    // The search covers the plain names and the marker that the contents are expected to carry.
    // The service is stopped first, so the files on disk are no longer changing.
    const needles = [...tree.names, `${tag}-content`];
    expect(await findInDataFolder(dataDir, needles)).toEqual([]);
    // The check can fail: the names are there under a data folder that was never migrated.
    const control = await startService();
    const controlTag = newTag();
    const controlTree = oldTree(controlTag);
    await makeOldAccount(control.service.port!, control.service.origin!, `${controlTag}@example.com`, controlTree);
    await control.service.stop();
    // More hits than names are asked for, which shows that the search finds the same text in more
    // than one place.
    expect((await findInDataFolder(control.dataDir, [...controlTree.names, `${controlTag}-content`])).length).toBeGreaterThan(controlTree.names.length);
  });

  it("records the account as in the clear from its keys on, refuses to clear it early, and answers it only to its own session", async () => {
    const { service } = await startService({}, engine);
    const port = service.port!;
    const origin = service.origin!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    await makeOldAccount(port, origin, email, tree);
    const session = await signInWithKeys(port, origin, email);

    // The keyed sign-in just above is what made the service note the old items; nothing has been
    // encrypted at this point.
    const state = (await call(port, "GET", "/v1/migration", { token: session.token })).body as { plaintextStore: boolean; total: number; items: { name: string; top?: string }[] };
    expect(state.plaintextStore).toBe(true);
    expect(state.total).toBe(state.items.length);
    const recorded = new Set(state.items.map((item) => item.name));
    for (const name of tree.names) expect(recorded.has(name), name).toBe(true);
    // Only trashed items have a top, so filtering by it gives the content of the trash: two
    // folders and three files, at whatever depth.
    expect(state.items.filter((item) => item.top !== undefined).map((item) => item.name).sort()).toEqual(
      [`Old ${tag}`, `Sub ${tag}`, `child ${tag}.txt`, `grand ${tag}.txt`, `trashed ${tag}.txt`].sort(),
    );

    // Not done while anything is left.
    const early = await call(port, "POST", "/v1/migration/finish", { token: session.token });
    // The refusal must also leave the state alone, which the next sign-in confirms by still
    // reporting plaintextStore.
    expect(early.status).toBe(409);
    expect((await signInWithKeys(port, origin, email, session.keys)).config.plaintextStore).toBe(true);

    // Another account's session sees its own state only; none at all is refused.
    const other = newTag();
    await makeOldAccount(port, origin, `${other}@example.com`, oldTree(other));
    const otherSession = await signInWithKeys(port, origin, `${other}@example.com`);
    const otherState = (await call(port, "GET", "/v1/migration", { token: otherSession.token })).body as { items: { name: string }[] };
    // The tag is part of the names in the first account, so any name containing it would have come
    // from there.
    expect(otherState.items.some((item) => item.name.includes(tag))).toBe(false);
    expect((await call(port, "GET", "/v1/migration")).status).toBe(401);
    // The uuids have to be a list; a word such as "all" is refused as malformed and does not mark
    // every item as done.
    expect((await call(port, "POST", "/v1/migration/done", { token: session.token, body: { uuids: "all" } })).status).toBe(400);

    // An account made with keys holds nothing in the clear.
    expect((await call(port, "GET", "/v1/migration", { token: session.token })).status).toBe(200);
  });
});

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function seeded(seed: number): () => number {
  // Shifting by zero keeps the state an unsigned 32-bit number, so the same seed gives the same
  // sequence each time.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. An ordinary product could pass 2 to the power of 53 and
    // lose its low bits, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ChildRun {
  signal: NodeJS.Signals | null;
  lines: string[];
}

/**
 * One run of the migration in a child process. With `selfKill` the child kills itself at step
 * `killAt`; without, this process kills it as soon as it has read that step, wherever the child
 * has got to by then (in the middle of a request, as often as not).
 */
function runChild(config: KeyedSession["config"], killAt: number | string | undefined, selfKill: boolean): Promise<ChildRun> {
  // A word is handed over as killOn and a number as killAt. When this process does the killing,
  // the child is not told the number, and with killAt undefined it runs to its end.
  const input = Buffer.from(JSON.stringify(typeof killAt === "string" ? { config, killOn: killAt } : { config, killAt: selfKill ? killAt : undefined })).toString("base64");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, "plaintextMigrationChild.ts")], {
      env: { ...process.env, KORVU_FIXTURE_INPUT: input },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    let pending = "";
    let stderr = "";
    // Output arrives in pieces that need not end at a line break. The unfinished rest waits in
    // pending until the next piece completes it.
    child.stdout.on("data", (piece: Buffer) => {
      pending += piece.toString("utf8");
      let end: number;
      while ((end = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        lines.push(line);
        // A step line begins with its number. For a line such as "finished ..." the conversion
        // gives NaN, which equals no number, so it cannot set off a kill.
        if (!selfKill && killAt !== undefined && Number(line.split(" ")[0]) === killAt) child.kill("SIGKILL");
      }
    });
    child.stderr.on("data", (piece: Buffer) => (stderr += piece.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // Death by a signal is an expected result and resolves. Only a child that ends by itself
      // with an error code rejects, with its stderr in the message.
      if (signal === null && code !== 0) reject(new Error(`the migration's child ended with ${code}: ${stderr}`));
      else resolve({ signal, lines });
    });
  });
}

/** What a name is, read without the records: encrypted when it decrypts, else as it is. */
function shownName(names: NameCipher, name: string): string {
  try {
    // Decrypting throws for a name that was never encrypted, and this failure is what tells the
    // two forms apart.
    return names.decryptSegment(name);
  } catch {
    return name;
  }
}

/** Every file of the tree is there exactly once, old or new, and reads as it was; each trashed one is in the trash or on its way back to it. */
async function expectReadable(session: KeyedSession, tree: OldTree, root: string): Promise<void> {
  // This check runs between two kills, so it only reads. Restoring or renaming anything here would
  // change the state the next run has to go on from.
  const { keys, names } = await cryptOf(session.keys);
  const client = new ServiceSdk(session.config);
  try {
    const listed = Object.values(await client.rawCloud().getDirectoryTree({ uuid: root }));
    const byId = new Map(listed.map((entry) => [entry.uuid, entry]));
    const pathOf = (entry: TreeEntry): string => {
      const parts = [shownName(names, entry.name)];
      // Climbs from parent to parent until one is not in the listing, which is the root. Each name
      // is shown on its own, so a path with an encrypted folder and a plain file still gives the
      // old path.
      for (let at = byId.get(entry.parent); at; at = byId.get(at.parent)) parts.unshift(shownName(names, at.name));
      return parts.join("/");
    };
    // Each path keeps a list of entries, because an old and a new copy side by side would decrypt
    // to the same path and one would hide the other in a plain map.
    const byPath = new Map<string, TreeEntry[]>();
    for (const entry of listed) byPath.set(pathOf(entry), [...(byPath.get(pathOf(entry)) ?? []), entry]);
    const readsAs = async (entry: TreeEntry, content: Buffer, rel: string): Promise<void> => {
      const raw = await rawContent(client, entry);
      // In the middle of its two steps a file may hold its new content under its old name.
      if (!raw.equals(content)) expect(await decrypt(keys, raw, rel), rel).toEqual(content);
    };
    for (const [rel, content] of Object.entries(tree.files)) {
      expect(byPath.get(rel)?.length, rel).toBe(1);
      await readsAs(byPath.get(rel)![0], content, rel);
    }
    for (const rel of tree.folders) expect(byPath.get(rel)?.length, rel).toBe(1);
    const trash = new Map((await client.rawCloud().listTrash()).map((entry) => [shownName(names, entry.name), entry]));
    for (const [rel, content] of Object.entries(tree.trashed)) {
      const top = rel.split("/")[0];
      // A trashed file is found in the trees while it is being worked on. Then its top item must
      // not be in the trash as well, or it would exist twice.
      const inTrees = byPath.get(rel);
      if (inTrees) {
        expect(trash.has(top), rel).toBe(false);
        expect(inTrees.length, rel).toBe(1);
        await readsAs(inTrees[0], content, rel);
      } else {
        expect(trash.has(top), rel).toBe(true);
      }
    }
    // An upper bound only: a trashed folder counts as one entry in the trash but as several once
    // it is back in the trees. More entries than the old items altogether would mean a doubled
    // one.
    expect(listed.length + [...trash.keys()].length).toBeLessThanOrEqual(Object.keys(tree.files).length + tree.folders.length + Object.keys(tree.trashed).length + 2);
  } finally {
    client.dispose();
  }
}

describe("a migration killed at any moment", () => {
  // The seed can be set through the environment and stands in the test's title, so the schedule of
  // a failing run can be used again.
  const seed = Number(process.env.KORVU_KILL_SEED ?? 20261226);

  it(`leaves every file readable in one form or the other after each SIGKILL, and ends where it stopped without losing or doubling one (seed ${seed})`, async () => {
    const random = seeded(seed);
    const { service, dataDir } = await startService();
    const port = service.port!;
    const origin = service.origin!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    const { root, ids } = await makeOldAccount(port, origin, email, tree);
    const session = await signInWithKeys(port, origin, email);

    // First the moments that matter most, each once: a file's new content under its old name, a
    // trashed item brought back, one trashed again before its record went. Then random ones.
    const schedule: (number | string)[] = ["content", "restored", "trashed"];
    // Gives whole numbers from 1 to 6; a random value of 0.5, for example, gives 1 + 3 = 4.
    for (let round = 0; round < 10; round++) schedule.push(1 + Math.floor(random() * 6));
    const killedAt: string[] = [];
    for (const killAt of schedule) {
      // Named steps are left to the child itself, which can stop exactly there. No random number
      // is drawn for them, so the sequence depends on the order of the schedule.
      const selfKill = typeof killAt === "string" || random() < 0.5;
      const run = await runChild(session.config, killAt, selfKill);
      // The child ended by itself before the chosen step, so there was no kill whose effect could
      // be checked.
      if (run.signal === null) continue;
      expect(run.signal).toBe("SIGKILL");
      // The second word of the last line read names the step reached. A child killed before it
      // printed anything is recorded as "start".
      killedAt.push(run.lines.at(-1)?.split(" ")[1] ?? "start");
      await expectReadable(session, tree, root);
    }
    // One run without a kill must now finish whatever the earlier ones left.
    const last = await runChild(session.config, undefined, false);
    expect(last.lines.at(-1)).toMatch(/^finished .*"finished":true/);
    // Rounds without a kill are skipped above, so this makes sure that the three important moments
    // were in fact hit.
    for (const step of ["content", "restored", "trashed"]) expect(killedAt, `kills after: ${killedAt.join(", ")}`).toContain(step);

    await expectEncrypted(session, tree, ids, root);
    expect((await signInWithKeys(port, origin, email, session.keys)).config.plaintextStore).toBeUndefined();
    await service.stop();
    expect(await findInDataFolder(dataDir, [...tree.names, `${tag}-content`])).toEqual([]);
  });
});

describe("the runner of the migration in the application", () => {
  const keyed = { serviceOrigin: "http://127.0.0.1:9", masterKeys: ["m".repeat(43)], cryptSalt: "s".repeat(43) };
  // What each configuration handed over does, one after another on one runner.
  const steps: { config: Record<string, unknown>; runs: number; stopsRunning?: boolean; why: string }[] = [
    { config: { ...keyed, sessionToken: "a", plaintextStore: true }, runs: 1, why: "a session of an account in the clear starts a run" },
    { config: { ...keyed, sessionToken: "a", plaintextStore: true }, runs: 1, why: "the same session again (a changed setting) starts nothing" },
    { config: { ...keyed, sessionToken: "b" }, runs: 1, why: "a session that holds nothing in the clear starts nothing" },
    { config: { ...keyed, sessionToken: "c", plaintextStore: true, masterKeys: undefined }, runs: 1, why: "a session without keys cannot run one" },
    { config: { ...keyed, sessionToken: "d", plaintextStore: true }, runs: 2, stopsRunning: true, why: "a new session goes on in a run of its own, after the old one stopped" },
    { config: { apiKey: "anonymous" }, runs: 2, stopsRunning: true, why: "signing out stops the run" },
  ];

  it("runs once per session that says so, and stops a run when the session ends", async () => {
    const signals: AbortSignal[] = [];
    const statuses: MigrationStatus[] = [];
    const runner = new PlaintextMigrationRunner({
      onStatus: (status) => statuses.push(status),
      // This replaces the real migration, so no request goes to the service origin given above;
      // its signals are kept to see which run was stopped.
      run: (options) => {
        signals.push(options.signal!);
        // Runs until it is stopped, as a long migration does.
        return new Promise((_resolve, reject) => options.signal!.addEventListener("abort", () => reject(new Error("stopped")), { once: true }));
      },
    });
    for (const step of steps) {
      const before = signals.length;
      runner.follow(step.config);
      // A later start would show in the next step's count.
      await vi.waitFor(() => expect(signals.length, step.why).toBe(step.runs));
      // The run that was current before the step is the last signal known then. For the fifth row
      // before is 1, so the first run is checked; for the sixth it is 2, so the second is.
      if (step.stopsRunning) expect(signals[before - 1]?.aborted, step.why).toBe(true);
    }
    // Waiting for stop lets the rejected run settle first, so a failure reported late would still
    // be in the list below.
    await runner.stop();
    // A stopped run is no failure to tell.
    expect(statuses).toEqual([]);
  });

  it("tells a run that failed, with its reason, and tries again with the next session", async () => {
    const statuses: MigrationStatus[] = [];
    const lines: string[] = [];
    let calls = 0;
    const runner = new PlaintextMigrationRunner({
      log: (level, line) => lines.push(`${level} ${line}`),
      onStatus: (status) => statuses.push(status),
      run: async (options) => {
        calls++;
        options.onProgress?.({ done: 3, total: 10, failed: 0 });
        // Fails after one progress report, so the failed status can be checked for the figures
        // reached so far, 3 of 10, beside the reason.
        if (calls === 1) throw new Error("the service went away");
        return { finished: true, progress: { done: 10, total: 10, failed: 0 } };
      },
    });
    runner.follow({ ...keyed, sessionToken: "a", plaintextStore: true });
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe("failed"));
    expect(statuses.at(-1)).toEqual({ state: "failed", done: 3, total: 10, failed: 0, message: "the service went away" });
    expect(lines).toContain("error Encrypting the account's files stopped; it goes on at the next sign-in: the service went away");
    // The new session token is what allows another try; the test of the sequence above shows that
    // the same session again starts nothing.
    runner.follow({ ...keyed, sessionToken: "b", plaintextStore: true });
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe("finished"));
    expect(calls).toBe(2);
  });
});

describe("items the migration cannot place at once", () => {
  it("goes on past an item the service refuses, keeps it readable as it was, and finishes at a later sign-in", async () => {
    // The old account is made on a service without the small upload limit, because its big file
    // has to be stored before the limit can refuse the encrypted one.
    const first = await startService();
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    const { root, ids } = await makeOldAccount(first.service.port!, first.service.origin!, email, tree);
    await first.service.stop();
    // The encrypted big file is larger than this service takes.
    const limited = await startService({ dataDir: first.dataDir, maxUploadBytes: 100_000 });
    const session = await signInWithKeys(limited.service.port!, limited.service.origin!, email);
    const lines: string[] = [];
    const outcome = await migratePlaintextStore({ config: session.config, log: (level, line) => lines.push(`${level} ${line}`) });
    // The run goes through all other items and returns normally; the refused one shows in the
    // count and the log, not as a thrown error.
    expect(outcome.finished).toBe(false);
    expect(outcome.progress.failed).toBe(1);
    expect(lines.find((line) => line.startsWith("error"))).toContain(`"big ${tag}.bin" could not be encrypted and stays as it was`);
    const client = new ServiceSdk(session.config);
    const big = await client.rawCloud().getItem({ uuid: ids[`big ${tag}.bin`] });
    expect(big?.name).toBe(`big ${tag}.bin`);
    expect(await rawContent(client, big!)).toEqual(tree.files[`big ${tag}.bin`]);
    client.dispose();
    // Lists are matched at full length here, so the big file must be the only item still waiting;
    // everything else was marked as done.
    expect((await call(limited.service.port!, "GET", "/v1/migration", { token: session.token })).body).toMatchObject({ plaintextStore: true, items: [{ name: `big ${tag}.bin` }] });
    await limited.service.stop();

    const again = await startService({ dataDir: first.dataDir });
    // The keys of the first session are passed again. New keys could not read the items that the
    // first run has already encrypted.
    const later = await signInWithKeys(again.service.port!, again.service.origin!, email, session.keys);
    expect(later.config.plaintextStore).toBe(true);
    const done = await migratePlaintextStore({ config: later.config });
    // The expected total is taken from the result itself, so this states that done equals total
    // and nothing failed, whatever number of items this run counted.
    expect(done).toEqual({ finished: true, progress: { done: done.progress.total, total: done.progress.total, failed: 0 } });
    await expectEncrypted(later, tree, ids, root);
  });

  it("keeps an old item whose name the user has taken meanwhile under a name that says where it came from", async () => {
    const { service } = await startService();
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    const { root, ids } = await makeOldAccount(service.port!, service.origin!, email, tree);
    const session = await signInWithKeys(service.port!, service.origin!, email);
    const { keys, names } = await cryptOf(session.keys);
    const client = new ServiceSdk(session.config);
    const taken = `one block ${tag}.bin`;
    // The user, signed in with the keys, puts a file of that name at the top while the old one waits.
    const fresh = Buffer.from("the user's own, newer file");
    // The upload is encrypted by hand, name and content, as the raw client sends what it is given.
    // The service therefore sees no clash with the old plain name; it only comes up when the old
    // item is encrypted.
    await client.rawCloud().uploadStream({ stream: encryptChunks(nodeBackend, keys.dataKey, (async function* () { yield fresh; })()), parent: root, name: names.encryptSegment(taken), lastModified: 1 });
    expect((await migratePlaintextStore({ config: session.config })).finished).toBe(true);
    const top = await client.rawCloud().listDirectory({ uuid: root });
    const shown = new Map(top.map((entry) => [names.decryptSegment(entry.name), entry]));
    expect(await decrypt(keys, await rawContent(client, shown.get(taken)!), taken)).toEqual(fresh);
    // The remark is put before the ending, so the file keeps its type. The old item moves aside
    // with its own id, and the user's newer file keeps the name.
    const kept = shown.get(`one block ${tag} (from before encryption).bin`);
    expect(kept?.uuid).toBe(ids[taken]);
    expect(await decrypt(keys, await rawContent(client, kept!), taken)).toEqual(tree.files[taken]);
    client.dispose();
  });

  it("encrypts what a file holds now when it was changed in the store's folder itself after the keys were set up", async () => {
    const { service, dataDir } = await startService();
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    const { root, ids } = await makeOldAccount(service.port!, service.origin!, email, tree);
    const session = await signInWithKeys(service.port!, service.origin!, email);
    // An older program that wrote the account's folder directly, after the service noted the file.
    const rel = `Docs ${tag}/notes ${tag}.txt`;
    // The old account's files lie on disk under their plain names, so the file can be found by the
    // end of its path.
    const onDisk = (await allFiles(dataDir)).find((file) => file.endsWith(path.join(`Docs ${tag}`, `notes ${tag}.txt`)))!;
    const changed = Buffer.from(`${tag}-content notes, written again from outside and longer`);
    await writeFile(onDisk, changed);
    // The time is put back after the write, since expectEncrypted requires it. The new content
    // thus differs in length and bytes but not in its modification time.
    await utimes(onDisk, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    expect((await migratePlaintextStore({ config: session.config })).finished).toBe(true);
    // The changed text takes the place of the old one in the expected tree; everything else must
    // come out as before.
    await expectEncrypted(session, { ...tree, files: { ...tree.files, [rel]: changed } }, ids, root);
  });

  it("holds nothing in the clear for an account made with its keys, and says nothing of it at sign-in", async () => {
    const { service } = await startService();
    const port = service.port!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const salt = generateKdfSalt(nodeBackend);
    const login = await deriveLoginKeys(nodeBackend, "correct horse battery", salt);
    const keys = generateAccountKeys(nodeBackend);
    // The account is created from a key derived from the password and from keys already wrapped;
    // the password itself is not part of the request.
    const made = await call(port, "POST", "/v1/accounts", { body: { email, kdfSalt: base64urlEncode(salt), authKey: base64urlEncode(login.authKey), wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, keys) } });
    expect(made.status, made.text).toBe(201);
    const session = await signInWithKeys(port, service.origin!, email, keys);
    expect(session.config.plaintextStore).toBeUndefined();
    expect((await call(port, "GET", "/v1/migration", { token: session.token })).body).toEqual({ plaintextStore: false, total: 0, items: [] });
    // With nothing to encrypt, the run must still end as finished and not fail or wait.
    expect((await migratePlaintextStore({ config: session.config })).finished).toBe(true);
  });
});

describe("a database from before the state of plaintext accounts", () => {
  it("marks every account without keys as holding plaintext at its first open, and no account with keys", async () => {
    const { service, dataDir } = await startService();
    const port = service.port!;
    const tag = newTag();
    // Registering with a bare password gives an account without keys, the kind that the step at
    // opening has to mark.
    const made = await call(port, "POST", "/v1/accounts", { body: { email: `old-${tag}@example.com`, password: PASSWORD } });
    expect(made.status, made.text).toBe(201);
    const keyed = generateAccountKeys(nodeBackend);
    const salt = generateKdfSalt(nodeBackend);
    const login = await deriveLoginKeys(nodeBackend, PASSWORD, salt);
    const body = { email: `new-${tag}@example.com`, kdfSalt: base64urlEncode(salt), authKey: base64urlEncode(login.authKey), wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, keyed) };
    expect((await call(port, "POST", "/v1/accounts", { body })).status).toBe(201);
    await service.stop();
    // Taken back to the schema before the step.
    const db = new Libsql(path.join(dataDir, "cloud.db"));
    // Removes both tables and lowers the version by one, so the next open runs that schema step
    // again on accounts that already exist. The service is stopped before, so it does not hold the
    // database meanwhile.
    db.exec("DROP TABLE plaintext_items; DROP TABLE plaintext_stores; UPDATE schema_version SET version = version - 1");
    db.close();

    const again = await startService({ dataDir });
    // Read before any sign-in, which would record the account itself.
    const after = new Libsql(path.join(dataDir, "cloud.db"), { readonly: true });
    const rows = after.prepare("SELECT email FROM plaintext_stores ORDER BY email").all() as { email: string }[];
    after.close();
    expect(rows.map((row) => row.email)).toEqual([`old-${tag}@example.com`]);
    // The account with keys must also sign in as usual, without the flag, after the step has run.
    const fresh = await signInWithKeys(again.service.port!, again.service.origin!, `new-${tag}@example.com`, keyed);
    expect(fresh.config.plaintextStore).toBeUndefined();
  });
});

describe("the sign-in that sets up an old account's keys", () => {
  it("changes nothing when the account's files cannot be read to note what is old, and says so", async () => {
    const { service, dataDir } = await startService();
    const tag = newTag();
    const email = `${tag}@example.com`;
    await makeOldAccount(service.port!, service.origin!, email, oldTree(tag));
    // The salt is asked for while the service still runs; the login keys further down are derived
    // from it.
    const saltAnswer = await call(service.port!, "POST", "/v1/kdf-salt", { body: { email } });
    await service.stop();
    const database = await openCloudDatabase(path.join(dataDir, "cloud.db"));
    const secret = await loadServiceSecret(dataDir);
    // The account directory is built directly, without a service, so that its snapshot of the
    // user's files can be made to fail like a folder that may not be read.
    const accounts = new AccountDirectory(dataDir, TEST_COST, {
      database: async () => database,
      serviceSecret: () => secret,
      snapshot: async () => {
        throw new Error("EACCES: permission denied, scandir 'Docs'");
      },
    });
    const login = await deriveLoginKeys(nodeBackend, PASSWORD, base64urlDecode(String((saltAnswer.body as { kdfSalt: string }).kdfSalt))!);
    // Sends the password together with the new key material, as the first sign-in with keys does
    // for an account that has none.
    const body = { email, authKey: base64urlEncode(login.authKey), password: PASSWORD, wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, generateAccountKeys(nodeBackend)) };
    await expect(accounts.verifyWithKeys(body)).rejects.toThrow(`The files of ${email} could not be read to set up its keys (EACCES: permission denied, scandir 'Docs'); nothing was changed`);
    // Neither the keys nor any noted item may remain. Keys stored without the list of old items
    // would leave files in the clear that no later run knows of.
    expect(await database.get("SELECT email FROM account_keys WHERE email = ?", [email])).toBeUndefined();
    expect(await database.all("SELECT uuid FROM plaintext_items WHERE email = ?", [email])).toEqual([]);
    await database.close();
  });
});

describe("an old account with nothing in it", () => {
  it("is cleared at its first run with nothing to tell the page", async () => {
    const { service } = await startService();
    const tag = newTag();
    const email = `${tag}@example.com`;
    // There are no items, yet the sign-in still reports the account as holding plaintext, so a run
    // is needed to clear the mark.
    await makeOldAccount(service.port!, service.origin!, email, { files: {}, folders: [], trashed: {}, names: [] });
    const session = await signInWithKeys(service.port!, service.origin!, email);
    expect(session.config.plaintextStore).toBe(true);
    const statuses: MigrationStatus[] = [];
    // No run is passed in, so the runner uses the real migration against the service.
    const runner = new PlaintextMigrationRunner({ onStatus: (status) => statuses.push(status) });
    runner.follow(session.config);
    // With no status to wait for, the service is asked again and again until it says the account
    // is cleared.
    await vi.waitFor(async () => expect((await call(service.port!, "GET", "/v1/migration", { token: session.token })).body).toMatchObject({ plaintextStore: false }));
    await runner.stop();
    expect(statuses).toEqual([]);
  });
});
