/*
 * Checks the rclone configuration text against the installed rclone itself: what the code
 * obscures, rclone must reveal, and what it generates, rclone must read back as the same entries.
 * Two generators are covered, one for a single remote with account keys and one for a crypt remote
 * layered over a webdav remote on a local service. Both refuse input that the file format would
 * lose, misread or turn into extra entries, and they do so before anything is written. The last
 * group follows the text to disk, with its file mode, replacement, failure and deletion. Tests
 * start from one complete set of values and change a single part by spreading over it.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  NO_STORE_KEYS_MESSAGE,
  RCLONE_CONFIG_PASSWORD_SENTINEL,
  deleteRcloneConfig,
  generateRcloneConfig,
  generateSystemRcloneConfig,
  hasStoreKeys,
  obscure,
  publicKeyToPkcs1,
  reveal,
  writeRcloneConfig,
  type RcloneSdkConfig,
} from "../../src/lib/rclone/config";

const RCLONE = "/usr/bin/rclone";

function rclone(...args: string[]): string {
  // Arguments go to rclone without a shell, so they need no quoting. The configuration path keeps
  // the user's own file out of the tests. trim() drops the final newline but would also drop white
  // space at the edges of a revealed value.
  return execFileSync(RCLONE, args, { encoding: "utf8", env: { ...process.env, RCLONE_CONFIG: "/dev/null" } }).trim();
}

/**
 * One key pair serves the whole file, since generating RSA keys is slow.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * These two texts encode the same public key: SPKI wraps the PKCS#1 structure in a header that
 * names the algorithm. The first is what callers supply, the second what rclone's file must hold.
 */
const spkiBase64 = publicKey.export({ type: "spki", format: "der" }).toString("base64");
const pkcs1Base64 = publicKey.export({ type: "pkcs1", format: "der" }).toString("base64");
const privateBase64 = privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");

/**
 * Valid in each field, so a test that changes one of them knows what caused the failure.
 */
const complete: RcloneSdkConfig = {
  email: "ann@example.com",
  apiKey: "a".repeat(40) + "ApiKey",
  masterKeys: ["mk-one", "mk-two", "mk-three"],
  authVersion: 2,
  baseFolderUUID: "4a0c0b5e-6b45-4f3a-8e6e-5b3d2f1a9c10",
  privateKey: privateBase64,
  publicKey: spkiBase64,
};

const valueOf = (text: string, key: string): string => {
  const line = text.split("\n").find((l) => l.startsWith(`${key} = `));
  // A missing entry fails by name here instead of reaching an expectation as undefined.
  if (line === undefined) throw new Error(`no ${key} line`);
  // Skips the key and the three characters of " = ": for "email" the value starts at index 5 + 3 =
  // 8.
  return line.slice(key.length + 3);
};

beforeAll(() => {
  // Without rclone the tests fail outright and are not skipped, because a silent skip would leave
  // the encoding unchecked.
  if (!existsSync(RCLONE)) throw new Error(`rclone is required for these tests and was not found at ${RCLONE}`);
});

describe("obscure", () => {
  // The values cover empty text, plain text, characters of several bytes and a length of many
  // cipher blocks. The title shows the case's index so that the long value stays out of it.
  it.each(["", "SENTINEL", "pässwörd with ünïcode ✓", "x".repeat(1000)])(
    "produces text that rclone reveals to the same value (%#)",
    (value) => {
      const obscured = obscure(value);
      expect(obscured).toMatch(/^[A-Za-z0-9_-]+$/);
      // Obscured text is base64url and may begin with a dash; "--" stops rclone from taking it for
      // an option.
      expect(rclone("reveal", "--", obscured)).toBe(value);
      expect(reveal(obscured)).toBe(value);
    },
  );

  // Covers the other direction. A mistake made alike in obscure and reveal would cancel out
  // between the two, but not against rclone.
  it("reveals what rclone obscures", () => {
    for (const value of ["hunter2", "a longer secret with spaces"]) {
      expect(reveal(rclone("obscure", "--", value))).toBe(value);
    }
  });

  it("gives a different text on every call for the same value", () => {
    const a = obscure("same");
    const b = obscure("same");
    // A new random vector goes into each text, so two obscured values cannot be compared to learn
    // whether their secrets are equal; they have to be revealed first.
    expect(a).not.toBe(b);
    expect(reveal(a)).toBe(reveal(b));
    // 16 bytes of vector plus 4 of ciphertext, base64url without padding
    expect(a).toHaveLength(Math.ceil((20 * 4) / 3));
  });

  // "AAAA" decodes to 3 bytes, fewer than the 16 of the vector alone. The other text uses +, / and
  // =, which do not belong to unpadded base64url.
  it.each([
    ["too short", "AAAA"],
    ["not base64url", "abc+/=="],
  ])("refuses to reveal text that is %s", (_case, text) => {
    expect(() => reveal(text)).toThrow(/Cannot reveal value/);
  });
});

describe("public key re-encoding", () => {
  it("turns a SubjectPublicKeyInfo key into the PKCS#1 DER of the same key", () => {
    expect(publicKeyToPkcs1(spkiBase64)).toBe(pkcs1Base64);
  });

  it("passes a key already in PKCS#1 form on exactly as it came", () => {
    const unusualButValid = pkcs1Base64.replace(/=+$/, "");
    expect(publicKeyToPkcs1(pkcs1Base64)).toBe(pkcs1Base64);
    expect(publicKeyToPkcs1(unusualButValid)).toBe(unusualButValid);
  });

  it("fails on text that is neither form", () => {
    expect(() => publicKeyToPkcs1("bm90IGEga2V5")).toThrow(/^Cannot encode public key as PKCS1 for rclone: .+/);
  });

  // Base64's decoder skips what it cannot read and a DER parser stops at the key's end, so
  // text around a valid key must be refused outright, or it reaches rclone's file unchanged.
  const ecKey = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  // Two cases accept either of two messages. Text appended after a key whose padding was removed
  // gives a broken base64 length if there was padding, and otherwise decodes to extra bytes behind
  // the key.
  it.each([
    ["trailing text", `${pkcs1Base64} trailing`, /publicKey holds a character that is not base64 \(" "/],
    ["a NUL after the key", `${pkcs1Base64}\u0000`, /publicKey holds a character that is not base64 \("\\u0000"/],
    ["a NUL inside the key", `${pkcs1Base64.slice(0, 20)}\u0000${pkcs1Base64.slice(20)}`, /publicKey holds a character that is not base64/],
    ["base64 text after a PKCS#1 key", `${pkcs1Base64.replace(/=+$/, "")}AAAA`, /publicKey (does not parse|is not base64)/],
    ["base64 text after an SPKI key", `${spkiBase64.replace(/=+$/, "")}QUJD`, /publicKey (does not parse|is not base64)/],
    ["DER bytes after the key", Buffer.concat([Buffer.from(pkcs1Base64, "base64"), Buffer.from([0, 0, 0])]).toString("base64"), /publicKey does not parse/],
    ["padding in the middle", `${pkcs1Base64.slice(0, 8)}==${pkcs1Base64.slice(8)}`, /publicKey is not base64 text/],
    ["a key that is not RSA", ecKey, /publicKey is a ec key, not an RSA key/],
  ])("refuses a public key with %s, naming the field", (_case, value, message) => {
    expect(() => publicKeyToPkcs1(value)).toThrow(message);
    // The generator has to pass the same failure on, with the field's name directly after the
    // common prefix.
    expect(() => generateRcloneConfig({ ...complete, publicKey: value })).toThrow(/^Cannot encode public key as PKCS1 for rclone: publicKey /);
  });
});

describe("generateRcloneConfig", () => {
  it("writes the ten entries in order, each value in its encoding", () => {
    const text = generateRcloneConfig(complete);
    const lines = text.split("\n");
    expect(text.endsWith("\n")).toBe(true);
    expect(text.endsWith("\n\n")).toBe(false);
    // Ten entries, each ended by a newline, split into eleven parts of which the last is empty.
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe("");
    // The section line is kept whole and the others are cut down to their key, so this checks
    // names and order apart from the values.
    expect(lines.slice(0, 10).map((l) => (l.startsWith("[") ? l : l.split(" = ")[0]))).toEqual([
      "[Korvu]",
      "type",
      "email",
      "password",
      "api_key",
      "master_keys",
      "private_key",
      "public_key",
      "auth_version",
      "base_folder_uuid",
    ]);
    expect(lines[1]).toBe("type = korvu");
    expect(valueOf(text, "email")).toBe("ann@example.com");
    // The keys form one entry, joined by |, which is why no single key may contain that character.
    expect(valueOf(text, "master_keys")).toBe("mk-one|mk-two|mk-three");
    expect(valueOf(text, "private_key")).toBe(privateBase64);
    // The public key was given as SPKI and comes out as PKCS#1, while the private key above passes
    // through unchanged.
    expect(valueOf(text, "public_key")).toBe(pkcs1Base64);
    expect(valueOf(text, "auth_version")).toBe("2");
    expect(valueOf(text, "base_folder_uuid")).toBe(complete.baseFolderUUID);
    expect(text).not.toContain("\r");
  });

  it("hides the sentinel word and the API key behind rclone's obscuring, and never the user's password", () => {
    // The cast lets a field through that the type does not have, as an object from elsewhere might
    // carry. The generator must ignore it.
    const text = generateRcloneConfig({ ...complete, password: "users-real-password" } as RcloneSdkConfig);
    expect(RCLONE_CONFIG_PASSWORD_SENTINEL).toMatch(/^[A-Z]{8}$/);
    // The password entry holds a fixed word, obscured like a password; the account's password has
    // no place in the file.
    expect(rclone("reveal", "--", valueOf(text, "password"))).toBe(RCLONE_CONFIG_PASSWORD_SENTINEL);
    expect(rclone("reveal", "--", valueOf(text, "api_key"))).toBe(complete.apiKey);
    expect(text).not.toContain(complete.apiKey);
    expect(text).not.toContain("users-real-password");
  });

  it("differs between two generations only in the obscured values", () => {
    const a = generateRcloneConfig(complete).split("\n");
    const b = generateRcloneConfig(complete).split("\n");
    // Compares line by line at the same index and keeps the keys of the lines that differ. Just
    // the two obscured entries do, because of their random vectors.
    const differing = a.flatMap((line, i) => (line === b[i] ? [] : [line.split(" = ")[0]]));
    expect(differing).toEqual(["password", "api_key"]);
  });

  // The fields are checked in a fixed order and the first gap is reported: with both email and
  // public key absent, the message names email. Empty text, an empty list and an auth version of 0
  // count as missing.
  it.each<[string, Partial<Record<keyof RcloneSdkConfig, unknown>>, string]>([
    ["an empty email", { email: "" }, "email"],
    ["no email and no public key", { email: undefined, publicKey: undefined }, "email"],
    ["no API key", { apiKey: undefined }, "apiKey"],
    ["an empty master-key list", { masterKeys: [] }, "masterKeys"],
    ["no master keys", { masterKeys: undefined }, "masterKeys"],
    ["an auth version of 0", { authVersion: 0 }, "authVersion"],
    ["no auth version", { authVersion: undefined }, "authVersion"],
    ["an empty base folder", { baseFolderUUID: "" }, "baseFolderUUID"],
    ["no private key", { privateKey: undefined }, "privateKey"],
    ["an empty public key", { publicKey: "" }, "publicKey"],
  ])("with %s names the first missing field", (_case, change, field) => {
    // Passing an Error compares the whole message; a plain string would be content with a part of
    // it.
    expect(() => generateRcloneConfig({ ...complete, ...change } as RcloneSdkConfig)).toThrow(
      new Error(`Cannot generate rclone config: missing ${field}.`),
    );
  });

  it("fails the whole generation on a public key that cannot be re-encoded", () => {
    expect(() => generateRcloneConfig({ ...complete, publicKey: "bm9wZQ==" })).toThrow(
      /^Cannot encode public key as PKCS1 for rclone: /,
    );
  });

  // The email case would otherwise put "private_key = evil" on a line of its own, and the base
  // folder case would open a second section. A lone carriage return counts as a line break as
  // well.
  it.each([
    ["email", { email: "ann@example.com\nprivate_key = evil" }],
    ["master_keys", { masterKeys: ["one", "two\rthree"] }],
    ["base_folder_uuid", { baseFolderUUID: "uuid\n[Other]" }],
  ])("refuses a %s value with a line break, which would inject entries", (key, change) => {
    // The message uses the key as written in the file, such as base_folder_uuid, whereas a missing
    // field is reported under its property name.
    expect(() => generateRcloneConfig({ ...complete, ...change })).toThrow(
      `Cannot generate rclone config: ${key} contains a line break.`,
    );
  });

  // White space counts at the edges of the finished entry, so for the key list it is the last
  // key's trailing space that matters. The number 2 ** 60 is whole but above the largest safe
  // integer, 2 ** 53 - 1, and the text "2" is refused although it would print the same.
  it.each<[string, Partial<Record<keyof RcloneSdkConfig, unknown>>, string]>([
    ["an email that begins with a backtick", { email: "`ann@example.com" }, "email begins with a backtick, which rclone cannot read"],
    ["a base folder that begins with three double quotes", { baseFolderUUID: '"""uuid' }, "base_folder_uuid begins with three double quotes, which rclone cannot read"],
    ["a master key list that begins with a backtick", { masterKeys: ["`one", "two"] }, "master_keys begins with a backtick, which rclone cannot read"],
    ["an email with a leading space", { email: " ann@example.com" }, "email begins or ends with white space, which rclone would drop"],
    ["an email with a trailing tab", { email: "ann@example.com\t" }, "email begins or ends with white space, which rclone would drop"],
    ["a private key with a trailing no-break space", { privateKey: "key\u00a0" }, "private_key begins or ends with white space, which rclone would drop"],
    ["a last master key with a trailing space", { masterKeys: ["one", "two "] }, "master_keys begins or ends with white space, which rclone would drop"],
    ["a master key with the list separator", { masterKeys: ["one|two"] }, "master_keys holds a key that contains the list separator |"],
    ["a master key that is not text", { masterKeys: ["one", 2] }, "master_keys holds a key that is not text"],
    ["an auth version that is not a number", { authVersion: Number.NaN }, "auth_version is not a positive whole number"],
    ["a fractional auth version", { authVersion: 2.5 }, "auth_version is not a positive whole number"],
    ["a negative auth version", { authVersion: -1 }, "auth_version is not a positive whole number"],
    ["an auth version that is an object", { authVersion: { v: 2 } }, "auth_version is not a positive whole number"],
    ["an auth version given as text", { authVersion: "2" }, "auth_version is not a positive whole number"],
    ["an auth version beyond the safe integers", { authVersion: 2 ** 60 }, "auth_version is not a positive whole number"],
  ])("refuses %s, naming the field", (_case, change, reason) => {
    expect(() => generateRcloneConfig({ ...complete, ...change } as RcloneSdkConfig)).toThrow(new Error(`Cannot generate rclone config: ${reason}.`));
  });

  it.each([
    ["a backtick", "`abc"],
    ["three double quotes", '"""abc'],
  ])("has a reason for refusing a value that begins with %s: rclone rejects the whole file", async (_case, value) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-conf-"));
    try {
      const file = path.join(dir, "rclone.conf");
      // On the last line, where no later line can close what the value opens.
      await fs.writeFile(file, generateRcloneConfig(complete).replace(/^base_folder_uuid = .*$/m, `base_folder_uuid = ${value}`));
      // execFileSync throws when rclone exits with a failure; piping its streams keeps the
      // expected complaint out of the test output.
      expect(() => execFileSync(RCLONE, ["config", "dump", "--config", file], { encoding: "utf8", stdio: "pipe" })).toThrow();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps odd values that the format can carry, as rclone reads them back", async () => {
    // These come close to the refused forms without being one: a single leading double quote, a
    // backtick that opens the second key and not the list, and three double quotes at an end. The
    // =, ;, # and brackets must survive as plain text.
    const odd = { email: '"ann"@example.com; #x', baseFolderUUID: "'uuid' = [x]", masterKeys: ["a b", "`c`", 'd"""'] };
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-conf-"));
    try {
      const file = path.join(dir, "rclone.conf");
      await fs.writeFile(file, generateRcloneConfig({ ...complete, ...odd }));
      // rclone prints the parsed file as JSON, with one object per remote under the remote's name.
      const dumped = JSON.parse(execFileSync(RCLONE, ["config", "dump", "--config", file], { encoding: "utf8" })) as Record<string, Record<string, string>>;
      expect(dumped.Korvu.email).toBe(odd.email);
      expect(dumped.Korvu.base_folder_uuid).toBe(odd.baseFolderUUID);
      expect(dumped.Korvu.master_keys.split("|")).toEqual(odd.masterKeys);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("is read by rclone as one remote with the written entries", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-conf-"));
    try {
      const file = path.join(dir, "rclone.conf");
      await fs.writeFile(file, generateRcloneConfig(complete));
      const dumped = JSON.parse(execFileSync(RCLONE, ["config", "dump", "--config", file], { encoding: "utf8" })) as Record<
        string,
        Record<string, string>
      >;
      // Exactly one remote may appear; an extra name would mean that some value had been read as a
      // section.
      expect(Object.keys(dumped)).toEqual(["Korvu"]);
      expect(dumped.Korvu.type).toBe("korvu");
      expect(dumped.Korvu.master_keys).toBe("mk-one|mk-two|mk-three");
      expect(dumped.Korvu.public_key).toBe(pkcs1Base64);
      expect(rclone("reveal", "--", dumped.Korvu.api_key)).toBe(complete.apiKey);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("generateSystemRcloneConfig", () => {
  // As the page hands them over: base64url texts, of which a third begin with a dash.
  const store = {
    masterKeys: ["-Jd2kq9Vb0mXoYt3sLwHn8ZcRf4uPeAa1GiKlMvNxQ7"],
    cryptSalt: "_salt-of-the-tree_Qm2b8Vx0c4Zr6Tn1Yk3Lp5Hs7Jw9",
    serviceOrigin: "http://127.0.0.1:61035",
    sessionToken: "BVobBtPaM-Typqjge7dMcOVS2RXyzlTJl70oE_4Pjpo",
  };

  it("is read by rclone as a crypt remote over a webdav remote on the service's tree, the keys obscured, the token as the bearer token", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-conf-"));
    try {
      const file = path.join(dir, "rclone.conf");
      await fs.writeFile(file, generateSystemRcloneConfig(store));
      const dumped = JSON.parse(execFileSync(RCLONE, ["config", "dump", "--config", file], { encoding: "utf8" })) as Record<string, Record<string, string>>;
      expect(Object.keys(dumped)).toEqual(["Korvu", "KorvuStore"]);
      // The two obscured entries differ on each generation, so they are taken out and revealed
      // separately while the rest is compared exactly.
      const { password, password2, ...crypt } = dumped.Korvu;
      // The remote ends in a colon, rclone's way of naming the root of another remote, here the
      // second section of the same file.
      expect(crypt).toEqual({ type: "crypt", remote: "KorvuStore:", filename_encryption: "standard", directory_name_encryption: "true", filename_encoding: "base32" });
      expect(rclone("reveal", "--", password)).toBe(store.masterKeys[0]);
      expect(rclone("reveal", "--", password2)).toBe(store.cryptSalt);
      expect(dumped.KorvuStore).toEqual({ type: "webdav", url: "http://127.0.0.1:61035/dav/", vendor: "other", bearer_token: store.sessionToken });
      // The plain key must not occur anywhere in the text. The session token does, since the
      // webdav remote sends it as its bearer token.
      expect(await fs.readFile(file, "utf8")).not.toContain(store.masterKeys[0]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("names the service on loopback only, whatever form its address comes in", () => {
    expect(generateSystemRcloneConfig({ ...store, serviceOrigin: "http://localhost:61035/" })).toContain("url = http://127.0.0.1:61035/dav/\n");
    expect(generateSystemRcloneConfig({ ...store, serviceOrigin: "http://127.0.0.2:8080" })).toContain("url = http://127.0.0.2:8080/dav/\n");
  });

  // What could send the keys' holder (the token) elsewhere, or break the file, is refused before anything is written.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no master key", { masterKeys: [] }, /holds no keys of the encrypted store: sign in again from the page/],
    ["an empty master key", { masterKeys: [""] }, /holds no keys of the encrypted store/],
    ["no crypt salt", { cryptSalt: undefined }, /holds no keys of the encrypted store/],
    ["no service", { serviceOrigin: undefined }, /serviceOrigin is missing/],
    ["another host", { serviceOrigin: "http://example.com:61035" }, /not on this machine's loopback/],
    ["a lookalike host", { serviceOrigin: "http://127.0.0.1.example.com" }, /not on this machine's loopback/],
    ["credentials in the address", { serviceOrigin: "http://user:pw@127.0.0.1:61035" }, /nothing more/],
    ["a path", { serviceOrigin: "http://127.0.0.1:61035/elsewhere" }, /nothing more/],
    ["another scheme", { serviceOrigin: "file:///etc" }, /nothing more/],
    ["no session", { sessionToken: undefined }, /sessionToken is missing/],
    ["a token with a line break", { sessionToken: "abcdefghijklmnopq\nurl = http://evil" }, /bearer_token is not a session token/],
    ["a token with spaces", { sessionToken: "abcdefghij klmnopqrstu" }, /bearer_token is not a session token/],
  ])("refuses %s", (_what, change, message) => {
    expect(() => generateSystemRcloneConfig({ ...store, ...change })).toThrow(message);
  });

  it("tells keys from their absence as the drive's start does", () => {
    expect(hasStoreKeys(store)).toBe(true);
    // An empty salt is the same as none: both a master key and a salt are needed before the store
    // can be opened.
    expect(hasStoreKeys({ ...store, cryptSalt: "" })).toBe(false);
    expect(hasStoreKeys({ masterKeys: store.masterKeys })).toBe(false);
    // Undefined is accepted as an argument, so a caller without a session needs no check of its
    // own.
    expect(hasStoreKeys(undefined)).toBe(false);
    expect(NO_STORE_KEYS_MESSAGE).toBe("This session holds no keys of the encrypted store: sign in again from the page.");
  });
});

describe("writing and deleting rclone.conf", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-conf-"));
  });
  afterEach(async () => {
    // Owner access is put back first, because a folder that may not be written to cannot be
    // emptied. A failing chmod is ignored, so that the removal still runs.
    await fs.chmod(dir, 0o700).catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("creates missing folders and writes the file readable by its owner only", async () => {
    const file = path.join(dir, "a", "b", "rclone.conf");
    await writeRcloneConfig(file, complete);
    const text = await fs.readFile(file, "utf8");
    expect(valueOf(text, "email")).toBe(complete.email);
    // The file holds a private key and a merely obscured API key, which anyone who can read it
    // could reveal, so group and others get no access.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(["rclone.conf"]);
  });

  it("replaces an existing file of another mode, leaving it 0600 and no temporary file behind", async () => {
    const file = path.join(dir, "rclone.conf");
    await fs.writeFile(file, "old", { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; chmod sets it exactly, so the
    // test really starts from a file readable by others.
    await fs.chmod(file, 0o644);
    await writeRcloneConfig(file, complete);
    expect(await fs.readFile(file, "utf8")).toContain("[Korvu]\ntype = korvu\n");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // Looks for leftovers beside the target: the folder must list the configuration file and
    // nothing else.
    expect(await fs.readdir(dir)).toEqual(["rclone.conf"]);
  });

  it("leaves the disk untouched when generation fails", async () => {
    const file = path.join(dir, "sub", "rclone.conf");
    await expect(writeRcloneConfig(file, { ...complete, apiKey: "" })).rejects.toThrow(
      "Cannot generate rclone config: missing apiKey.",
    );
    // Not even the folder "sub" exists, so the text is generated before any folder is created.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("writes nothing, and keeps the previous file, for a value the format cannot carry", async () => {
    const file = path.join(dir, "rclone.conf");
    await writeRcloneConfig(file, complete);
    const before = await fs.readFile(file, "utf8");
    await expect(writeRcloneConfig(file, { ...complete, authVersion: 2.5 })).rejects.toThrow("Cannot generate rclone config: auth_version is not a positive whole number.");
    await expect(writeRcloneConfig(file, { ...complete, email: "`ann" })).rejects.toThrow(/email begins with a backtick/);
    // Comparing the whole text also catches a needless rewrite, since the obscured entries would
    // then have changed.
    expect(await fs.readFile(file, "utf8")).toBe(before);
    expect(await fs.readdir(dir)).toEqual(["rclone.conf"]);
  });

  it("keeps the previous file when the write fails and passes the error on", async () => {
    // root ignores directory permissions, so a failure is provoked with a directory where the file should go
    const file = path.join(dir, "rclone.conf");
    // A folder with something in it cannot be replaced by a file, whichever user runs the test, so
    // the write is certain to fail at the target.
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, "inside"), "x");
    await expect(writeRcloneConfig(file, complete)).rejects.toThrow();
    // After the failure the folder lists just the obstacle, so a temporary file must have been
    // removed before the error was passed on.
    expect(await fs.readdir(dir)).toEqual(["rclone.conf"]);
    expect(await fs.readFile(path.join(file, "inside"), "utf8")).toBe("x");
  });

  it("deletes the file and counts an absent file as success", async () => {
    const file = path.join(dir, "rclone.conf");
    await writeRcloneConfig(file, complete);
    await deleteRcloneConfig(file);
    expect(existsSync(file)).toBe(false);
    // The second call finds no file and still resolves, so cleaning up can be repeated without
    // first asking whether the file is there.
    await expect(deleteRcloneConfig(file)).resolves.toBeUndefined();
  });
});
