// The rclone manager on the system rclone, as the run command wires it: the generated launcher
// is the manager's executable, and rclone.conf holds rclone's crypt over the service's WebDAV
// tree of the signed-in account, with the keys the page handed over.
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { generateAccountKeys, nodeBackend } from "@korvu/crypt";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { KorvuDesktopConfig } from "../../src/config";
import { reveal } from "../../src/lib/rclone/config";
import { NO_STORE_KEYS_START_MESSAGE, RcloneManager } from "../../src/lib/rclone/manager";
import { probeSystemRclone, writeSystemLauncher } from "../../src/lib/rclone/setup/system";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, mountedPaths, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";
import { processesMentioning } from "../support/rcloneProcesses";
import { encryptedAccount } from "./encryptedAccount";

/**
 * Undo steps that setup registers while a test runs. The list lives at module level so that they
 * still run when an assertion throws midway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => requireFuseTools());

afterEach(async () => {
  // Undoing goes newest first: the manager's processes end, then the account's service stops, then
  // the mount and its directory go. splice(0) empties the list before the first step runs, so a
  // step that throws is not repeated after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one isolated account, service and manager beneath a fresh directory and registers the
 * undo step of each as soon as it exists, so a failure halfway still cleans up what was made. The
 * caller may pass its own keys when a test depends on their form; nothing is started here.
 */
async function setup(name: string, keys = generateAccountKeys(nodeBackend)) {
  const userData = makeHomeTempDir(name);
  const mountPoint = path.join(userData, "Korvu Drive");
  cleanups.push(() => {
    forceUnmount(mountPoint);
    // The recursive delete runs only when no mount is left below the directory. With a drive still
    // mounted there, it would walk into the mount and delete the account's files through it.
    if (!mountedPaths().some((mount) => mount.startsWith(`${userData}/`))) fs.rmSync(userData, { recursive: true, force: true });
  });
  const account = await encryptedAccount(path.join(userData, "local-cloud"), keys);
  cleanups.push(() => account.stop());
  const rclone = (await probeSystemRclone())!;
  const binaryPath = await writeSystemLauncher({ rclone, dir: path.join(userData, "rclone") });
  const lines: string[] = [];
  // The logger collects each entry in lines, which lets a test search everything the manager
  // logged for secrets afterwards.
  const manager = new RcloneManager({ userDataPath: userData, logsPath: path.join(userData, "logs"), binaryPath, configShape: "system", logger: (level, entry) => lines.push(`${level} ${String(entry)}`) });
  // Registered last and therefore run first, while the service still answers: a drive that is
  // stopping may have writes left to send.
  cleanups.push(() => manager.killAll());
  const config: KorvuDesktopConfig = {
    sdkConfig: account.sdkConfig,
    networkDriveConfig: { mountPoint, readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: await freePort(), username: "korvu", password: "a-webdav-password", https: false },
    s3Config: { hostname: "127.0.0.1", port: await freePort(), accessKeyId: "AKIAKORVU123", secretKeyId: "s3cretKorvuKey123", https: false },
    syncConfig: { syncPairs: [], dbPath: path.join(userData, "sync") },
  };
  return { userData, mountPoint, account, manager, config, lines };
}

// The service answers rclone from this process: the mount is touched only asynchronously.
it("starts a real drive and WebDAV server over the signed-in account's encrypted store, refuses S3 with the reason, and leaves nothing behind", async () => {
  // A key that begins with a dash, as a third of them do, must not read as an option anywhere.
  const keys = generateAccountKeys(nodeBackend);
  // Only the first character is replaced, so the key keeps its length.
  keys.masterKey = `-${keys.masterKey.slice(1)}`;
  const { userData, mountPoint, account, manager, config, lines } = await setup("manager-system", keys);
  await account.putPlain("notes/today.txt", Buffer.from("written in the cloud"));
  await manager.setConfig(config);

  // The keys and the session are in the 0600 file alone, obscured where rclone expects it.
  const conf = await fsp.readFile(manager.configPath, "utf8");
  expect((await fsp.stat(manager.configPath)).mode & 0o777).toBe(0o600);
  // The stored value has to be revealed before it can be compared, and the plain key must be
  // absent from the file. Together the checks show that the value is the right one and that it is
  // obscured.
  expect(reveal(/^password = (.*)$/m.exec(conf)![1])).toBe(keys.masterKey);
  expect(reveal(/^password2 = (.*)$/m.exec(conf)![1])).toBe(keys.cryptSalt);
  expect(conf).not.toContain(keys.masterKey);
  expect(conf).toContain(`url = ${account.origin}/dav/\n`);
  expect(conf).toContain(`bearer_token = ${account.token}\n`);

  await manager.role("drive").start();
  expect(isMounted(mountPoint)).toBe(true);
  expect(await fsp.readFile(path.join(mountPoint, "notes", "today.txt"), "utf8")).toBe("written in the cloud");
  // The listing shows the decrypted name and nothing else, so no encrypted name or helper entry
  // reaches the user's folder.
  expect(await fsp.readdir(mountPoint)).toEqual(["notes"]);
  await fsp.writeFile(path.join(mountPoint, "notes", "from the drive.txt"), "written through the drive");

  await manager.role("webdav").start();
  const auth = `Basic ${Buffer.from("korvu:a-webdav-password").toString("base64")}`;
  const webdav = `http://127.0.0.1:${config.webdavConfig.port}`;
  expect(await (await fetch(`${webdav}/notes/today.txt`, { headers: { authorization: auth } })).text()).toBe("written in the cloud");
  // The same request without credentials is refused, which shows that the 200-style answer above
  // came from the login and not from an open server.
  expect((await fetch(`${webdav}/notes/today.txt`)).status).toBe(401);

  // Renamed in the cloud: both the drive and the WebDAV server have the new name once told of it.
  const item = (await account.find("notes/today.txt"))!;
  // The rename goes to the service directly, past rclone, so the new name has to be encrypted here
  // just as the crypt layer would store it.
  expect((await account.api("PATCH", `/v1/items/${item.uuid}`, { name: account.names.encryptSegment("renamed.txt") })).status).toBe(200);
  // Read after the rename, so that the cursor covers it. A cursor taken earlier could let the two
  // waits below end before the change was seen.
  const cursor = ((await account.api("GET", "/v1/changes")).body as { cursor: number }).cursor;
  await manager.role("drive").instance()!.changesForgotten(cursor);
  // Each role runs its own instance, so telling the drive does not tell the WebDAV server.
  await manager.role("webdav").instance()!.changesForgotten(cursor);
  expect((await fsp.readdir(path.join(mountPoint, "notes"))).sort()).toEqual(["from the drive.txt", "renamed.txt"]);
  expect(await (await fetch(`${webdav}/notes/renamed.txt`, { headers: { authorization: auth } })).text()).toBe("written in the cloud");
  expect((await fetch(`${webdav}/notes/today.txt`, { headers: { authorization: auth } })).status).toBe(404);

  await expect(manager.role("s3").start()).rejects.toThrow(/has no "serve s3" command/);
  expect(manager.role("s3").active()).toBe(false);

  // The drive's write waits in its cache; the stop sends it before it unmounts.
  await manager.killAll();
  expect(isMounted(mountPoint)).toBe(false);
  // Read from the account and not from the mount, which is gone by now: only a finished upload can
  // satisfy this.
  expect((await account.readPlain("notes/from the drive.txt")).toString()).toBe("written through the drive");
  // The processes are found by the test's own directory in their command line, so rclone processes
  // of other suites do not count. Ending takes a moment after killAll, hence the polling for up to
  // 15 seconds.
  await waitUntil("every rclone process and monitor to end", () => processesMentioning(userData).length === 0, 15_000);
  // Nothing secret in what the application logged, nor on any command line (the launcher included).
  expect(lines.join("\n")).not.toContain(keys.masterKey);
  expect(lines.join("\n")).not.toContain(account.token);
  expect(await fsp.readFile(path.join(userData, "rclone", "rclone-system-launcher.sh"), "utf8")).not.toContain(keys.masterKey);
  for (const role of ["drive", "webdav"]) {
    const log = await fsp.readFile(path.join(userData, "logs", `rclone-${role}.log`), "utf8");
    // An empty log would pass the secret checks below without proving anything, so it must have
    // content first.
    expect(log.length, role).toBeGreaterThan(0);
    for (const secret of [keys.masterKey, keys.cryptSalt, account.token]) expect(log, role).not.toContain(secret);
  }
});

it("refuses to start the drive from a signed-in session without the encrypted store's keys, and writes no configuration for it", async () => {
  const { manager, config, mountPoint } = await setup("manager-nokeys");
  // Both key fields are taken out by destructuring, which leaves the rest of the session intact:
  // the refusal can then only come from the keys.
  const { masterKeys: _keys, cryptSalt: _salt, ...withoutKeys } = config.sdkConfig;
  // The cases are neither field, the first master key without the salt, the salt without a master
  // key, and the full session with its key list replaced. Having just one of the two fields must
  // be refused like having none.
  for (const sdkConfig of [withoutKeys, { ...withoutKeys, masterKeys: [config.sdkConfig.masterKeys![0]] }, { ...withoutKeys, cryptSalt: config.sdkConfig.cryptSalt }, { ...config.sdkConfig, masterKeys: [""] }]) {
    await manager.setConfig({ ...config, sdkConfig });
    // Checked before the start attempts and again after them, since either setConfig or start
    // could be the one to write the file.
    expect(fs.existsSync(manager.configPath)).toBe(false);
    await expect(manager.role("drive").start()).rejects.toThrow(NO_STORE_KEYS_START_MESSAGE);
    await expect(manager.role("webdav").start()).rejects.toThrow(NO_STORE_KEYS_START_MESSAGE);
    expect(manager.role("drive").active()).toBe(false);
    expect(isMounted(mountPoint)).toBe(false);
    expect(fs.existsSync(manager.configPath)).toBe(false);
  }
  expect(NO_STORE_KEYS_START_MESSAGE).toContain("This session holds no keys of the encrypted store: sign in again from the page.");
});
