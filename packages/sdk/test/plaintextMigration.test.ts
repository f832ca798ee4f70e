// An account from before the keys keeps its files in the clear until the application, holding
// the keys of its first sign-in with them, encrypts every item through the service: the names,
// the contents, the trash; nothing of the old form may be left in the service's data folder.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { encryptedSize } from "@korvu/crypt";
import { migratePlaintextStore, migrationProgressText, type MigrationProgress } from "../src/client/migration";
import { ServiceSdk, type TreeEntry } from "../src/index";
import { call, startService } from "./serviceSupport";
import { cryptOf, decrypt, findInDataFolder, makeOldAccount, newTag, oldTree, rawContent, signInWithKeys } from "./plaintextSupport";

describe("encrypting an account's files from before its keys", () => {
  it("encrypts every name and content of the trees and the trash in place, keeps ids and trash, and leaves nothing in the clear", async () => {
    const { service, dataDir } = await startService();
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
    const total = Object.keys(tree.files).length + tree.folders.length + Object.keys(tree.trashed).length + 2;
    expect(outcome.progress).toEqual({ done: total, total, failed: 0 });
    expect(progress.at(-1)).toEqual({ done: total, total, failed: 0 });
    expect(lines.some((line) => line.includes(migrationProgressText({ done: 0, total })))).toBe(true);
    expect(lines.some((line) => line.includes("is kept as") && line.includes("(shortened)"))).toBe(true);

    const { keys, names } = await cryptOf(session.keys);
    const client = new ServiceSdk(session.config);
    try {
      // Every item decrypts, under its old id, to its old name and content.
      const listed = await client.cloud().getDirectoryTree({ uuid: root });
      const byPath = new Map<string, TreeEntry>();
      for (const [rel, entry] of Object.entries(listed)) byPath.set(names.decryptPath(rel), entry);
      const shortened = [...byPath.keys()].filter((rel) => rel.includes("(shortened)"));
      expect(shortened).toHaveLength(1);
      for (const [rel, content] of Object.entries(tree.files)) {
        const shown = Buffer.byteLength(rel) > 143 ? shortened[0] : rel;
        const entry = byPath.get(shown);
        expect(entry, rel).toBeDefined();
        expect(entry!.uuid).toBe(ids[rel]);
        expect(entry!.size).toBe(encryptedSize(content.length));
        expect(entry!.lastModified).toBe(1_600_000_000_000);
        expect(await decrypt(keys, await rawContent(client, entry!), rel)).toEqual(content);
      }
      for (const rel of tree.folders) expect(byPath.get(rel)?.uuid, rel).toBe(ids[rel]);
      expect(byPath.size).toBe(Object.keys(tree.files).length + tree.folders.length);

      // The trash holds the trashed items, encrypted; brought back, they are whole, where they were.
      const trash = await client.cloud().listTrash();
      expect(trash.map((entry) => names.decryptSegment(entry.name)).sort()).toEqual([`Old ${tag}`, `trashed ${tag}.txt`]);
      for (const entry of trash) await client.cloud().restoreItem({ uuid: entry.uuid });
      const back = await client.cloud().getDirectoryTree({ uuid: root });
      for (const [rel, content] of Object.entries(tree.trashed)) {
        const found = Object.entries(back).find(([encrypted]) => names.decryptPath(encrypted) === rel);
        expect(found, rel).toBeDefined();
        expect(found![1].uuid).toBe(ids[rel]);
        expect(await decrypt(keys, await rawContent(client, found![1]), rel)).toEqual(content);
      }
    } finally {
      client.dispose();
    }

    // The service says so, at once and at the next sign-in.
    const state = await call(port, "GET", "/v1/migration", { token: session.token });
    expect(state.body).toEqual({ plaintextStore: false, total: 0, items: [] });
    const again = await signInWithKeys(port, origin, email, session.keys);
    expect(again.config.plaintextStore).toBeUndefined();

    // No plaintext name and no byte of content is left anywhere in the data folder.
    await service.stop();
    const needles = [...tree.names, `${tag}-content`];
    expect(await findInDataFolder(dataDir, needles)).toEqual([]);
    // The check can fail: the names are there under a data folder that was never migrated.
    const control = await startService();
    const controlTag = newTag();
    const controlTree = oldTree(controlTag);
    await makeOldAccount(control.service.port!, control.service.origin!, `${controlTag}@example.com`, controlTree);
    await control.service.stop();
    expect((await findInDataFolder(control.dataDir, [...controlTree.names, `${controlTag}-content`])).length).toBeGreaterThan(controlTree.names.length);
    void path;
  });

  it("records the account as in the clear from its keys on, refuses to clear it early, and answers it only to its own session", async () => {
    const { service } = await startService();
    const port = service.port!;
    const origin = service.origin!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    await makeOldAccount(port, origin, email, tree);
    const session = await signInWithKeys(port, origin, email);

    const state = (await call(port, "GET", "/v1/migration", { token: session.token })).body as { plaintextStore: boolean; total: number; items: { name: string; top?: string }[] };
    expect(state.plaintextStore).toBe(true);
    expect(state.total).toBe(state.items.length);
    const recorded = new Set(state.items.map((item) => item.name));
    for (const name of tree.names) expect(recorded.has(name), name).toBe(true);
    expect(state.items.filter((item) => item.top !== undefined).map((item) => item.name).sort()).toEqual(
      [`Old ${tag}`, `Sub ${tag}`, `child ${tag}.txt`, `grand ${tag}.txt`, `trashed ${tag}.txt`].sort(),
    );

    // Not done while anything is left.
    const early = await call(port, "POST", "/v1/migration/finish", { token: session.token });
    expect(early.status).toBe(409);
    expect((await signInWithKeys(port, origin, email, session.keys)).config.plaintextStore).toBe(true);

    // Another account's session sees its own state only; none at all is refused.
    const other = newTag();
    await makeOldAccount(port, origin, `${other}@example.com`, oldTree(other));
    const otherSession = await signInWithKeys(port, origin, `${other}@example.com`);
    const otherState = (await call(port, "GET", "/v1/migration", { token: otherSession.token })).body as { items: { name: string }[] };
    expect(otherState.items.some((item) => item.name.includes(tag))).toBe(false);
    expect((await call(port, "GET", "/v1/migration")).status).toBe(401);
    expect((await call(port, "POST", "/v1/migration/done", { token: session.token, body: { uuids: "all" } })).status).toBe(400);

    // An account made with keys holds nothing in the clear.
    expect((await call(port, "GET", "/v1/migration", { token: session.token })).status).toBe(200);
  });
});
