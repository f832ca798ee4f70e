// Accounts whose keys the client keeps: the service hands out a salt, keeps a slow hash of the
// authentication key and the wrapped keys, and never sees the password or the keys themselves.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import Libsql from "libsql";
import { describe, expect, it } from "vitest";
import {
  base64urlDecode,
  base64urlEncode,
  CryptError,
  deriveLoginKeys,
  generateAccountKeys,
  generateKdfSalt,
  nodeBackend,
  unwrapAccountKeys,
  wrapAccountKeys,
  type AccountKeys,
} from "@korvu/crypt";
import { KEYS_SETUP_NEEDED, SDK, SERVICE_SECRET_FILE, WRONG_CREDENTIALS } from "../src/index";
import { call, startService } from "./serviceSupport";

/**
 * The default for both `signUp` and `signIn`, so a test that names no password derives the same
 * keys in both, and the last test can search the stored data for it.
 */
const PASSWORD = "correct horse battery";

/**
 * Asserts nothing itself: the tests compare the whole answers of known and unknown addresses, and
 * one of them expects a refusal.
 */
async function saltOf(port: number, email: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await call(port, "POST", "/v1/kdf-salt", { body: { email } });
  return { status: answer.status, body: answer.body as Record<string, unknown> };
}

/** What the page does at sign-up: a random salt and keys, the keys wrapped under the password's second half. */
async function signUp(port: number, email: string, password = PASSWORD): Promise<{ keys: AccountKeys; kdfSalt: string; authKey: string; wrappedKeys: string }> {
  const salt = generateKdfSalt(nodeBackend);
  // One derivation yields two halves. `authKey` goes to the service, while `wrapKey` stays here
  // and is used only to wrap the account keys, so the request body below carries neither the
  // password nor `wrapKey`.
  const login = await deriveLoginKeys(nodeBackend, password, salt);
  const keys = generateAccountKeys(nodeBackend);
  const wrappedKeys = wrapAccountKeys(nodeBackend, login.wrapKey, keys);
  const body = { email, kdfSalt: base64urlEncode(salt), authKey: base64urlEncode(login.authKey), wrappedKeys };
  const created = await call(port, "POST", "/v1/accounts", { body });
  // The answer's text is passed as the assertion message, so a refused sign-up shows the service's
  // reason and not just a status mismatch.
  expect(created.status, created.text).toBe(201);
  return { keys, kdfSalt: body.kdfSalt, authKey: body.authKey, wrappedKeys };
}

/** What the page does at sign-in: the salt from the service, the authentication key from the password. */
async function signIn(port: number, email: string, password = PASSWORD, extra: Record<string, unknown> = {}) {
  // The salt is fetched anew at each sign-in, as for a page that knows just the address and the
  // password. An unknown address gets one too, so its derivation runs to the end and the refusal
  // comes from the sessions call.
  const salt = base64urlDecode(String((await saltOf(port, email)).body.kdfSalt))!;
  const login = await deriveLoginKeys(nodeBackend, password, salt);
  // `extra` is spread last, so it can add fields or replace the two before it. The key setup of an
  // older account uses it to send `password` and `wrappedKeys` along with the new key.
  const answer = await call(port, "POST", "/v1/sessions", { body: { email, authKey: base64urlEncode(login.authKey), ...extra } });
  // `login` is handed back because its `wrapKey` is what opens the `wrappedKeys` of the answer.
  return { answer, login, body: answer.body as { token?: string; sdkConfig?: Record<string, unknown>; wrappedKeys?: string; error?: string } };
}

describe("accounts whose keys the client keeps", () => {
  it("answers a salt of the same shape and status for an address with an account and for one without, stable for each", async () => {
    const { service, dataDir } = await startService();
    const port = service.port!;
    const { kdfSalt } = await signUp(port, "ada@example.com");
    const known = await saltOf(port, " ADA@example.com ");
    const unknown = await saltOf(port, "bob@example.com");
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(known.status);
    // The key lists are compared as arrays, so the fields must match in order as well as in name.
    expect(Object.keys(unknown.body)).toEqual(Object.keys(known.body));
    expect(known.body.kdfSalt).toBe(kdfSalt);
    // A salt of another length would tell the two kinds of address apart as surely as another
    // status.
    expect(String(unknown.body.kdfSalt)).toHaveLength(kdfSalt.length);
    expect(unknown.body.kdfSalt).not.toBe(kdfSalt);
    // Asked again, and after a restart, an unknown address gets the same salt: a changing one would betray it.
    expect((await saltOf(port, "bob@example.com")).body).toEqual(unknown.body);
    // Two unknown addresses must differ from each other as well: one salt shared by all of them
    // would mark them as unknown.
    expect((await saltOf(port, "carol@example.com")).body.kdfSalt).not.toBe(unknown.body.kdfSalt);
    await service.stop();
    // A new service on the same data folder: the salt of an unknown address has to rest on
    // something kept there, not on the memory of the first process.
    const again = await startService({ dataDir });
    expect((await saltOf(again.service.port!, "bob@example.com")).body).toEqual(unknown.body);
    // The mask drops the file type bits and keeps the permissions: a regular file with mode
    // 0o100600 gives 0o600, readable and writable by its owner alone.
    expect((await stat(path.join(dataDir, SERVICE_SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect((await saltOf(again.service.port!, "not an address")).status).toBe(400);
  });

  it("signs in with the authentication key alone and hands back the wrapped keys, which only the password unwraps", async () => {
    const { service } = await startService();
    const port = service.port!;
    const made = await signUp(port, "ada@example.com");
    const { answer, login, body } = await signIn(port, "ada@example.com");
    expect(answer.status, answer.text).toBe(200);
    expect(body.wrappedKeys).toBe(made.wrappedKeys);
    // The `wrapKey` used here was derived again during sign-in, not carried over from sign-up, so
    // password and served salt are shown to be enough to recover the keys.
    expect(unwrapAccountKeys(nodeBackend, login.wrapKey, body.wrappedKeys!)).toEqual(made.keys);
    const sdkConfig = body.sdkConfig!;
    // The service has no keys to give: the page puts them in from the unwrapped record.
    expect(sdkConfig.masterKeys).toBeUndefined();
    expect(sdkConfig.cryptSalt).toBeUndefined();
    for (const field of ["apiKey", "email", "baseFolderUUID", "privateKey", "publicKey", "localCloudPath", "localCloudDatabase"]) expect(sdkConfig[field], field).toBeTruthy();
    expect(sdkConfig.authVersion).toBe(2);
    const sdk = new SDK();
    // The two values the service left out are added from the keys made at sign-up; with them the
    // configuration is complete enough to open the account.
    await sdk.init({ ...sdkConfig, masterKeys: [made.keys.masterKey], cryptSalt: made.keys.cryptSalt });
    expect((await sdk.cloud().resolvePath({ path: "/" }))?.uuid).toBe(sdkConfig.baseFolderUUID);
    sdk.cloud().dispose();
    // The session token must work for ordinary requests too, though no password was ever sent for
    // this account.
    const listing = await call(port, "GET", `/v1/folders/${String(sdkConfig.baseFolderUUID)}/children`, { token: body.token });
    expect(listing.status).toBe(200);
    // Two sign-ins answer the same configuration.
    expect((await signIn(port, "ada@example.com")).body.sdkConfig).toEqual(sdkConfig);
  });

  it("refuses a wrong password, an unknown address, a password where the key belongs and malformed sign-ups, with the same message for each refusal to sign in", async () => {
    const { service } = await startService();
    const port = service.port!;
    await signUp(port, "ada@example.com");
    // Each case is a function, so its requests are sent when the loop below reaches it, one case
    // at a time. "AAAA" decodes to 3 bytes where a key made by the page has 32.
    const refusals = [
      { what: "wrong password", run: () => signIn(port, "ada@example.com", "wrong password") },
      { what: "unknown address", run: () => signIn(port, "bob@example.com") },
      { what: "password route on a keyed account", run: async () => ({ answer: await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD } }) }) },
      { what: "short key", run: async () => ({ answer: await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", authKey: "AAAA" } }) }) },
      { what: "key not text", run: async () => ({ answer: await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", authKey: 12 } }) }) },
    ];
    for (const { what, run } of refusals) {
      const { answer } = await run();
      // A malformed key gets 401 like a wrong one, not 400, and the exact match on the body rules
      // out any extra field that would tell the cases apart.
      expect(answer.status, what).toBe(401);
      expect(answer.body, what).toEqual({ error: WRONG_CREDENTIALS });
    }
    // Well formed in every field, but never sent as it stands: each case below spoils one field,
    // so the refusal can be traced to that field alone.
    const good = { email: "bob@example.com", kdfSalt: base64urlEncode(new Uint8Array(16).fill(1)), authKey: base64urlEncode(new Uint8Array(32).fill(2)), wrappedKeys: `k1.${"A".repeat(80)}` };
    // The 33-byte key encodes to 44 characters with no padding needed, so its length is what is
    // wrong. The padded key still stands for 32 bytes, but its spelling differs. `undefined` is
    // dropped by `JSON.stringify`, so that request has no `wrappedKeys` field at all.
    const signUps = [
      { what: "taken address", body: { ...good, email: "ADA@example.com" }, status: 409, error: /already exists/ },
      { what: "no address", body: { ...good, email: "nobody" }, status: 400, error: /valid e-mail/ },
      { what: "short salt", body: { ...good, kdfSalt: "AAAA" }, status: 400, error: /kdfSalt/ },
      { what: "long key", body: { ...good, authKey: base64urlEncode(new Uint8Array(33)) }, status: 400, error: /authKey/ },
      { what: "key with padding", body: { ...good, authKey: `${good.authKey}=` }, status: 400, error: /authKey/ },
      { what: "no wrapped keys", body: { ...good, wrappedKeys: undefined }, status: 400, error: /wrappedKeys/ },
      { what: "wrapped keys with a line break", body: { ...good, wrappedKeys: `${good.wrappedKeys}\n` }, status: 400, error: /wrappedKeys/ },
    ];
    for (const { what, body, status, error } of signUps) {
      const answer = await call(port, "POST", "/v1/accounts", { body });
      expect(answer.status, what).toBe(status);
      expect((answer.body as { error: string }).error, what).toMatch(error);
    }
    // The refused sign-ups must leave nothing behind: had one of those carrying this salt been
    // stored, the service would now answer with it.
    expect((await saltOf(port, "bob@example.com")).body.kdfSalt).not.toBe(good.kdfSalt);
  });

  it("hands back a wrapped record altered in the database as it is, and unwrapping it fails instead of giving keys", async () => {
    const { service, dataDir } = await startService();
    const port = service.port!;
    const made = await signUp(port, "ada@example.com");
    const body = made.wrappedKeys.split(".")[1];
    // Changes exactly one character, at index 20 after the "k1." prefix: an "A" becomes "B" and
    // anything else becomes "A", so the result is sure to differ while prefix and length stay the
    // same.
    const flipped = `k1.${body.slice(0, 20)}${body[20] === "A" ? "B" : "A"}${body.slice(21)}`;
    // A second connection to the running service's database; it is closed before the sign-in,
    // which must then read the altered row.
    const db = new Libsql(path.join(dataDir, "cloud.db"));
    db.prepare("UPDATE account_keys SET wrapped_keys = ? WHERE email = ?").run(flipped, "ada@example.com");
    db.close();
    const { answer, login, body: session } = await signIn(port, "ada@example.com");
    // Sign-in still succeeds because the authentication key is untouched; the damage comes to
    // light at the client, when it unwraps the record.
    expect(answer.status).toBe(200);
    expect(session.wrappedKeys).toBe(flipped);
    // Caught by hand so that both class and code can be checked. If unwrapping did not throw, this
    // would stay undefined and the class check would fail.
    let failure: unknown;
    try {
      unwrapAccountKeys(nodeBackend, login.wrapKey, flipped);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CryptError);
    expect((failure as CryptError).code).toBe("unwrap");
  });

  it("sets up the keys of an account made before at its first sign-in, then signs it in by its key alone", async () => {
    const { service } = await startService();
    const port = service.port!;
    // Signing up with a password and no client-made keys gives the older kind of account that this
    // test upgrades.
    expect((await call(port, "POST", "/v1/accounts", { body: { email: "old@example.com", password: PASSWORD } })).status).toBe(201);
    const before = await call(port, "POST", "/v1/sessions", { body: { email: "old@example.com", password: PASSWORD } });
    const oldConfig = (before.body as { sdkConfig: Record<string, unknown> }).sdkConfig;
    // Kept because the new keys are wrapped under a key derived from this salt: if setup changed
    // the salt, later sign-ins would derive another `wrapKey` and could not open the record.
    const saltBefore = (await saltOf(port, "old@example.com")).body.kdfSalt;

    // Without the password the service cannot check an old account: it asks for it once.
    const asked = await signIn(port, "old@example.com");
    // A status apart from the 401 of a wrong password, so the page can tell that it should send
    // the password and wrapped keys.
    expect(asked.answer.status).toBe(409);
    expect(asked.body.error).toBe(KEYS_SETUP_NEEDED);

    const keys = generateAccountKeys(nodeBackend);
    // The `authKey` sent here comes from the right password and just the `password` field is
    // wrong. The service must judge by that field, since it has no stored hash to check the key
    // against yet.
    const wrong = await signIn(port, "old@example.com", PASSWORD, { password: "wrong password", wrappedKeys: `k1.${"A".repeat(80)}` });
    expect(wrong.answer.status).toBe(401);
    expect(wrong.body.error).toBe(WRONG_CREDENTIALS);

    const login = await deriveLoginKeys(nodeBackend, PASSWORD, base64urlDecode(String(saltBefore))!);
    const wrappedKeys = wrapAccountKeys(nodeBackend, login.wrapKey, keys);
    // `signIn` asks for the salt again and derives its own `authKey`; as the salt is stable, that
    // key belongs with the `wrapKey` used just above.
    const upgraded = await signIn(port, "old@example.com", PASSWORD, { password: PASSWORD, wrappedKeys });
    expect(upgraded.answer.status, upgraded.answer.text).toBe(200);
    expect(upgraded.body.wrappedKeys).toBe(wrappedKeys);
    const config = upgraded.body.sdkConfig!;
    // Setup changes how the user signs in, not the account: the folder, key pair and API key must
    // stay, or existing data and clients would lose their hold on it.
    for (const field of ["apiKey", "baseFolderUUID", "privateKey", "publicKey", "localCloudPath"]) expect(config[field], field).toBe(oldConfig[field]);
    expect(config.masterKeys).toBeUndefined();

    // From now on: the key alone, the same salt as before, and the password form no longer opens it.
    expect((await saltOf(port, "old@example.com")).body.kdfSalt).toBe(saltBefore);
    const next = await signIn(port, "old@example.com");
    expect(next.answer.status).toBe(200);
    expect(unwrapAccountKeys(nodeBackend, next.login.wrapKey, next.body.wrappedKeys!)).toEqual(keys);
    expect((await call(port, "POST", "/v1/sessions", { body: { email: "old@example.com", password: PASSWORD } })).status).toBe(401);
    expect((await signIn(port, "old@example.com", "wrong password")).answer.status).toBe(401);
  });

  it("keeps neither the password nor the master key nor the crypt salt nor the authentication key in its database or its log", async () => {
    const notices: string[] = [];
    const written: string[] = [];
    const { service, dataDir } = await startService({ onNotice: (message) => notices.push(message) });
    const port = service.port!;
    const capture = (stream: NodeJS.WriteStream) => {
      // Bound to the stream because it is later called as a plain function, without the stream
      // before the dot.
      const original = stream.write.bind(stream);
      stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
        written.push(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
        // The remaining arguments and the return value pass through, so callbacks and back
        // pressure work as before while output is recorded.
        return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
      return () => {
        stream.write = original as typeof stream.write;
      };
    };
    // Recording begins before the first request that carries a secret; each call answers the
    // function that undoes it.
    const restore = [capture(process.stdout), capture(process.stderr)];
    let made;
    try {
      made = await signUp(port, "ada@example.com");
      await signIn(port, "ada@example.com");
      await signIn(port, "ada@example.com", "wrong password");
      await call(port, "POST", "/v1/accounts", { body: { email: "old@example.com", password: PASSWORD } });
      const login = await deriveLoginKeys(nodeBackend, PASSWORD, base64urlDecode(String((await saltOf(port, "old@example.com")).body.kdfSalt))!);
      // Key setup is the path where the plain password travels next to the new key. Wrapping the
      // first account's keys again lets the search below cover both accounts with one list.
      await signIn(port, "old@example.com", PASSWORD, { password: PASSWORD, wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, made.keys) });
      // Stopped while output is still captured, so anything written during shutdown is searched
      // too.
      await service.stop();
    } finally {
      // Runs even if a request fails, or later tests would go on writing through the recorder.
      for (const undo of restore) undo();
    }
    const database = path.join(dataDir, "cloud.db");
    // SQLite in write-ahead mode may hold recent pages in the `-wal` file, so both are searched; a
    // missing one counts as empty.
    const raw = Buffer.concat([await readFile(database), await readFile(`${database}-wal`).catch(() => Buffer.alloc(0))]);
    const log = [...notices, ...written].join("\n");
    // Proves that the search looks at real data: without a text known to be stored, an empty file
    // would pass all the checks below. Latin-1 maps each byte to one character, so binary pages do
    // not disturb the match.
    expect(raw.toString("latin1")).toContain("ada@example.com");
    const secrets = [PASSWORD, made.keys.masterKey, made.keys.cryptSalt, made.authKey];
    for (const secret of secrets) {
      expect(raw.includes(Buffer.from(secret, "utf8")), secret).toBe(false);
      expect(log.includes(secret), secret).toBe(false);
    }
    // Their bytes too, not only their text.
    for (const text of [made.keys.masterKey, made.keys.cryptSalt, made.authKey]) expect(raw.includes(Buffer.from(base64urlDecode(text)!)), text).toBe(false);
  });
});
