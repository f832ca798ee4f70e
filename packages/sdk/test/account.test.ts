/*
 * Checks that a new local account yields a configuration the SDK accepts, and that a changed,
 * missing or misdirected configuration fails with a message naming the problem. The tests that
 * need an account create it in a temporary folder and pass its sdkConfig on, sometimes with one
 * field replaced. Errors surface by two routes: init rejects, while an SDK built directly from a
 * configuration fails once its cloud is used.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLocalAccount, SDK } from "../src/index";
import { readAll, tempDir } from "./support";

describe("accounts", () => {
  it("creates an authenticated configuration whose API key is kept only as a hash", async () => {
    const root = await tempDir();
    const account = await createLocalAccount({ root, apiKey: "k".repeat(64), email: "ann@example.org" });

    expect(account.sdkConfig).toMatchObject({ apiKey: "k".repeat(64), email: "ann@example.org", baseFolderUUID: account.baseFolderUUID, localCloudPath: root });
    expect(account.sdkConfig.masterKeys).toHaveLength(1);
    expect(Buffer.from(String(account.sdkConfig.publicKey), "base64").length).toBeGreaterThan(200);
    const metadata = path.join(root, ".korvu-cloud");
    // The recursive listing also returns directories; reading one rejects, and the empty text then
    // passes. A database file is not text, but decoding it as UTF-8 keeps runs of ASCII intact, so
    // the 64 letters of the key would still be found.
    for (const name of await readdir(metadata, { recursive: true })) {
      const file = path.join(metadata, String(name));
      const text = await readFile(file, "utf8").catch(() => "");
      expect(text).not.toContain("k".repeat(64));
    }
    await new SDK().init(account.sdkConfig);
  });

  it("refuses a second account in the same folder", async () => {
    const root = await tempDir();
    await createLocalAccount({ root });
    await expect(createLocalAccount({ root })).rejects.toThrow(`A local cloud account already exists at ${root}.`);
  });

  // The table is built before the test has a folder, so ROOT holds the place of the path until the
  // test body fills it in.
  it.each([
    ["a wrong API key", { apiKey: "w".repeat(64) }, "Invalid API key for the local cloud account at ROOT."],
    ["no API key", { apiKey: undefined }, "Invalid API key for the local cloud account at ROOT."],
    ["another account's root folder", { baseFolderUUID: "00000000-0000-4000-8000-000000000000" }, "The base folder 00000000-0000-4000-8000-000000000000 does not belong to the local cloud account at ROOT."],
  ])("fails init for %s with a clear message", async (_what, change, message) => {
    const root = await tempDir();
    const account = await createLocalAccount({ root });
    // The change is spread last to override the valid field; an explicit undefined overrides too,
    // which is how the key goes missing.
    await expect(new SDK().init({ ...account.sdkConfig, ...change })).rejects.toThrow(message.replace("ROOT", root));
  });

  it("fails for a folder that holds no account", async () => {
    const root = await tempDir();
    await expect(new SDK().init({ apiKey: "a".repeat(64), localCloudPath: root })).rejects.toThrow(`No local cloud account at ${root}.`);
  });

  it("constructed with a wrong API key, fails every call with the same message", async () => {
    const root = await tempDir();
    const account = await createLocalAccount({ root });
    const sdk = new SDK({ ...account.sdkConfig, apiKey: "w".repeat(64), connectToSocket: false, metadataCache: true });
    const cloud = sdk.cloud();
    const message = `Invalid API key for the local cloud account at ${root}.`;
    // Made-up values suffice, because the key's failure has to come before any lookup of the file.
    const descriptor = { uuid: "u", bucket: "b", region: "r", version: 1, key: "k", size: 1, chunks: 1 };

    await expect(cloud.getDirectoryTree({ uuid: account.baseFolderUUID })).rejects.toThrow(message);
    await expect(cloud.getItem({ uuid: account.baseFolderUUID })).rejects.toThrow(message);
    // The end is inclusive, so 0 to 0 asks for one byte. The error is expected while the stream is
    // read, not as a throw from the call itself.
    await expect(readAll(cloud.downloadFileToReadableStream({ ...descriptor, start: 0, end: 0 }))).rejects.toThrow(message);
    await expect(cloud.downloadFileToLocal({ ...descriptor, to: path.join(root, "x") })).rejects.toThrow(message);
  });

  it("constructed with the right configuration, works without init", async () => {
    const root = await tempDir();
    const account = await createLocalAccount({ root });
    const sdk = new SDK({ ...account.sdkConfig, connectToSocket: false, metadataCache: true });
    // The root folder is not an entry of its own tree, so a new account gives an empty record.
    expect(await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID })).toEqual({});
  });

  it("fails every call before it is given a configuration", async () => {
    const sdk = new SDK();
    await expect(sdk.cloud().getDirectoryTree({ uuid: "x" })).rejects.toThrow("The cloud SDK is not initialised: call init with the account's configuration first.");
  });
});
