/*
 * Builds accounts and data folders in their earlier file layout, starts the current code on them
 * and checks that the content arrives in the database with nothing lost or doubled. For the index,
 * oldAccount writes the disk files with a snapshot and a journal, a test may damage them, and
 * treeIds starts an SDK and returns the id of each path. Comparing those ids with the old ones
 * shows what was carried over. Another group does the same for the service's accounts file, which
 * oldDataFolder derives from a real database. In both, the old files are first renamed with the
 * ending .migrated and then removed at the following start, so the tests depend on how often they
 * start the code.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Libsql from "libsql";
import { describe, expect, it } from "vitest";
import { createLocalAccount, SDK, type LocalAccount } from "../src/index";
import type { ItemRecord } from "../src/indexView";
import { call, signedIn, startService } from "./serviceSupport";
import { tempDir } from "./support";

const PASSWORD = "correct horse battery";

const run = promisify(execFile);
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

interface OldAccount {
  account: LocalAccount;
  meta: (name: string) => string;
  /** Path from the root to the id the old index gave it. */
  ids: Record<string, string>;
}

/**
 * Gives fixed, readable ids: uuid(3) ends in 000000000003. Tests can therefore search for a
 * record's id in the snapshot or journal text.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** An account as the earlier layout left it: the files on disk, a snapshot and a journal of the changes since. */
async function oldAccount(build: (parts: { snapshot: (generation: number, records: ItemRecord[]) => string; journal: (generation: number, changes: { put: ItemRecord[]; del: string[] }[]) => string; records: Record<string, ItemRecord> }) => { snapshot?: string; journal?: string }): Promise<OldAccount> {
  const root = await tempDir("korvu-account-");
  const account = await createLocalAccount({ root });
  const base = account.baseFolderUUID;
  await mkdir(path.join(root, "docs"));
  const records: Record<string, ItemRecord> = { docs: { uuid: uuid(1), parent: base, name: "docs", type: "directory" } };
  // Each row is the path, the parent's id and a number. The number gives the file its id, key,
  // version and time, so no two records share any of these.
  const files: [string, string, number][] = [
    ["docs/a.txt", uuid(1), 2],
    ["docs/b.txt", uuid(1), 3],
    ["c.txt", base, 4],
    ["d.txt", base, 5],
    ["e.txt", base, 6],
  ];
  for (const [rel, parent, n] of files) {
    const file = path.join(root, ...rel.split("/"));
    await writeFile(file, `content of ${rel}`);
    const when = new Date(1_700_000_000_000 + n * 1000);
    await utimes(file, when, when);
    // Size and time are read back from disk after utimes, so each record agrees with its file
    // exactly as the file system reports it. Otherwise a file could look changed since the index
    // was written.
    const status = await stat(file);
    records[rel] = { uuid: uuid(n), parent, name: path.basename(rel), type: "file", key: `key-${n}`, version: n, size: status.size, mtimeMs: status.mtimeMs };
  }
  // The snapshot is one JSON object whose items are keyed by id and keep the order of the list,
  // which the damage cases rely on when they cut or alter a certain record.
  const snapshot = (generation: number, list: ItemRecord[]) => JSON.stringify({ layoutVersion: 1, generation, items: Object.fromEntries(list.map((r) => [r.uuid, r])) });
  // The journal is a header line with its generation, then one JSON object per line for each
  // change. Every line ends in a newline, so text added behind it starts a line of its own.
  const journal = (generation: number, changes: { put: ItemRecord[]; del: string[] }[]) => `${JSON.stringify({ layoutVersion: 1, generation })}\n${changes.map((c) => `${JSON.stringify(c)}\n`).join("")}`;
  const meta = (name: string) => path.join(root, ".korvu-cloud", name);
  const made = build({ snapshot, journal, records });
  // A part that build leaves out is not written at all, which differs from writing an empty file.
  if (made.snapshot !== undefined) await writeFile(meta("index.json"), made.snapshot);
  if (made.journal !== undefined) await writeFile(meta("index.log"), made.journal);
  return { account, meta, ids: Object.fromEntries(Object.entries(records).map(([rel, r]) => [rel, r.uuid])) };
}

/** Snapshot of generation 1 with docs, docs/a.txt and c.txt; its journal adds docs/b.txt, d.txt and e.txt, one change each. */
function usual({ snapshot, journal, records }: Parameters<Parameters<typeof oldAccount>[0]>[0]): { snapshot: string; journal: string } {
  // Both parts carry generation 1, which makes the journal the continuation of this snapshot.
  // Giving each journal file its own change means one unreadable line costs one id only.
  return {
    snapshot: snapshot(1, [records.docs, records["docs/a.txt"], records["c.txt"]]),
    journal: journal(1, [{ put: [records["docs/b.txt"]], del: [] }, { put: [records["d.txt"]], del: [] }, { put: [records["e.txt"]], del: [] }]),
  };
}

/**
 * Each call is one start of the application on the account: init opens the store, and anything it
 * has to say is collected in notices. Calling it twice on one account therefore stands for a
 * restart.
 */
async function treeIds(account: LocalAccount, notices: string[]): Promise<Record<string, string>> {
  const sdk = new SDK(undefined, { onNotice: (message) => notices.push(message) });
  await sdk.init(account.sdkConfig);
  const tree = await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID });
  return Object.fromEntries(Object.entries(tree).map(([rel, entry]) => [rel, entry.uuid]));
}

const ALL = ["docs", "docs/a.txt", "docs/b.txt", "c.txt", "d.txt", "e.txt"];

describe("moving an old index into the database", () => {
  // Each damaged input keeps every id that can still be read; what cannot is said with the
  // file's name, and only those items are found again on disk under new ids.
  it.each([
    { what: "an intact snapshot and journal", damage: () => undefined, lost: [] as string[], notice: undefined },
    {
      what: "a truncated snapshot",
      // Cuts the text inside the record of c.txt. The search begins 45 characters after the
      // record's key, past the id in the key itself, and so finds the id in the uuid field, 48
      // characters after the key's start. What is left ends just before that id, with the records
      // of docs and docs/a.txt whole in front of it.
      damage: (s: { snapshot: string; journal: string }) => ({ ...s, snapshot: s.snapshot.slice(0, s.snapshot.indexOf(uuid(4), s.snapshot.indexOf(`"${uuid(4)}":`) + 45)) }),
      lost: ["c.txt"] as string[],
      notice: /index\.json is damaged: 2 records could be read/,
    },
    {
      what: "flipped bytes in one record of the snapshot",
      damage: (s: { snapshot: string; journal: string }) => {
        // Position 10 of "type":"file" is the letter l, so the type becomes "fime". The snapshot
        // is still valid JSON; only this record's value is wrong, which tests the check of single
        // records and not the parser.
        const at = s.snapshot.indexOf('"type":"file"', s.snapshot.indexOf(`"${uuid(2)}":`));
        return { ...s, snapshot: `${s.snapshot.slice(0, at + 10)}m${s.snapshot.slice(at + 11)}` };
      },
      lost: ["docs/a.txt"] as string[],
      notice: new RegExp(`index\\.json: the record of ${uuid(2)} cannot be read`),
    },
    { what: "a journal without its first line", damage: (s: { snapshot: string; journal: string }) => ({ ...s, journal: s.journal.slice(s.journal.indexOf("\n") + 1) }), lost: [] as string[], notice: /index\.log has no readable first line/ },
    {
      what: "an unreadable change amid the journal",
      // Replaces the quote that closes the id with two braces. The string then runs on to the next
      // quote and the line is no JSON any more, while the lines before and after it stay readable,
      // so e.txt keeps its id.
      damage: (s: { snapshot: string; journal: string }) => ({ ...s, journal: s.journal.replace(`{"put":[{"uuid":"${uuid(5)}"`, `{"put":[{"uuid":"${uuid(5)}}}`) }),
      lost: ["d.txt"] as string[],
      notice: /index\.log: 1 change could not be read/,
    },
    { what: "a torn last change", damage: (s: { snapshot: string; journal: string }) => ({ ...s, journal: `${s.journal}{"put":[{"uuid":"torn` }), lost: [] as string[], notice: undefined },
  ])("keeps the ids it can read from $what", async ({ damage, lost, notice }) => {
    // The damage is applied to the finished texts before they are written. The intact case returns
    // undefined, and the unchanged texts are used.
    const old = await oldAccount((parts) => {
      const files = usual(parts);
      return damage(files) ?? files;
    });
    const notices: string[] = [];
    const ids = await treeIds(old.account, notices);

    // All six paths must be listed even when a record was lost, because the files themselves are
    // still on disk; only the id may differ.
    expect(Object.keys(ids).sort()).toEqual([...ALL].sort());
    for (const rel of ALL) {
      if (lost.includes(rel)) expect(ids[rel], rel).not.toBe(old.ids[rel]);
      else expect(ids[rel], rel).toBe(old.ids[rel]);
    }
    // Cases without an expected notice must be silent. This holds for the torn last change too,
    // which is dropped without a word.
    if (notice) expect(notices.join("\n")).toMatch(notice);
    else expect(notices).toEqual([]);
    // The old files are set aside under a new name even when part of them could not be read, so
    // the unread part is still there after the first start.
    for (const name of ["index.json", "index.log"]) {
      await expect(stat(old.meta(name)), name).rejects.toMatchObject({ code: "ENOENT" });
      expect((await stat(old.meta(`${name}.migrated`))).isFile(), name).toBe(true);
    }
  });

  it.each([
    {
      what: "a journal left from before the snapshot it sits beside",
      // The journal has generation 1 and the snapshot generation 2, so the journal belongs to an
      // older state and must be ignored, without a notice.
      build: ({ snapshot, journal, records }: Parameters<Parameters<typeof oldAccount>[0]>[0]) => ({
        // The snapshot holds everything already; the stale journal would take c.txt away again.
        snapshot: snapshot(2, Object.values(records)),
        journal: journal(1, [{ put: [], del: [records["c.txt"].uuid] }]),
      }),
      notice: undefined,
    },
    {
      what: "a journal that continues a newer snapshot than the one beside it",
      // Here the journal is ahead, 3 against 0. Its changes are still applied, since b, d and e
      // appear nowhere else, and the notice tells that something between the two may be absent.
      build: ({ snapshot, journal, records }: Parameters<Parameters<typeof oldAccount>[0]>[0]) => ({
        snapshot: snapshot(0, [records.docs, records["docs/a.txt"], records["c.txt"]]),
        journal: journal(3, [{ put: [records["docs/b.txt"], records["d.txt"], records["e.txt"]], del: [] }]),
      }),
      notice: /index\.log continues a newer snapshot than .*index\.json/,
    },
  ])("reads $what without losing an id", async ({ build, notice }) => {
    const old = await oldAccount(build);
    const notices: string[] = [];
    expect(await treeIds(old.account, notices)).toEqual(Object.fromEntries(ALL.map((rel) => [rel, old.ids[rel]])));
    if (notice) expect(notices.join("\n")).toMatch(notice);
    else expect(notices).toEqual([]);
  });

  it("removes the renamed old files at the next start", async () => {
    const old = await oldAccount(usual);
    await treeIds(old.account, []);
    expect((await stat(old.meta("index.json.migrated"))).isFile()).toBe(true);
    // This second start reads its ids from the database alone, as index.json and index.log are
    // gone by now.
    expect(await treeIds(old.account, [])).toEqual(Object.fromEntries(ALL.map((rel) => [rel, old.ids[rel]])));
    for (const name of ["index.json.migrated", "index.log.migrated"]) await expect(stat(old.meta(name)), name).rejects.toMatchObject({ code: "ENOENT" });
  });

  // A process killed at each step leaves either the old files as they were (nothing committed)
  // or a committed database; the next start finishes the move, with every id kept once.
  it.each(["read", "written", "committed", "renamed-one"] as const)("survives a SIGKILL at the step '%s' and finishes at the next start", async (killAt) => {
    const old = await oldAccount(usual);
    const before = { snapshot: await readFile(old.meta("index.json")), journal: await readFile(old.meta("index.log")) };
    const database = old.meta("cloud.db");
    // The child gets its input as base64 JSON in an environment variable, which keeps paths and
    // quotes from being changed on the way.
    const input = Buffer.from(JSON.stringify({ root: old.account.root, rootUUID: old.account.baseFolderUUID, database, killAt })).toString("base64");
    // execFile rejects when the child dies from a signal, and the error carries the signal's name.
    // A child that ends normally gives undefined and fails the next check, so a step that was
    // never reached cannot pass.
    const killed = await run(process.execPath, ["--import", "tsx", path.join(fixtures, "migrateChild.ts")], { env: { ...process.env, KORVU_FIXTURE_INPUT: input } }).then(
      () => undefined,
      (error: { signal?: string }) => error.signal,
    );
    expect(killed).toBe("SIGKILL");

    // The rows are counted directly, before any new start could finish the move. There are either
    // none or all six; a number between would mean the move was not one transaction.
    const db = new Libsql(database);
    const rows = (db.prepare("SELECT COUNT(*) AS n FROM items").get() as { n: number }).n;
    db.close();
    const committed = killAt === "committed" || killAt === "renamed-one";
    expect(rows).toBe(committed ? ALL.length : 0);
    // At this step the journal must still have its old name and content; nothing is checked of
    // index.json, whose renaming may be done.
    if (killAt === "renamed-one") expect(await readFile(old.meta("index.log"))).toEqual(before.journal);
    else {
      expect(await readFile(old.meta("index.json"))).toEqual(before.snapshot);
      expect(await readFile(old.meta("index.log"))).toEqual(before.journal);
    }

    const notices: string[] = [];
    expect(await treeIds(old.account, notices)).toEqual(Object.fromEntries(ALL.map((rel) => [rel, old.ids[rel]])));
    expect(notices).toEqual([]);
    // The tree is keyed by path and could hide a second row for the same item. Reading the ids
    // from the table shows extra rows as well.
    const after = new Libsql(database);
    const items = after.prepare("SELECT uuid FROM items").all() as { uuid: string }[];
    after.close();
    expect(items.map((row) => row.uuid).sort()).toEqual(ALL.map((rel) => old.ids[rel]).sort());
    for (const name of ["index.json", "index.log"]) await expect(stat(old.meta(name)), name).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("moving the service's accounts file into the database", () => {
  /** A data folder as the earlier layout left it: the account folders and accounts.v1.json, no database. */
  async function oldDataFolder(emails: string[]): Promise<{ dataDir: string; roots: Record<string, string>; file: string; accounts: Record<string, unknown>[] }> {
    const { service, dataDir } = await startService();
    const roots: Record<string, string> = {};
    // The accounts are made by the running service, so their hashes, salts and sealed settings are
    // real and the password can still be checked after the move.
    for (const email of emails) roots[email] = (await signedIn(service.port!, email, PASSWORD)).root;
    await service.stop();
    const db = new Libsql(path.join(dataDir, "cloud.db"));
    // The order by email fixes which account comes first in the returned list; a later test takes
    // the first as ada and the second as bob.
    const rows = db.prepare("SELECT * FROM accounts ORDER BY email").all() as Record<string, string | number>[];
    db.close();
    const accounts = rows.map((row) => ({
      email: row.email,
      folder: row.folder,
      cost: { N: row.cost_n, r: row.cost_r, p: row.cost_p },
      passwordSalt: row.password_salt,
      passwordHash: row.password_hash,
      keySalt: row.key_salt,
      iv: row.iv,
      tag: row.tag,
      sealedConfig: row.sealed_config,
      createdAt: row.created_at,
    }));
    // The database goes together with the -wal and -shm files SQLite may keep beside it, so that
    // the next start finds none of the accounts there. With force, a side file that does not exist
    // is no error.
    for (const suffix of ["", "-wal", "-shm"]) await rm(path.join(dataDir, `cloud.db${suffix}`), { force: true });
    const file = path.join(dataDir, "accounts.v1.json");
    await writeFile(file, JSON.stringify({ layoutVersion: 1, accounts }), { mode: 0o600 });
    return { dataDir, roots, file, accounts };
  }

  it("moves every account once: the same password signs in to the same folder, and the old file goes at the next start", async () => {
    const old = await oldDataFolder(["ada@example.com", "bob@example.com"]);
    const { service } = await startService({ dataDir: old.dataDir });
    for (const email of ["ada@example.com", "bob@example.com"]) {
      const session = await call(service.port!, "POST", "/v1/sessions", { body: { email, password: PASSWORD } });
      expect(session.status, email).toBe(200);
      // The same base folder id shows that the account kept its own folder and was not given a
      // new, empty one under the same email.
      expect((session.body as { sdkConfig: { baseFolderUUID: string } }).sdkConfig.baseFolderUUID, email).toBe(old.roots[email]);
    }
    await expect(stat(old.file)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await stat(`${old.file}.migrated`)).isFile()).toBe(true);
    // Accounts without keys: their files are in the clear until the application encrypts them.
    const db = new Libsql(path.join(old.dataDir, "cloud.db"), { readonly: true });
    expect((db.prepare("SELECT email FROM plaintext_stores ORDER BY email").all() as { email: string }[]).map((row) => row.email)).toEqual(["ada@example.com", "bob@example.com"]);
    db.close();
    // The first service is stopped before the second opens the same folder. That second start is
    // what removes the .migrated file.
    await service.stop();
    await startService({ dataDir: old.dataDir });
    await expect(stat(`${old.file}.migrated`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a damaged accounts file with a message that names it and what to do, and leaves it as it was", async () => {
    const old = await oldDataFolder(["ada@example.com"]);
    const text = await readFile(old.file);
    // Cutting off the last 40 bytes leaves JSON without its end, so the file as a whole cannot be
    // parsed and no single account can be picked out of it.
    await writeFile(old.file, text.subarray(0, text.length - 40));
    const damaged = await readFile(old.file);
    // The path is escaped because its dots and slashes would otherwise act as pattern signs. The
    // reason in brackets is left open, since its wording comes from the parser.
    await expect(startService({ dataDir: old.dataDir })).rejects.toThrow(new RegExp(`^The accounts file ${old.file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} is damaged \\(.*\\) and was not read; nothing was changed\\. Put back a good copy`));
    expect(await readFile(old.file)).toEqual(damaged);
    await expect(stat(`${old.file}.migrated`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("moves the readable accounts and names the file and the account it could not read", async () => {
    const old = await oldDataFolder(["ada@example.com", "bob@example.com"]);
    const [ada, bob] = old.accounts;
    // "not hex" is a valid JSON string, so the file parses and only ada's record is refused.
    // Compare the truncated file above, where the whole start fails.
    await writeFile(old.file, JSON.stringify({ layoutVersion: 1, accounts: [{ ...ada, passwordHash: "not hex" }, bob] }));
    const notices: string[] = [];
    const { service } = await startService({ dataDir: old.dataDir, onNotice: (message) => notices.push(message) });
    // The whole list is compared, so bob's account must cause no notice of its own.
    expect(notices).toEqual([`${old.file}: the account ada@example.com cannot be read and was not moved; its folder stays where it is.`]);
    expect((await call(service.port!, "POST", "/v1/sessions", { body: { email: "bob@example.com", password: PASSWORD } })).status).toBe(200);
    expect((await call(service.port!, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD } })).status).toBe(401);
  });
});
