/*
 * Checks that simultaneous uploads are committed by the time they complete, and that a failing one
 * does not take its neighbours with it. The first test watches the feed table through a database
 * connection of its own, opened by feedReader and closed after the test; the second compares the
 * outcome of each upload with the resulting tree.
 */
import { readdirSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import Libsql from "libsql";
import { afterEach, describe, expect, it } from "vitest";
import { META_DIR } from "../src/index";
import { newAccount } from "./support";

const connections: { close(): unknown }[] = [];

afterEach(() => {
  while (connections.length > 0) connections.pop()!.close();
});

/** The feed's rows as a connection of its own reads them at once: only what is committed. */
function feedReader(root: string): () => string[] {
  const connection = new Libsql(path.join(root, META_DIR, "cloud.db"));
  connections.push(connection);
  const statement = connection.prepare("SELECT change FROM feed ORDER BY position");
  // The statement is prepared once and run again on each call, without an await, so the caller
  // gets the rows as they stand at that moment.
  return () => (statement.all() as { change: string }[]).map((row) => row.change);
}

describe("changes committed together", () => {
  it("each of many uploads at once completes only once its record is committed to the database, one feed row per change", async () => {
    const { account, sdk, scratch } = await newAccount();
    const cloud = sdk.cloud();
    await cloud.resolvePath({ path: "/" });
    const feedRows = feedReader(account.root);
    const files = Array.from({ length: 40 }, (_, i) => path.join(scratch, `f${i}.txt`));
    await Promise.all(files.map((f, i) => writeFile(f, `file ${i}`)));
    const changes = (): number => feedRows().filter((line) => line.includes('"put"')).length;
    // Rows already in the feed are subtracted later, so the count covers just the 40 uploads.
    const before = changes();
    const seen: boolean[] = [];
    await Promise.all(
      files.map(async (source) => {
        const entry = await cloud.uploadLocalFile({ source, parent: account.baseFolderUUID, name: path.basename(source) });
        // Read synchronously at the moment of completion: what a crash right now would leave.
        seen.push(feedRows().some((line) => line.includes(entry.uuid)));
      }),
    );
    expect(seen).toEqual(files.map(() => true));
    // One row per change, so a client resuming from a cursor sees each on its own.
    expect(changes() - before).toBe(files.length);
    // The listing throws if the folder is missing, so this asks for a tmp that exists and is
    // empty.
    expect(readdirSync(path.join(account.root, META_DIR, "tmp"))).toEqual([]);
  });

  it("a change that fails in a batch leaves the others committed", async () => {
    const { account, sdk, scratch } = await newAccount();
    const cloud = sdk.cloud();
    // The folder is made directly on disk, so the clash must be noticed for an item the SDK did
    // not create.
    await mkdir(path.join(account.root, "taken"));
    const sources = ["a", "taken", "b"].map((n) => path.join(scratch, n));
    await Promise.all(sources.map((s) => writeFile(s, "x")));
    // The results keep the order of sources, so index 1 is the upload named "taken" whichever ends
    // first.
    const results = await Promise.allSettled(sources.map((source) => cloud.uploadLocalFile({ source, parent: account.baseFolderUUID, name: path.basename(source) })));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('An item named "taken" already exists in this folder.');
    const tree = await cloud.getDirectoryTree({ uuid: account.baseFolderUUID });
    expect(Object.keys(tree).sort()).toEqual(["a", "b", "taken"]);
  });
});
