// The recovery sheet's commands, run as a user would paste them, with Debian's rclone: the remote
// they make reads what the account's keys wrote, and writes what those keys read.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { decryptChunks, deriveCryptKeys, encryptChunks, generateAccountKeys, NameCipher, pageBackend } from "@korvu/crypt/page";
import { RECOVERY_REMOTE, recoveryCommands } from "../src/recovery";

const run = promisify(execFile);
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the cleanup after a later test
  // does not go over them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/**
 * Wraps a whole buffer as a stream of one chunk, the shape that the encrypting and decrypting
 * functions take.
 */
async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

describe("the recovery sheet's commands", () => {
  it("make an rclone crypt remote that reads the files the account's keys wrote and writes files they read", async () => {
    const work = await mkdtemp(path.join(tmpdir(), "korvu-recovery-"));
    folders.push(work);
    // The spaces and single quotes make sure that the commands quote the path properly for the
    // shell.
    const store = path.join(work, "store copy with 'quote'");
    await mkdir(store);
    const keys = generateAccountKeys(pageBackend);
    // Both variables point into the temporary folder, so rclone neither reads nor changes the
    // configuration of whoever runs the tests.
    const env = { ...process.env, RCLONE_CONFIG: path.join(work, "rclone.conf"), HOME: work };

    // Written by the account's keys, read back by rclone through the remote the commands make.
    const crypt = await deriveCryptKeys(pageBackend, keys.masterKey, keys.cryptSalt);
    const names = new NameCipher(pageBackend, crypt);
    // At 33 bytes a line plus the salt, 5000 lines exceed 165,000 bytes, so the file spans at
    // least three of rclone's 64 KiB blocks rather than fitting in one.
    const content = Buffer.from(`written with the account's keys ${keys.cryptSalt}\n`.repeat(5000));
    await mkdir(path.join(store, names.encryptSegment("Docs")));
    await writeFile(path.join(store, names.encryptSegment("Docs"), names.encryptSegment("notes.txt")), await collect(encryptChunks(pageBackend, crypt.dataKey, once(content))));
    // With -e the script stops at the first failing command and with -u at an unset variable, so a
    // broken line rejects here. The working folder matters, as the copy in korvu-files is looked
    // for below it.
    const { stdout } = await run("bash", ["-euc", recoveryCommands(keys, store)], { cwd: work, env });
    expect(stdout).toContain("Docs/\nDocs/notes.txt\n");
    // The output is taken as raw bytes for the comparison, with room for 16 MiB.
    const cat = await run("rclone", ["cat", `${RECOVERY_REMOTE}:Docs/notes.txt`], { env, encoding: "buffer", maxBuffer: 1 << 24 });
    expect(Buffer.compare(cat.stdout, content)).toBe(0);
    expect(await readFile(path.join(work, "korvu-files", "Docs", "notes.txt"))).toEqual(content);

    // Written by rclone, read with the account's keys.
    await writeFile(path.join(work, "from-rclone.txt"), "from plain rclone\n");
    await run("rclone", ["copyto", path.join(work, "from-rclone.txt"), `${RECOVERY_REMOTE}:Docs/from-rclone.txt`], { env });
    const entries = await readdir(path.join(store, names.encryptSegment("Docs")));
    // The entry is found by decrypting the stored names, which shows that the account's keys read
    // names that rclone encrypted.
    const found = entries.find((entry) => names.decryptSegment(entry) === "from-rclone.txt");
    expect(found).toBeDefined();
    const sealed = await readFile(path.join(store, names.encryptSegment("Docs"), found!));
    expect((await collect(decryptChunks(pageBackend, crypt.dataKey, once(sealed)))).toString()).toBe("from plain rclone\n");
  });

  it("carries the keys only in rclone's own obscured form in the configuration they write", async () => {
    const work = await mkdtemp(path.join(tmpdir(), "korvu-recovery-"));
    folders.push(work);
    const keys = generateAccountKeys(pageBackend);
    const env = { ...process.env, RCLONE_CONFIG: path.join(work, "rclone.conf"), HOME: work };
    // Only the first two lines run, which is enough to write the configuration; the store folder
    // they name is never made in this test.
    await run("bash", ["-euc", recoveryCommands(keys, path.join(work, "store")).split("\n").slice(0, 2).join("\n")], { cwd: work, env });
    const config = await readFile(path.join(work, "rclone.conf"), "utf8");
    expect(config).toMatch(/type = crypt/);
    expect(config).toMatch(/filename_encryption = standard/);
    expect(config).not.toContain(keys.masterKey);
    expect(config).not.toContain(keys.cryptSalt);
    // The space and equals sign after the field name keep "password" from matching the password2
    // line. The "--" stops rclone from taking an obscured value that begins with a dash as a flag.
    const reveal = async (field: string) => (await run("rclone", ["reveal", "--", new RegExp(`^${field} = (.*)$`, "m").exec(config)![1]], { env })).stdout.trim();
    expect(await reveal("password")).toBe(keys.masterKey);
    expect(await reveal("password2")).toBe(keys.cryptSalt);
    // A key holding a quote could end the quoting in the shell text, so it must be refused instead
    // of being written into the commands.
    expect(() => recoveryCommands({ masterKey: "a'b", cryptSalt: keys.cryptSalt })).toThrow(/base64url/);
  });
});
