/*
 * Damages a cloud database on disk in several ways and checks what the next open makes of it. One
 * test hands openSqliteCloud a file of filler bytes and expects a refusal; the others spoil the
 * database of a filled account or a stopped service and expect it to be moved aside and rebuilt.
 * The order matters: fill the tree, note its ids, fold the write-ahead log into the main file,
 * spoil bytes, then start again and compare ids and notices with what was noted.
 */
import { execFile } from "node:child_process";
import { open, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Libsql from "libsql";
import { describe, expect, it } from "vitest";
import { openSqliteCloud } from "../src/db/open";
import { writeAccountFile, type TreeEntry } from "../src/index";
import { call, signedIn, startService } from "./serviceSupport";
import { newAccount, tempDir } from "./support";

const run = promisify(execFile);
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/** Lists the account's tree from a fresh process, as the next start of the application would. */
async function listFresh(config: unknown, root: string): Promise<{ tree: Record<string, TreeEntry>; stderr: string }> {
  // The config travels as base64 of its JSON in a single variable, next to the environment this
  // process already has.
  const env = { ...process.env, KORVU_FIXTURE_INPUT: Buffer.from(JSON.stringify(config)).toString("base64") };
  // A child that exits with an error rejects here, so the test stops before it parses an
  // incomplete answer.
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", path.join(fixtures, "listTree.ts"), root], { env });
  return { tree: JSON.parse(stdout) as Record<string, TreeEntry>, stderr };
}

/** Overwrites a stretch of the file with bytes that no page holds. */
async function spoil(file: string, from: number, length: number): Promise<void> {
  // Mode r+ changes bytes in place; w would first cut the file to nothing.
  const handle = await open(file, "r+");
  try {
    await handle.write(Buffer.alloc(length, 0xa5), 0, length, from);
  } finally {
    await handle.close();
  }
}

/**
 * Spreads the files over four folders by i % 4, so file-5 lands in folder-1, and returns in before
 * the uuid of each path as it stood ahead of the damage.
 */
async function accountWithItems(count: number) {
  const made = await newAccount();
  for (let i = 0; i < count; i++) await writeAccountFile(made.account, `folder-${i % 4}/file-${i}.txt`, `content ${i}`);
  const before = Object.fromEntries(Object.entries(await made.sdk.cloud().getDirectoryTree({ uuid: made.account.baseFolderUUID })).map(([rel, entry]) => [rel, entry.uuid]));
  // Everything in the main file, as after a clean stop.
  const file = path.join(made.account.root, ".korvu-cloud", "cloud.db");
  const db = new Libsql(file);
  // TRUNCATE copies the log's pages into cloud.db and empties the log. Pages left in the log would
  // be read in place of the overwritten ones and hide the damage.
  db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  db.close();
  return { ...made, before, file };
}

describe("a damaged database at open", () => {
  it("is refused with a message that names the file and what to do, never a driver's words", async () => {
    const file = path.join(await tempDir("korvu-db-"), "cloud.db");
    // A SQLite file begins with a fixed header text, which these repeated bytes lack.
    await writeFile(file, Buffer.alloc(8192, 0x42));
    // Turns the rejection into a value; if the open succeeded, error would be a database and the
    // instance check would fail.
    const error = await openSqliteCloud(file).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      `The cloud's database ${file} is damaged (it is not a database Korvu can read) and was not used. Korvu can rebuild it from the account folders: ` +
        `stop Korvu, move cloud.db and the files beside it whose names begin with "cloud.db-" out of ${path.dirname(file)}, and start again.`,
    );
    expect(((error as Error).cause as Error).message).toMatch(/not a database/);
  });

  it.each([
    ["pages in its middle overwritten", async (file: string) => spoil(file, 3 * 4096, 2 * 4096)],
    ["nothing of a database left", async (file: string) => writeFile(file, Buffer.alloc((await stat(file)).size, 0x42))],
  ])("with %s is moved aside and rebuilt from the account folder, keeping the ids it can and counting the rest", async (_what, damage) => {
    const { account, before, file } = await accountWithItems(60);
    await damage(file);

    const { tree, stderr } = await listFresh(account.sdkConfig, account.baseFolderUUID);

    expect(Object.keys(tree).sort()).toEqual(Object.keys(before).sort());
    const notice = /The cloud's database (.+) was damaged and has not been used\. It was moved to (.+) and a new one was built from the account folders: (\d+) items? kept their ids, (\d+) could not be placed under their old id/.exec(stderr);
    expect(notice, stderr).not.toBeNull();
    expect(notice![1]).toBe(file);
    expect((await stat(notice![2])).isFile()).toBe(true);
    // The notice has to agree with a count made here: of 10 paths with 7 unchanged uuids, it must
    // say 7 kept and 3 not placed.
    const kept = Object.keys(before).filter((rel) => tree[rel].uuid === before[rel]).length;
    expect(Number(notice![3])).toBe(kept);
    expect(Number(notice![4])).toBe(Object.keys(before).length - kept);
    expect(stderr).not.toMatch(/SQLITE_|malformed/);
    // The rebuilt file is sound and kept as the account's database.
    const again = await listFresh(account.sdkConfig, account.baseFolderUUID);
    // A silent second start shows that the rebuilt file was opened as it is, with no further
    // rebuild.
    expect(again.stderr).toBe("");
    expect(Object.fromEntries(Object.entries(again.tree).map(([rel, entry]) => [rel, entry.uuid]))).toEqual(Object.fromEntries(Object.entries(tree).map(([rel, entry]) => [rel, entry.uuid])));
  });

  it("keeps every id when the damage spares the rows, and the service's accounts with them", async () => {
    const { service, dataDir } = await startService();
    const { token, root } = await signedIn(service.port!);
    const made = (await call(service.port!, "POST", "/v1/folders", { token, body: { parent: root, name: "kept" } })).body as { uuid: string };
    await service.stop();
    const file = path.join(dataDir, "cloud.db");
    // A page of the free list marked as a table page: the check fails, every row still reads.
    const db = new Libsql(file);
    // Each row holds 6000 hex characters, more than one 4096-byte page, so dropping the table
    // leaves several pages on the free list.
    db.exec("CREATE TABLE spare (x TEXT); INSERT INTO spare SELECT hex(randomblob(3000)) FROM (SELECT 1 UNION SELECT 2 UNION SELECT 3); DROP TABLE spare; PRAGMA wal_checkpoint(TRUNCATE);");
    const freePage = Number((db.prepare("PRAGMA freelist_count").get() as { freelist_count: number }).freelist_count);
    const pages = Number((db.prepare("PRAGMA page_count").get() as { page_count: number }).page_count);
    db.close();
    // With an empty free list the trunk number would be 0 and the write below would aim at a
    // negative offset.
    expect(freePage).toBeGreaterThan(0);
    const handle = await open(file, "r+");
    const header = Buffer.alloc(100);
    await handle.read(header, 0, 100, 0);
    // Bytes 32 to 35 of the SQLite header give the first free-list trunk page, big-endian.
    const trunk = header.readUInt32BE(32);
    // The free-list trunk claims a page beyond the end of the file.
    const page = Buffer.alloc(8);
    page.writeUInt32BE(pages + 50, 0);
    // Pages count from 1, so trunk 7 starts at byte 6 * 4096 = 24576. Its first four bytes point
    // to the next trunk; only they change, and no table's page is touched.
    await handle.write(page, 0, 4, (trunk - 1) * 4096);
    await handle.close();

    const notices: string[] = [];
    const { service: again } = await startService({ dataDir, onNotice: (message) => notices.push(message) });
    // The one item is the folder made above, whose uuid is compared below.
    expect(notices.join("\n")).toMatch(/was damaged and has not been used\..* 1 account could be read back; 1 item kept their ids, 0 could not be placed under their old id/);
    // Signs in by password again, which works only if the rebuilt database still has the account's
    // credentials.
    const session = await call(again.port!, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: "correct horse battery" } });
    expect(session.status).toBe(200);
    const fresh = (session.body as { token: string }).token;
    const listed = (await call(again.port!, "GET", `/v1/folders/${root}/children`, { token: fresh })).body as { items: { uuid: string; name: string }[] };
    expect(listed.items).toEqual([expect.objectContaining({ uuid: made.uuid, name: "kept" })]);
    expect((await readdir(dataDir)).some((name) => name.startsWith("cloud.db.damaged-"))).toBe(true);
  });
});
