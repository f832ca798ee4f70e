/*
 * Checks a running HTTP service from the outside: most tests start their own service, sign in,
 * send requests over loopback and compare status, body and what is left on disk or in the
 * database. The main suite repeats for each engine that serviceEngines() answers, and a few checks
 * branch on SQLITE_ENGINE because the stored data is reached differently. A typical path is
 * startService for the service and its data folder, signedIn for a token and the root folder, then
 * call with that token. The full-disk suite stands outside the engine loop and needs the right to
 * mount a file system.
 */
import { spawnSync } from "node:child_process";
import { createHash, scryptSync } from "node:crypto";
import http from "node:http";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import Libsql from "libsql";
import { afterEach, describe, expect, it } from "vitest";
import { AccountDirectory, DEFAULT_SCRYPT_COST, SDK, WRONG_CREDENTIALS, type ServiceItem } from "../src/index";
import { openPostgres } from "../src/db/postgres";
import { call, FRONT_END_ORIGIN, serviceEngines, signedIn, SQLITE_ENGINE, startService } from "./serviceSupport";
import { tempDir } from "./support";

/**
 * Polls instead of waiting a fixed time: a condition that already holds returns at once, otherwise
 * it is asked again after 20 ms. The deadline is looked at between attempts, so a test that hangs
 * is not cut short, and one that rejects ends the wait with its own error.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the condition");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const PASSWORD = "correct horse battery";


// The engine objects are compared by identity with SQLITE_ENGINE further down, so the embedded
// engine in this list has to be that same object; a copy would take the server branch.
describe.each(serviceEngines())("on $name", (engine) => {
  describe("accounts and sessions", () => {
    it("creates an account whose sign-in answers a configuration the cloud SDK opens, with nothing secret on disk in the clear", async () => {
      const { service, dataDir } = await startService({}, engine);
      const port = service.port!;
      // The outer spaces and capitals are deliberate: the answer must hold the trimmed, lower-case
      // address, and the sign-in below uses that form.
      const created = await call(port, "POST", "/v1/accounts", { body: { email: " Ada@Example.com ", password: PASSWORD } });
      expect(created.status).toBe(201);
      expect(created.body).toEqual({ email: "ada@example.com" });

      const session = await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD } });
      expect(session.status).toBe(200);
      const { token, expiresAt, sdkConfig } = session.body as { token: string; expiresAt: number; sdkConfig: Record<string, string> };
      // 32 bytes make 43 base64url characters without padding, the length the made-up token in the
      // restart test copies.
      expect(Buffer.from(token, "base64url")).toHaveLength(32);
      expect(expiresAt).toBeGreaterThan(Date.now());
      // Truthiness, not mere presence: an empty string in one of these fields fails as well.
      for (const field of ["apiKey", "email", "baseFolderUUID", "privateKey", "publicKey", "localCloudPath"]) expect(sdkConfig[field]).toBeTruthy();
      expect(sdkConfig.masterKeys).toHaveLength(1);
      expect(sdkConfig.authVersion).toBe(2);
      expect(sdkConfig.password).toBeUndefined();

      // Sign-in hands these values out readable, while storage must not hold them in that form.
      // Both branches below search for them as literal text.
      const secrets = [PASSWORD, sdkConfig.apiKey, sdkConfig.privateKey, sdkConfig.masterKeys[0], token];
      if (engine === SQLITE_ENGINE) {
        const sdk = new SDK();
        await sdk.init(sdkConfig);
        // Resolving the root through the SDK shows that the configuration is complete enough to
        // open the cloud and that it leads to the same root folder the service named.
        expect((await sdk.cloud().resolvePath({ path: "/" }))?.uuid).toBe(sdkConfig.baseFolderUUID);

        // The database and its write-ahead log, byte for byte: no password, no key, no session token.
        const database = path.join(dataDir, "cloud.db");
        expect(sdkConfig.localCloudDatabase).toBe(database);
        // Recent commits may still sit in the write-ahead log and not in the main file, so both
        // are searched; a missing log counts as empty. Decoding as latin1 turns each byte into one
        // character, so no byte sequence is lost or replaced as it could be with UTF-8.
        const stored = Buffer.concat([await readFile(database), await readFile(`${database}-wal`).catch(() => Buffer.alloc(0))]).toString("latin1");
        // Proves that the search works on these bytes: without a value known to be stored, the
        // absence checks that follow could pass on an empty or wrong file.
        expect(stored).toContain("ada@example.com");
        for (const secret of secrets) expect(stored).not.toContain(secret);
        // The mask keeps the permission bits of group and others: mode 0600 gives 0 and passes,
        // 0644 gives 044 and fails. Unlike the read above, stat rejects when the log is missing,
        // so both files must exist at this point.
        for (const file of [database, `${database}-wal`]) expect((await stat(file)).mode & 0o077, file).toBe(0);
      } else {
        // A server's database is named by its address, which a client hands back to the service; every row of it, as text.
        expect(sdkConfig.localCloudDatabase).toMatch(/^postgres:\/\//);
        // A connection of the test's own, beside the service's. It is closed before the
        // assertions, so a failed one does not leave it open.
        const db = await openPostgres(sdkConfig.localCloudDatabase);
        // The table names come from the catalog, so a table added later is searched without
        // touching this test. The alias gives each row the `name` field that the mapping reads.
        const tables = (await db.all<{ name: string }>("SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema()")).map((row) => row.name);
        const stored = JSON.stringify(await Promise.all(tables.map((table) => db.all(`SELECT * FROM ${table}`))));
        await db.close();
        // Guards against an empty result: with no tables found, the search for secrets would have
        // nothing to look through. Further tables are allowed.
        expect(tables).toEqual(expect.arrayContaining(["accounts", "sessions", "items", "feed"]));
        expect(stored).toContain("ada@example.com");
        for (const secret of secrets) expect(stored).not.toContain(secret);
      }
    });

    it("refuses wrong credentials, taken addresses and unacceptable input with clear errors and changes nothing", async () => {
      const { service, dataDir } = await startService({}, engine);
      const port = service.port!;
      await call(port, "POST", "/v1/accounts", { body: { email: "ada@example.com", password: PASSWORD } });
      // A wrong password and an unknown address must give the very same sentence, so the answer
      // does not tell whether an account exists. A password that is not text counts as wrong
      // credentials at sign-in (401), not as malformed input (400). The taken address differs from
      // the stored one in case alone, which shows that the comparison uses the normalised form.
      const cases: { what: string; method: string; path: string; body: unknown; status: number; error: RegExp }[] = [
        { what: "wrong password", method: "POST", path: "/v1/sessions", body: { email: "ada@example.com", password: "wrong password" }, status: 401, error: /^Wrong e-mail address or password\.$/ },
        { what: "unknown address", method: "POST", path: "/v1/sessions", body: { email: "bob@example.com", password: PASSWORD }, status: 401, error: /^Wrong e-mail address or password\.$/ },
        { what: "password not text", method: "POST", path: "/v1/sessions", body: { email: "ada@example.com", password: 12345678 }, status: 401, error: /Wrong/ },
        { what: "taken address", method: "POST", path: "/v1/accounts", body: { email: "ADA@example.com", password: PASSWORD }, status: 409, error: /already exists/ },
        { what: "no address", method: "POST", path: "/v1/accounts", body: { email: "not an address", password: PASSWORD }, status: 400, error: /valid e-mail/ },
        { what: "short password", method: "POST", path: "/v1/accounts", body: { email: "bob@example.com", password: "short" }, status: 400, error: /at least 8/ },
        { what: "not an object", method: "POST", path: "/v1/accounts", body: [1, 2], status: 400, error: /JSON object/ },
      ];
      for (const c of cases) {
        const answer = await call(port, c.method, c.path, { body: c.body });
        expect(answer.status, c.what).toBe(c.status);
        expect((answer.body as { error: string }).error, c.what).toMatch(c.error);
      }
      // Sent as raw bytes because a `body` would be encoded as valid JSON on the way.
      const broken = await call(port, "POST", "/v1/accounts", { raw: Buffer.from("{not json"), headers: { "content-type": "application/json" } });
      expect(broken.status).toBe(400);
      expect((broken.body as { error: string }).error).toBe("The request body is not valid JSON.");
      // 70,000 characters take the request body over the size the service reads for JSON, so it is
      // refused for its size with 413 before the password is judged.
      const huge = await call(port, "POST", "/v1/accounts", { body: { email: "bob@example.com", password: "x".repeat(70_000) } });
      expect(huge.status).toBe(413);

      // One folder for the one account created at the start: the refused requests, the one for the
      // taken address included, left none behind.
      expect((await readdir(path.join(dataDir, "accounts"))).length).toBe(1);
      const bob = await call(port, "POST", "/v1/sessions", { body: { email: "bob@example.com", password: PASSWORD } });
      expect(bob.status).toBe(401);
    });

    it("ends sessions at sign-out and at expiry, and refuses requests without a session", async () => {
      // The service reads the time through the closure, so raising this variable moves its clock
      // at once and no test has to wait for a session to run out.
      let clock = Date.now();
      const { service } = await startService({ sessionTtlMs: 60_000, now: () => clock }, engine);
      const port = service.port!;
      const { token, root } = await signedIn(port);
      expect((await call(port, "GET", `/v1/folders/${root}/children`, { token })).status).toBe(200);

      // One millisecond more than the 60,000 ms lifetime, counted from a sign-in made before the
      // clock moved, so the session is just past its end.
      clock += 60_001;
      const expired = await call(port, "GET", `/v1/folders/${root}/children`, { token });
      expect(expired.status).toBe(401);
      expect((expired.body as { error: string }).error).toBe("The session has expired: sign in again.");

      // Signing in after the jump starts a new lifetime from the moved clock, so this session is
      // valid while the first one stays expired.
      const again = (await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD } })).body as { token: string };
      expect((await call(port, "GET", "/v1/sessions/current", { token: again.token })).status).toBe(200);
      expect((await call(port, "DELETE", "/v1/sessions/current", { token: again.token })).status).toBe(204);
      const after = await call(port, "GET", `/v1/folders/${root}/children`, { token: again.token });
      expect(after.status).toBe(401);
      // A signed-out token gets another message than an expired one. The service can name expiry
      // while it still knows the session, but an ended session is simply unknown to it.
      expect((after.body as { error: string }).error).toMatch(/not valid: sign in again/);

      // None of these headers carries a token of the right form: no header, another scheme, and a
      // value far shorter than 43 characters. They share the message that asks for a sign-in,
      // unlike a well-formed token that matches no session.
      const cases: Record<string, string | undefined> = { none: undefined, "not bearer": `Basic ${Buffer.from("a:b").toString("base64")}`, short: "Bearer abc" };
      for (const [what, header] of Object.entries(cases)) {
        const answer = await call(port, "GET", `/v1/folders/${root}/children`, { headers: header ? { authorization: header } : {} });
        expect(answer.status, what).toBe(401);
        expect((answer.body as { error: string }).error, what).toMatch(/Sign in first/);
      }
    });

    it("keeps sessions across a restart, by the SHA-256 of their token alone, until they expire or are ended", async () => {
      let clock = Date.now();
      const { service, dataDir } = await startService({ sessionTtlMs: 60_000, now: () => clock }, engine);
      const { token, root } = await signedIn(service.port!);
      // A second session of the same account, kept open over the restart so that it can be ended
      // by the next service, not by the one that made it.
      const ended = (await call(service.port!, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD } })).body as { token: string };
      const file = path.join(dataDir, "cloud.db");
      await service.stop();

      // The first service has stopped, so what this one knows of the sessions has to come from
      // storage. It gets the same data folder, lifetime and clock; with a clock of its own the
      // expiry step at the end would not reach it.
      const again = (await startService({ dataDir, sessionTtlMs: 60_000, now: () => clock }, engine)).service;
      const port = again.port!;
      expect((await call(port, "GET", `/v1/folders/${root}/children`, { token })).status).toBe(200);
      // A 204 shows that the second session survived the restart too. Ending it here checks that
      // sign-out also works on a session read back from storage.
      expect((await call(port, "DELETE", "/v1/sessions/current", { token: ended.token })).status).toBe(204);
      if (engine === SQLITE_ENGINE) {
        const db = new Libsql(file);
        const hashes = (db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[]).map((row) => row.token_hash);
        db.close();
        // Exact equality covers two rules: the column holds the hexadecimal SHA-256 of the token,
        // and the row of the ended session is gone, not just marked.
        expect(hashes).toEqual([createHash("sha256").update(token).digest("hex")]);
      }
      await again.stop();

      const third = (await startService({ dataDir, sessionTtlMs: 60_000, now: () => clock }, engine)).service;
      // A sign-out has to outlive a restart as well: the token ended under the second service
      // stays refused under the third.
      expect((await call(third.port!, "GET", "/v1/sessions/current", { token: ended.token })).status).toBe(401);
      expect((await call(third.port!, "GET", "/v1/sessions/current", { token })).status).toBe(200);
      // A forged token whose hash matches nothing, and a real one past its time, are refused.
      expect((await call(third.port!, "GET", "/v1/sessions/current", { token: "A".repeat(43) })).status).toBe(401);
      // The clock has stood still since the sign-in, so this passes the 60,000 ms by one. Two
      // restarts must not have renewed the lifetime.
      clock += 60_001;
      expect((await call(third.port!, "GET", "/v1/sessions/current", { token })).body).toEqual({ error: "The session has expired: sign in again." });
    });

    it("hashes passwords slowly with a salt: the default cost takes real work and equal passwords differ on disk", async () => {
      const dir = await tempDir("korvu-accounts-");
      // Uses the account store directly, with no service in between, and passes the default cost
      // explicitly so that the stored parameters can be compared with it. The engine plays no part
      // here, so the test does the same work under each one.
      const accounts = new AccountDirectory(dir, DEFAULT_SCRYPT_COST);
      await accounts.create("a@example.com", PASSWORD);
      await accounts.create("b@example.com", PASSWORD);
      await expect(accounts.verify("a@example.com", "wrong password")).rejects.toThrow(WRONG_CREDENTIALS);
      const db = new Libsql(path.join(dir, "cloud.db"));
      // Sorting by address fixes the order of the two rows. The password is the same for both, so
      // any difference between them comes from the salt.
      const rows = db.prepare("SELECT password_hash, password_salt, cost_n, cost_r, cost_p FROM accounts ORDER BY email").all() as Record<string, string | number>[];
      db.close();
      const file = {
        accounts: rows.map((row) => ({ passwordHash: String(row.password_hash), passwordSalt: String(row.password_salt), cost: { N: Number(row.cost_n), r: Number(row.cost_r), p: Number(row.cost_p) } })),
      };
      expect(file.accounts[0].passwordHash).not.toBe(file.accounts[1].passwordHash);
      expect(file.accounts[0].passwordSalt).not.toBe(file.accounts[1].passwordSalt);
      // The work is shown by what is stored, not by a clock: each hash is the memory-hard
      // derivation at the default cost, recomputed here from the password and its salt.
      for (const account of file.accounts) {
        // N is 1 << 15 = 32768. With r = 8, scrypt needs about 128 × 32768 × 8 bytes, which is 32
        // MiB for each hash.
        expect(account.cost).toEqual({ N: 1 << 15, r: 8, p: 1 });
        // This must repeat the stored derivation step by step: the password in NFC form, the salt
        // decoded from hex to bytes, and 32 bytes of output, which give 64 hex digits. The 32 MiB
        // of work reach Node's default memory ceiling for scrypt, so maxmem is raised to 64 MiB;
        // without that the call would throw.
        const expected = scryptSync(PASSWORD.normalize("NFC"), Buffer.from(account.passwordSalt, "hex"), 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
        expect(account.passwordHash).toBe(expected.toString("hex"));
      }
      expect((await accounts.verify("a@example.com", PASSWORD)).email).toBe("a@example.com");
    });
  });

  describe("the gate", () => {
    // A page of another site may reach loopback through a name it controls (DNS rebinding) or
    // post across origins; neither may act on an account.
    it("refuses foreign Host and Origin headers before acting", async () => {
      const { service, dataDir } = await startService({}, engine);
      const port = service.port!;
      // The Host header has to match in both name and port, so the right address with another
      // port, with none, or an empty value is refused. Browsers send the origin "null" for pages
      // without one of their own, such as sandboxed frames. The look-alike begins with the real
      // front-end origin, so comparing by prefix would let it through.
      const cases: { what: string; headers: Record<string, string> }[] = [
        { what: "rebinding name", headers: { host: `attacker.example:${port}` } },
        { what: "other port", headers: { host: `127.0.0.1:${port + 1}` } },
        { what: "no port", headers: { host: "127.0.0.1" } },
        { what: "empty host", headers: { host: "" } },
        { what: "foreign origin", headers: { origin: "http://attacker.example" } },
        { what: "null origin", headers: { origin: "null" } },
        { what: "look-alike origin", headers: { origin: `${FRONT_END_ORIGIN}.attacker.example` } },
      ];
      for (const c of cases) {
        const answer = await call(port, "POST", "/v1/accounts", { body: { email: "eve@example.com", password: PASSWORD }, headers: c.headers });
        expect(answer.status, c.what).toBe(403);
        // Without this header a browser keeps the answer from the foreign page, so even the text
        // of the refusal is not readable there.
        expect(answer.headers["access-control-allow-origin"], c.what).toBeUndefined();
        expect(typeof (answer.body as { error: string }).error, c.what).toBe("string");
      }
      // The folder for accounts is made with the first account, so its absence shows that no
      // request got as far as creating one.
      await expect(readdir(path.join(dataDir, "accounts"))).rejects.toThrow();
    });

    it("answers the front-end's origin with CORS headers and its preflight", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      // Browsers send a preflight without credentials, so it has to be answered without a session.
      // The parent `x` does not exist, which shows that the query is not acted on.
      const preflight = await call(port, "OPTIONS", "/v1/files?parent=x&name=y", {
        headers: { origin: FRONT_END_ORIGIN, "access-control-request-method": "PUT", "access-control-request-headers": "authorization" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers["access-control-allow-origin"]).toBe(FRONT_END_ORIGIN);
      expect(preflight.headers["access-control-allow-methods"]).toContain("PUT");
      expect(preflight.headers["access-control-allow-headers"]).toContain("authorization");
      const created = await call(port, "POST", "/v1/accounts", { body: { email: "ada@example.com", password: PASSWORD }, headers: { origin: FRONT_END_ORIGIN } });
      expect(created.status).toBe(201);
      // The preflight alone is not enough: the real answer needs the header too, or the browser
      // withholds it from the page.
      expect(created.headers["access-control-allow-origin"]).toBe(FRONT_END_ORIGIN);
      // An origin may be added while the service runs, and the next request from it must already
      // pass.
      service.allowOrigin("http://127.0.0.1:40001");
      const late = await call(port, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: PASSWORD }, headers: { origin: "http://127.0.0.1:40001" } });
      expect(late.status).toBe(200);
    });
  });

  describe("items", () => {
    it("creates, uploads, lists, renames, moves, trashes, restores and deletes", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const { token, root } = await signedIn(port);

      const folder = await call(port, "POST", "/v1/folders", { token, body: { parent: root, name: "Docs" } });
      expect(folder.status).toBe(201);
      const docs = folder.body as ServiceItem;
      expect(docs).toMatchObject({ type: "directory", name: "Docs", parent: root, size: 0 });

      // The name is percent-encoded because it holds a space and a letter outside ASCII. The
      // content is 11 bytes, which fits in one chunk, hence size 11 and chunks 1 below.
      const upload = await call(port, "PUT", `/v1/files?parent=${docs.uuid}&name=${encodeURIComponent("notes é.txt")}&lastModified=1700000000000`, { token, raw: Buffer.from("hello there") });
      expect(upload.status).toBe(201);
      const file = upload.body as ServiceItem & { bucket: string; key: string; version: number; chunks: number };
      expect(file).toMatchObject({ type: "file", name: "notes é.txt", parent: docs.uuid, size: 11, lastModified: 1700000000000, chunks: 1, version: 1 });
      expect(file.bucket).toBeTruthy();
      expect(file.key).toMatch(/^[0-9a-f]{64}$/);

      const listed = (await call(port, "GET", `/v1/folders/${docs.uuid}/children`, { token })).body as { items: ServiceItem[] };
      expect(listed.items.map((item) => item.uuid)).toEqual([file.uuid]);
      // Full equality: reading the item back must give what the upload answered, with the same
      // key, version and bucket.
      expect((await call(port, "GET", `/v1/items/${file.uuid}`, { token })).body).toEqual(file);

      // PATCH accepts either a name or a parent in one request, so renaming and moving are two
      // steps. Each must leave the other property and the uuid alone.
      const renamed = await call(port, "PATCH", `/v1/items/${file.uuid}`, { token, body: { name: "plan.txt" } });
      expect(renamed.status).toBe(200);
      expect(renamed.body).toMatchObject({ uuid: file.uuid, name: "plan.txt", parent: docs.uuid });
      const moved = await call(port, "PATCH", `/v1/items/${file.uuid}`, { token, body: { parent: root } });
      expect(moved.body).toMatchObject({ uuid: file.uuid, name: "plan.txt", parent: root });

      const trashed = await call(port, "POST", `/v1/items/${file.uuid}/trash`, { token });
      expect(trashed.status).toBe(200);
      // A trashed item keeps its parent, which is where the restore further down puts it back.
      expect(trashed.body).toMatchObject({ uuid: file.uuid, trashed: true, parent: root });
      const rootList = (await call(port, "GET", `/v1/folders/${root}/children`, { token })).body as { items: ServiceItem[] };
      expect(rootList.items.map((item) => item.name)).toEqual(["Docs"]);
      const trash = (await call(port, "GET", "/v1/trash", { token })).body as { items: ServiceItem[] };
      expect(trash.items.map((item) => item.uuid)).toEqual([file.uuid]);

      const restored = await call(port, "POST", `/v1/items/${file.uuid}/restore`, { token });
      expect(restored.status).toBe(200);
      // The same key and version show that a restore brings back the stored item and does not
      // upload it anew.
      expect(restored.body).toMatchObject({ uuid: file.uuid, name: "plan.txt", parent: root, key: file.key, version: file.version });
      expect(((await call(port, "GET", "/v1/trash", { token })).body as { items: unknown[] }).items).toEqual([]);

      // A restored folder brings its contents back with their identities.
      const inner = (await call(port, "PUT", `/v1/files?parent=${docs.uuid}&name=inner.txt`, { token, raw: Buffer.from("x") })).body as ServiceItem;
      // Trashing the folder takes its contents along, though the request names the folder alone.
      await call(port, "POST", `/v1/items/${docs.uuid}/trash`, { token });
      await call(port, "POST", `/v1/items/${docs.uuid}/restore`, { token });
      const innerAgain = (await call(port, "GET", `/v1/folders/${docs.uuid}/children`, { token })).body as { items: ServiceItem[] };
      expect(innerAgain.items.map((item) => item.uuid)).toEqual([inner.uuid]);

      // The file is deleted without being trashed first. The empty trash at the end of the test
      // also shows that it did not land there.
      expect((await call(port, "DELETE", `/v1/items/${file.uuid}`, { token })).status).toBe(204);
      expect((await call(port, "GET", `/v1/items/${file.uuid}`, { token })).status).toBe(404);
      // Permanent deletion reaches into the trash too.
      await call(port, "POST", `/v1/items/${docs.uuid}/trash`, { token });
      expect((await call(port, "DELETE", `/v1/items/${docs.uuid}`, { token })).status).toBe(204);
      expect(((await call(port, "GET", "/v1/trash", { token })).body as { items: unknown[] }).items).toEqual([]);
    });

    it("refuses bad names, clashes and missing items with clear errors and changes nothing", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const { token, root } = await signedIn(port);
      // These three items set up the clashes: renaming A to b.txt meets the file in the root, and
      // moving that file into A meets the b.txt already inside. The refused requests must change
      // nothing, so the cases can share the items in any order.
      const a = (await call(port, "POST", "/v1/folders", { token, body: { parent: root, name: "A" } })).body as ServiceItem;
      const b = (await call(port, "PUT", `/v1/files?parent=${root}&name=b.txt`, { token, raw: Buffer.from("b") })).body as ServiceItem;
      await call(port, "PUT", `/v1/files?parent=${a.uuid}&name=b.txt`, { token, raw: Buffer.from("inner") });
      // Has the form of a real identifier, so the 404 answers come from looking it up and not from
      // rejecting its shape.
      const missing = "00000000-0000-4000-8000-000000000000";
      // é takes two bytes in UTF-8, so 127 × 2 + 2 = 256 bytes in 129 characters. A limit counted
      // in characters would let this name pass.
      const longName = `${"é".repeat(127)}ab`; // 256 bytes
      // 127 × 2 + 1 = 255 bytes, the longest name allowed; it is created after the refused cases.
      const at255 = `${"é".repeat(127)}a`;
      // Resolved as a URL, the target that begins with two slashes would become host
      // `other.example` with path `/v1/folders`, a real endpoint. It must be answered as unknown
      // instead of creating the folder. An item that exists but is not in the trash answers 404 on
      // restore, like a missing one, while the root folder exists but may not be trashed, hence
      // 400.
      const cases: { what: string; method: string; path: string; body?: unknown; raw?: Buffer; status: number; error: RegExp }[] = [
        { what: "name over 255 bytes", method: "POST", path: "/v1/folders", body: { parent: root, name: longName }, status: 400, error: /Invalid item name/ },
        { what: "slash in name", method: "PUT", path: `/v1/files?parent=${root}&name=${encodeURIComponent("a/b")}`, raw: Buffer.from("z"), status: 400, error: /Invalid item name/ },
        { what: "dot-dot", method: "PATCH", path: `/v1/items/${b.uuid}`, body: { name: ".." }, status: 400, error: /Invalid item name/ },
        { what: "metadata folder", method: "POST", path: "/v1/folders", body: { parent: root, name: ".korvu-cloud" }, status: 400, error: /Invalid item name/ },
        { what: "folder clash", method: "POST", path: "/v1/folders", body: { parent: root, name: "A" }, status: 409, error: /already exists/ },
        { what: "rename clash", method: "PATCH", path: `/v1/items/${a.uuid}`, body: { name: "b.txt" }, status: 409, error: /already exists/ },
        { what: "move clash", method: "PATCH", path: `/v1/items/${b.uuid}`, body: { parent: a.uuid }, status: 409, error: /already exists/ },
        { what: "upload over folder", method: "PUT", path: `/v1/files?parent=${root}&name=A`, raw: Buffer.from("z"), status: 409, error: /already exists/ },
        { what: "move into itself", method: "PATCH", path: `/v1/items/${a.uuid}`, body: { parent: a.uuid }, status: 400, error: /into itself/ },
        { what: "both name and parent", method: "PATCH", path: `/v1/items/${b.uuid}`, body: { name: "c", parent: a.uuid }, status: 400, error: /either/ },
        { what: "missing item", method: "GET", path: `/v1/items/${missing}`, status: 404, error: /not found/ },
        { what: "missing folder", method: "GET", path: `/v1/folders/${missing}/children`, status: 404, error: /not found/ },
        { what: "upload to missing folder", method: "PUT", path: `/v1/files?parent=${missing}&name=z`, raw: Buffer.from("z"), status: 404, error: /not found/ },
        { what: "trash missing", method: "POST", path: `/v1/items/${missing}/trash`, status: 404, error: /not found/ },
        { what: "restore not trashed", method: "POST", path: `/v1/items/${b.uuid}/restore`, status: 404, error: /not in the trash/ },
        { what: "delete missing", method: "DELETE", path: `/v1/items/${missing}`, status: 404, error: /not found/ },
        { what: "root cannot be trashed", method: "POST", path: `/v1/items/${root}/trash`, status: 400, error: /cannot be/ },
        { what: "no such endpoint", method: "GET", path: "/v1/nothing", status: 404, error: /No such endpoint/ },
        { what: "host-like target", method: "POST", path: "//other.example/v1/folders", body: { parent: root, name: "X" }, status: 404, error: /No such endpoint/ },
        { what: "upload without name", method: "PUT", path: `/v1/files?parent=${root}`, raw: Buffer.from("z"), status: 400, error: /query parameters/ },
      ];
      // Taken after the fixtures and before the refused requests; comparing the whole listing
      // afterwards also catches a changed name, parent or other field of an item in the root.
      const before = (await call(port, "GET", `/v1/folders/${root}/children`, { token })).body;
      for (const c of cases) {
        const answer = await call(port, c.method, c.path, { token, body: c.body, raw: c.raw });
        expect(answer.status, c.what).toBe(c.status);
        expect((answer.body as { error: string }).error, c.what).toMatch(c.error);
      }
      expect((await call(port, "GET", `/v1/folders/${root}/children`, { token })).body).toEqual(before);
      const fine = await call(port, "POST", "/v1/folders", { token, body: { parent: root, name: at255 } });
      expect(fine.status).toBe(201);
    });

    it("keeps accounts apart: one session cannot reach another account's items", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const ada = await signedIn(port, "ada@example.com");
      const bob = await signedIn(port, "bob@example.com");
      const secret = (await call(port, "PUT", `/v1/files?parent=${ada.root}&name=secret.txt`, { token: ada.token, raw: Buffer.from("s") })).body as ServiceItem;
      // Another account's item is answered as missing, not as forbidden, so the answer does not
      // confirm that the identifier exists.
      expect((await call(port, "GET", `/v1/items/${secret.uuid}`, { token: bob.token })).status).toBe(404);
      expect((await call(port, "GET", `/v1/folders/${ada.root}/children`, { token: bob.token })).status).toBe(404);
      expect((await call(port, "DELETE", `/v1/items/${secret.uuid}`, { token: bob.token })).status).toBe(404);
      // The owner still reaches the file, so the refused deletion did not take effect behind its
      // 404.
      expect((await call(port, "GET", `/v1/items/${secret.uuid}`, { token: ada.token })).status).toBe(200);
    });
  });

  describe("the change feed", () => {
    it("answers the committed changes after a cursor in order, without file keys, and a resumed client skips none", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const { token, root } = await signedIn(port);
      // Leaving out the limit gives the service's own page size.
      const feed = async (after: string, limit?: number) => call(port, "GET", `/v1/changes?after=${after}${limit ? `&limit=${limit}` : ""}`, { token });
      // Setting up the account may already have moved the feed, so the expectations below count
      // from this position and not from zero.
      const start = (await feed("0")).body as { position: number };
      const folder = (await call(port, "POST", "/v1/folders", { token, body: { parent: root, name: "docs" } })).body as ServiceItem;
      const file = (await call(port, "PUT", `/v1/files?parent=${folder.uuid}&name=a.txt`, { token, raw: Buffer.from("a") })).body as ServiceItem;
      await call(port, "PATCH", `/v1/items/${file.uuid}`, { token, body: { name: "b.txt" } });
      await call(port, "POST", `/v1/items/${folder.uuid}/trash`, { token });

      const all = (await feed(String(start.position))).body as { position: number; changes: { position: number; put: Record<string, unknown>[]; del: string[] }[] };
      // Each of the four requests commits as one change and takes one position. If the start were
      // 1, they would be 2, 3, 4 and 5.
      expect(all.changes.map((c) => c.position)).toEqual([1, 2, 3, 4].map((n) => start.position + n));
      expect(all.changes.map((c) => c.put.map((r) => r.name))).toEqual([["docs"], ["a.txt"], ["b.txt"], []]);
      // Trashing the folder reports the file inside it as gone as well. The order within one
      // change is not part of the expectation, so copies of both lists are sorted.
      expect([...all.changes[3].del].sort()).toEqual([folder.uuid, file.uuid].sort());
      // The upload's own answer carries the file key, while the feed's records must leave it out.
      for (const change of all.changes) for (const record of change.put) expect(record).not.toHaveProperty("key");
      expect(all.position).toBe(start.position + 4);

      // Read two at a time from the same cursor: the same changes, none twice, none missed.
      const seen: number[] = [];
      let cursor = String(start.position);
      // With four changes and a limit of two, the first page brings positions +1 and +2, the
      // second +3 and +4, and the third is empty and ends the loop. The cursor has to move to the
      // position each page answers; reusing the old one would read the same page without end.
      for (;;) {
        const page = (await feed(cursor, 2)).body as { position: number; changes: { position: number }[] };
        if (page.changes.length === 0) break;
        seen.push(...page.changes.map((c) => c.position));
        cursor = String(page.position);
      }
      expect(seen).toEqual(all.changes.map((c) => c.position));
      // A cursor at the newest position is a normal state for a waiting client: it gets an empty
      // list, not an error.
      expect(((await feed(String(all.position))).body as { changes: unknown[] }).changes).toEqual([]);
      for (const bad of ["-1", "x", "1.5"]) expect((await feed(bad)).status, bad).toBe(400);
    });
  });

  describe("uploads", () => {
    it("streams a large upload with back-pressure and stores it exactly", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const { token, root, sdkConfig } = await signedIn(port);
      // 160 pieces of 1 MiB, the number of chunks the answer must report.
      const total = 160 * 1024 * 1024;
      const piece = Buffer.alloc(1024 * 1024);
      // Fills the piece with a pattern that is not uniform: index 37 gives 259, which the mask
      // cuts to 3.
      for (let i = 0; i < piece.length; i++) piece[i] = (i * 7) & 0xff;
      let produced = 0;
      const hash = createHash("sha256");
      // The partly written upload grows in this folder, so the size of the file there tells how
      // much the server has put on disk so far.
      const tmpDir = path.join(String(sdkConfig.localCloudPath), ".korvu-cloud", "tmp");
      let maxAhead = 0;
      let samples = 0;
      const source = new Readable({
        highWaterMark: 64 * 1024,
        // Called when the HTTP client wants more data, so `produced` grows at the pace the
        // receiving side allows. If the server read without waiting for its disk, it would run up
        // quickly.
        read() {
          if (produced >= total) {
            this.push(null);
            return;
          }
          // Each push gets its own copy, because earlier pieces may still be queued for sending
          // when the next one gets its number.
          const chunk = Buffer.from(piece);
          // Writes the piece number, 0 to 159, into the first four bytes. Without it the pieces
          // would be identical and the final hash could not tell when two were swapped.
          chunk.writeUInt32BE(produced / piece.length, 0);
          produced += chunk.length;
          hash.update(chunk);
          this.push(chunk);
        },
      });
      // Runs beside the upload every 5 ms. A sample counts when exactly one temporary file is
      // there; before the upload starts and after it is placed there is nothing to measure.
      const sampler = setInterval(() => {
        void (async () => {
          // Read the producer's count first: the file only grows, so the difference is not overstated.
          const producedBefore = produced;
          const names = await readdir(tmpDir).catch(() => [] as string[]);
          if (names.length !== 1) return;
          const info = await stat(path.join(tmpDir, names[0])).catch(() => undefined);
          // A file renamed into place meanwhile is no sample.
          if (!info) return;
          samples++;
          // The gap covers whatever is between producer and disk: the client's queue, the socket
          // buffers and the server's memory.
          maxAhead = Math.max(maxAhead, producedBefore - info.size);
        })();
      }, 5);
      const answer = await call(port, "PUT", `/v1/files?parent=${root}&name=big.bin`, { token, raw: source, headers: { "content-length": String(total) } });
      clearInterval(sampler);
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ size: total, chunks: 160 });
      // The producer is held back by the server's disk writes: it never runs far ahead of them.
      expect(samples).toBeGreaterThan(0);
      // 48 MiB leaves room for buffers on the way but is under a third of the 160 MiB sent, so a
      // server that collected the upload in memory first would exceed it.
      expect(maxAhead).toBeLessThan(48 * 1024 * 1024);
      // Compares the file under its final name with the hash built while producing, so a lost,
      // doubled or reordered piece shows up.
      const stored = createHash("sha256").update(await readFile(path.join(String(sdkConfig.localCloudPath), "big.bin"))).digest("hex");
      expect(stored).toBe(hash.digest("hex"));
    });

    it("places nothing when an upload breaks off", async () => {
      const { service } = await startService({}, engine);
      const port = service.port!;
      const { token, root, sdkConfig } = await signedIn(port);
      // The client sends a quarter of what it announced, then drops the connection.
      await new Promise<void>((resolve) => {
        // Uses http.request directly because the connection has to be cut in the middle of the
        // body.
        const req = http.request({
          host: "127.0.0.1",
          port,
          method: "PUT",
          path: `/v1/files?parent=${root}&name=broken.bin`,
          headers: { authorization: `Bearer ${token}`, "content-length": String(4 * 1024 * 1024) },
        });
        // Destroying the request may surface as an error or as a close; either ends the wait, and
        // a second resolve has no effect.
        req.on("error", () => resolve());
        req.on("close", () => resolve());
        // The pause after the write gives the server time to take in part of the body before the
        // connection drops, so there is an unfinished upload to discard.
        req.write(Buffer.alloc(1024 * 1024), () => setTimeout(() => req.destroy(), 50));
      });
      // The server notices the broken connection some time after the client has gone, so the
      // removal of the temporary file is awaited by polling.
      await until(async () => (await readdir(path.join(String(sdkConfig.localCloudPath), ".korvu-cloud", "tmp"))).length === 0);
      const list = (await call(port, "GET", `/v1/folders/${root}/children`, { token })).body as { items: ServiceItem[] };
      expect(list.items.map((item) => item.name)).not.toContain("broken.bin");
    });

    it("answers 413 for an upload over the configured limit", async () => {
      const { service } = await startService({ maxUploadBytes: 1000 }, engine);
      const port = service.port!;
      const { token, root } = await signedIn(port);
      // 2000 bytes against a limit of 1000, and the message has to name the configured number.
      const answer = await call(port, "PUT", `/v1/files?parent=${root}&name=big`, { token, raw: Buffer.alloc(2000) });
      expect(answer.status).toBe(413);
      expect((answer.body as { error: string }).error).toMatch(/upload limit of 1000 bytes/);
    });
  });
});

// A full disk is the user's to fix, not a fault of the service: it is answered in words with
// 507, naming the data folder whose disk is full, and leaves no partial file behind.
describe("on a full disk", () => {
  const mounts: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is unmounted twice.
    // The lazy flag detaches the mount even while files on it are still open, as the service's
    // database may be.
    for (const mount of mounts.splice(0)) spawnSync("umount", ["-l", mount]);
  });

  // Makes a real file system of 1 MiB, so the write fails in the kernel and not through a stub.
  // Without the right to mount, the test fails with the reason instead of being skipped. The
  // folder is noted after the mount succeeded, so the hook unmounts just what was mounted.
  async function tinyDisk(): Promise<string> {
    const folder = await tempDir("korvu-full-disk-");
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", folder], { encoding: "utf8" });
    if (mounted.status !== 0) throw new Error(`This test mounts a 1 MiB tmpfs and needs root: ${mounted.stderr}`);
    mounts.push(folder);
    return folder;
  }

  it("answers an upload that does not fit with 507 and the folder, and keeps nothing of it", async () => {
    // The data folder lies one level below the mount, and the message must name this path, the one
    // the service was started with. No engine is passed, so startService uses its default.
    const dataDir = path.join(await tinyDisk(), "local-cloud");
    const { service } = await startService({ dataDir });
    const port = service.port!;
    const { token, root, sdkConfig } = await signedIn(port);
    // 3 MiB is more than the whole disk, so the upload cannot fit however little space the
    // database takes.
    const answer = await call(port, "PUT", `/v1/files?parent=${root}&name=big.bin`, { token, raw: Buffer.alloc(3 * 1024 * 1024, 7) });
    expect(answer.status).toBe(507);
    expect(answer.body).toEqual({
      error: `Not enough free space on the disk that holds the Korvu data folder (${dataDir}). Free some space on that disk and try again.`,
    });
    // The system's error code must not show through anywhere in the raw answer, not just in the
    // error field.
    expect(answer.text).not.toMatch(/ENOSPC/);
    const listed = await call(port, "GET", `/v1/folders/${root}/children`, { token });
    // The listing still works, so the full disk failed one request and did not bring the service
    // down.
    expect(listed.status).toBe(200);
    expect(JSON.stringify(listed.body)).not.toContain("big.bin");
    // Dot names are filtered out because the service keeps its metadata folder beside the user's
    // files. What remains would be a visible leftover of the failed upload.
    expect((await readdir(String(sdkConfig.localCloudPath))).filter((name) => !name.startsWith("."))).toEqual([]);
    // A small file still fits once the big one's pieces are gone.
    const small = await call(port, "PUT", `/v1/files?parent=${root}&name=small.txt`, { token, raw: Buffer.from("fits") });
    expect(small.status).toBe(201);
  });
});
