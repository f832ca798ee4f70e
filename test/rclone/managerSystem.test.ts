// The rclone manager on the system rclone over the local cloud, as the run command wires it:
// the generated launcher is the manager's executable.
import fs from "node:fs";
import path from "node:path";
import { createLocalAccount, writeAccountFile } from "@korvu/sdk";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { KorvuDesktopConfig } from "../../src/config";
import { RcloneManager } from "../../src/lib/rclone/manager";
import { probeSystemRclone, writeSystemLauncher } from "../../src/lib/rclone/setup/system";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, mountedPaths, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";
import { processesMentioning } from "../support/rcloneProcesses";

const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => requireFuseTools());

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("starts a real drive and WebDAV server over the signed-in account, refuses S3 with the reason, and leaves nothing behind", async () => {
  const userData = makeHomeTempDir("manager-system");
  const mountPoint = path.join(userData, "Korvu Drive");
  cleanups.push(() => {
    forceUnmount(mountPoint);
    if (!mountedPaths().some((mount) => mount.startsWith(`${userData}/`))) fs.rmSync(userData, { recursive: true, force: true });
  });
  const roots = path.join(userData, "local-cloud", "accounts");
  const account = await createLocalAccount({ root: path.join(roots, "acct") });
  await writeAccountFile(account, "notes/today.txt", "written in the local cloud");
  const rclone = (await probeSystemRclone())!;
  const binaryPath = await writeSystemLauncher({ rclone, dir: path.join(userData, "rclone"), accountRoots: [roots] });
  const lines: string[] = [];
  const manager = new RcloneManager({ userDataPath: userData, logsPath: path.join(userData, "logs"), binaryPath, logger: (level, entry) => lines.push(`${level} ${String(entry)}`) });
  cleanups.push(() => manager.killAll());
  const webdavPort = await freePort();
  const config: KorvuDesktopConfig = {
    sdkConfig: account.sdkConfig,
    networkDriveConfig: { mountPoint, readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: webdavPort, username: "korvu", password: "a-webdav-password", https: false },
    s3Config: { hostname: "127.0.0.1", port: await freePort(), accessKeyId: "AKIAKORVU123", secretKeyId: "s3cretKorvuKey123", https: false },
    syncConfig: { syncPairs: [], dbPath: path.join(userData, "sync") },
  };
  await manager.setConfig(config);

  await manager.role("drive").start();
  expect(isMounted(mountPoint)).toBe(true);
  expect(fs.readFileSync(path.join(mountPoint, "notes", "today.txt"), "utf8")).toBe("written in the local cloud");
  expect(fs.readdirSync(mountPoint)).toEqual(["notes"]);

  await manager.role("webdav").start();
  const auth = `Basic ${Buffer.from("korvu:a-webdav-password").toString("base64")}`;
  expect(await (await fetch(`http://127.0.0.1:${webdavPort}/notes/today.txt`, { headers: { authorization: auth } })).text()).toBe("written in the local cloud");
  expect((await fetch(`http://127.0.0.1:${webdavPort}/notes/today.txt`)).status).toBe(401);

  await expect(manager.role("s3").start()).rejects.toThrow(/has no "serve s3" command/);
  expect(manager.role("s3").active()).toBe(false);

  await manager.killAll();
  expect(isMounted(mountPoint)).toBe(false);
  await waitUntil("every rclone process and monitor to end", () => processesMentioning(userData).length === 0, 15_000);
});
