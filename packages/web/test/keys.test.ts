// The page's side of the account keys against the real local cloud service on loopback: the
// same derivation the page's worker runs, the page's service client, the service's routes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Libsql from "libsql";
import { afterEach, describe, expect, it } from "vitest";
import { deriveLoginKeys, pageBackend } from "@korvu/crypt/page";
import { LocalCloudService } from "@korvu/sdk";
import { confirmPassword, signIn, signUp, UNLOCK_FAILED, type Deriver } from "../src/keys";
import { CloudService } from "../src/service";
import { inThreadStore } from "../src/store";

/**
 * Distinctive enough to be searched for in the recorded requests, which is how the tests prove
 * where it was sent.
 */
const PASSWORD = "correct horse battery";
const running: { service: LocalCloudService; dir: string }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a service is not stopped again after the
  // next test. Each service stops before its folder goes, since its database lives there.
  for (const { service, dir } of running.splice(0)) {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

async function start(): Promise<{ client: () => CloudService; dir: string; calls: string[] }> {
  const dir = await mkdtemp(path.join(tmpdir(), "korvu-page-keys-"));
  // Port 0 asks for any free port, so the address is known only after start. N is 4096, a low
  // scrypt cost that keeps the many sign-ins here quick.
  const service = new LocalCloudService({ dataDir: dir, port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  await service.start();
  running.push({ service, dir });
  const calls: string[] = [];
  // Every body the page sends, to check what reaches the service.
  const recording: typeof fetch = (input, init) => {
    // Records method, address and body; headers are left out, and a body that is not a string is
    // logged as empty.
    calls.push(`${init?.method ?? "GET"} ${String(input)} ${typeof init?.body === "string" ? init.body : ""}`);
    return fetch(input, init);
  };
  // Each call of client gives a new client without a session, while all of them write to the same
  // log.
  return { client: () => new CloudService(service.origin!, recording, undefined, { openStore: inThreadStore }), dir, calls };
}

let derivations = 0;
const derive: Deriver = (password, salt) => {
  derivations++;
  return deriveLoginKeys(pageBackend, password, salt);
};

describe("the page's account keys", () => {
  it("signs up and in with keys made and unwrapped here; the service gets neither the password nor the keys", async () => {
    const { client, calls } = await start();
    const made = await signUp(client(), derive, "ada@example.com", PASSWORD);
    expect(made.sdkConfig.masterKeys).toEqual([made.keys.masterKey]);
    expect(made.sdkConfig.cryptSalt).toBe(made.keys.cryptSalt);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(made.keys.masterKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await signIn(client(), derive, "ada@example.com", PASSWORD);
    expect(again.keys).toEqual(made.keys);
    expect(again.sdkConfig.apiKey).toBe(made.sdkConfig.apiKey);
    for (const call of calls) {
      for (const secret of [PASSWORD, made.keys.masterKey, made.keys.cryptSalt]) expect(call).not.toContain(secret);
    }
    // Guards the loop above, which would also pass on an empty log.
    expect(calls.some((call) => call.includes("/v1/kdf-salt"))).toBe(true);
  });

  it("refuses a wrong password at the service with its message, and an altered record at unwrapping with a clear one, ending that session", async () => {
    const { client, dir } = await start();
    await signUp(client(), derive, "ada@example.com", PASSWORD);
    await expect(signIn(client(), derive, "ada@example.com", "wrong password")).rejects.toThrow(/^Wrong e-mail address or password\.$/);
    // An unknown address gets the same words as a wrong password, so the answer does not tell
    // whether the account exists.
    await expect(signIn(client(), derive, "nobody@example.com", PASSWORD)).rejects.toThrow(/^Wrong e-mail address or password\.$/);

    const db = new Libsql(path.join(dir, "cloud.db"));
    const { wrapped_keys: record } = db.prepare("SELECT wrapped_keys FROM account_keys").get() as { wrapped_keys: string };
    const cut = record.length - 5;
    // Swaps one character near the end, A for B or anything else for A, so the record surely
    // differs but keeps its length. The password still passes at the service, and the failure
    // comes only at unwrapping.
    db.prepare("UPDATE account_keys SET wrapped_keys = ?").run(`${record.slice(0, cut)}${record[cut] === "A" ? "B" : "A"}${record.slice(cut + 1)}`);
    db.close();
    const service = client();
    await expect(signIn(service, derive, "ada@example.com", PASSWORD)).rejects.toThrow(UNLOCK_FAILED);
    expect(service.signedIn).toBe(false);
    // Put back whole, the same client signs in again.
    const again = new Libsql(path.join(dir, "cloud.db"));
    expect(again.prepare("UPDATE account_keys SET wrapped_keys = ?").run(record).changes).toBe(1);
    again.close();
    expect((await signIn(service, derive, "ada@example.com", PASSWORD)).sdkConfig.masterKeys).toHaveLength(1);
  });

  it("sets an old account's keys up at its first sign-in, and later sign-ins unwrap the same keys without the password", async () => {
    const { client, calls } = await start();
    // Uses the plain fetch, not the recording one, so this password is not in the log and the
    // count of one below belongs to the sign-in alone. The account is made without wrapped keys,
    // which is what makes it an old one.
    const created = await fetch(`${client().origin}/v1/accounts`, { method: "POST", body: JSON.stringify({ email: "old@example.com", password: PASSWORD }) });
    expect(created.status).toBe(201);
    const first = await signIn(client(), derive, "old@example.com", PASSWORD);
    // The one request that carries the password is the one that sets the keys up.
    expect(calls.filter((call) => call.includes(PASSWORD))).toHaveLength(1);
    // Emptied in place, because the recording function keeps writing to this same array.
    calls.length = 0;
    const next = await signIn(client(), derive, "old@example.com", PASSWORD);
    expect(next.keys).toEqual(first.keys);
    expect(calls.filter((call) => call.includes(PASSWORD))).toHaveLength(0);
  });

  it("checks the password again for the recovery sheet by a session of its own, leaving the page's session alone", async () => {
    const { client } = await start();
    const service = client();
    const made = await signUp(service, derive, "ada@example.com", PASSWORD);
    // The sign-up has derived keys already; starting from zero shows that the confirmation derives
    // just once.
    derivations = 0;
    expect(await confirmPassword(service, derive, "ada@example.com", PASSWORD)).toEqual(made.keys);
    expect(derivations).toBe(1);
    await expect(confirmPassword(service, derive, "ada@example.com", "wrong password")).rejects.toThrow(/Wrong e-mail/);
    expect(service.signedIn).toBe(true);
    // Being signed in is not proof enough: unlocking the store and listing the base folder show
    // that the page's session still works after a good and a refused confirmation.
    await service.unlockStore(made.keys.masterKey, made.keys.cryptSalt);
    expect(await service.children(String(made.sdkConfig.baseFolderUUID))).toEqual([]);
  });
});
