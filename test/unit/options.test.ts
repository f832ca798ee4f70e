/*
 * Runs the options store against a real JSON file in a fresh temporary folder for each test,
 * covering reads, corrupt content, overlapping updates, caching and failed writes. The hooks reset
 * two shared variables, the folder and the list of reported errors, which the stores built by the
 * helper use. Changing the file behind a store's back is how the tests tell a cached answer from
 * one read from disk.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Options, OPTIONS_FILE_NAME } from "../../src/lib/options";

let dir: string;
let errors: string[];

/**
 * The default is evaluated at each call, so it picks up the current test's folder. Reports go into
 * the array the variable holds at that moment.
 */
function store(userData: string | (() => string) = dir): Options {
  return new Options({ userData, reportError: (message) => errors.push(message) });
}

async function fileText(): Promise<string> {
  return readFile(join(dir, OPTIONS_FILE_NAME), "utf8");
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-options-"));
  errors = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("Options", () => {
  it("reads an empty record without a file, and looks at the disk again next time", async () => {
    const options = store();
    expect(await options.get()).toEqual({});
    await writeFile(join(dir, OPTIONS_FILE_NAME), '{"startMinimized":true}');
    // The absence of a file must not be cached, or this second read would still give an empty
    // record. Nor is it an error, unlike unreadable content.
    expect(await options.get()).toEqual({ startMinimized: true });
    expect(errors).toEqual([]);
  });

  // A list, a number and null are valid JSON, so parsing alone does not reject them; the store
  // must also check that it got a record.
  it.each([
    ["invalid JSON", "{not json"],
    ["a JSON list", "[true]"],
    ["a JSON number", "5"],
    ["JSON null", "null"],
    ["an empty file", ""],
  ])("treats %s as an empty record and leaves the file untouched", async (_name, content) => {
    await writeFile(join(dir, OPTIONS_FILE_NAME), content);
    const options = store();
    expect(await options.get()).toEqual({});
    // Reading never repairs the file; only an update replaces what is there.
    expect(await fileText()).toBe(content);
    expect(errors).toHaveLength(1);
  });

  it("overwrites a corrupt file with the updated keys only", async () => {
    await writeFile(join(dir, OPTIONS_FILE_NAME), "{not json");
    const options = store();
    await options.update({ minimizeToTray: true });
    expect(await fileText()).toBe('{"minimizeToTray":true}');
  });

  it("writes compact JSON holding only the updated key on an empty store", async () => {
    await store().update({ startMinimized: true });
    expect(await fileText()).toBe('{"startMinimized":true}');
  });

  it("carries unknown keys of the file along through updates", async () => {
    await writeFile(join(dir, OPTIONS_FILE_NAME), '{"futureSetting":[1,2],"startMinimized":true}');
    await store().update({ startMinimized: false });
    expect(JSON.parse(await fileText())).toEqual({ futureSetting: [1, 2], startMinimized: false });
  });

  it("keeps both of two updates issued back to back", async () => {
    const options = store();
    // Both updates start from the same empty file. If they did not wait for each other, the later
    // write would drop the key of the earlier one.
    await Promise.all([options.update({ minimizeToTray: true }), options.update({ startMinimized: true })]);
    expect(JSON.parse(await fileText())).toEqual({ minimizeToTray: true, startMinimized: true });
    // A new store has no cache, so this answer comes from the disk.
    expect(await store().get()).toEqual({ minimizeToTray: true, startMinimized: true });
  });

  it("applies many overlapping updates in the order they were issued", async () => {
    const options = store();
    // Twenty keys of their own plus the shared minimizeToTray make 21. The last update has i = 19,
    // which is odd, so the shared key must end as false.
    await Promise.all(Array.from({ length: 20 }, (_, i) => options.update({ [`key${i}`]: i, minimizeToTray: i % 2 === 0 })));
    const saved = JSON.parse(await fileText());
    expect(Object.keys(saved)).toHaveLength(21);
    expect(saved.minimizeToTray).toBe(false);
  });

  it("answers from its cache after a successful save without reading the disk", async () => {
    const options = store();
    await options.save({ minimizeToTray: true });
    // The disk now says false, so an answer of true can only come from the cache.
    await writeFile(join(dir, OPTIONS_FILE_NAME), '{"minimizeToTray":false}');
    expect(await options.get()).toEqual({ minimizeToTray: true });
  });

  it("leaves no temporary file beside the options file", async () => {
    const options = store();
    await options.update({ minimizeToTray: true });
    await options.update({ startMinimized: true });
    expect(await readdir(dir)).toEqual([OPTIONS_FILE_NAME]);
  });

  it("reports a failed write and keeps the previous cache", async () => {
    // A plain file used as a parent folder makes the write fail.
    const blocker = join(dir, "not-a-folder");
    await writeFile(blocker, "");
    const options = store(join(blocker, "userData"));
    // A failed write does not reject: callers learn of it only through reportError.
    await expect(options.update({ startMinimized: true })).resolves.toBeUndefined();
    expect(errors).toContainEqual(expect.stringContaining("Could not write"));
    // The value that was never saved must not be answered as if it had been.
    expect(await options.get()).toEqual({});
  });

  it("creates a missing user-data folder on the first write", async () => {
    const nested = join(dir, "a", "b");
    await store(nested).update({ minimizeToTray: true });
    expect(await readFile(join(nested, OPTIONS_FILE_NAME), "utf8")).toBe('{"minimizeToTray":true}');
  });

  it("finds the user-data folder once, when the file is first needed", async () => {
    let asked = 0;
    const options = store(() => {
      asked++;
      return dir;
    });
    // Building the store does not ask for the folder yet. The read asks once, and the update after
    // it reuses that answer.
    expect(asked).toBe(0);
    await options.get();
    await options.update({ minimizeToTray: true });
    expect(asked).toBe(1);
  });
});
