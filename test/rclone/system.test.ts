import { spawn, spawnSync } from "node:child_process";
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { generateSystemRcloneConfig } from "../../src/lib/rclone/config";
import { NetworkDrive } from "../../src/lib/rclone/roles/networkDrive";
import { serviceStoreFeed } from "../../src/lib/rclone/running/storeFeed";
import { probeSystemRclone, probeSystemRcloneCached, SYSTEM_LAUNCHER_NAME, writeSystemLauncher, type SystemRclone } from "../../src/lib/rclone/setup/system";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, killGroup, mountedPaths, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";
import { processesMentioning } from "../support/rcloneProcesses";
import { encryptedAccount, type EncryptedAccount } from "./encryptedAccount";

const made: string[] = [];
const drives: { drive: NetworkDrive; mountPoint: string }[] = [];
const services: EncryptedAccount[] = [];

afterEach(async () => {
  for (const { drive, mountPoint } of drives.splice(0)) {
    const pid = drive.pid;
    await drive.stop();
    killGroup(pid);
    forceUnmount(mountPoint);
  }
  for (const account of services.splice(0)) await account.stop();
  // Never walk into a mount that is still there.
  for (const dir of made.splice(0)) if (!mountedBelow(dir)) fs.rmSync(dir, { recursive: true, force: true });
});

function mountedBelow(dir: string): boolean {
  return mountedPaths().some((mount) => mount.startsWith(`${dir}/`));
}

function tempDir(name: string): string {
  const dir = makeHomeTempDir(name);
  made.push(dir);
  return dir;
}

/** An rclone stand-in that writes its arguments (one per line) and any remote overrides, then exits with 0. */
function fakeRclone(dir: string): string {
  const file = path.join(dir, "fake-rclone");
  fs.writeFileSync(
    file,
    `#!/bin/sh\nout=${JSON.stringify(path.join(dir, "seen"))}\n: > "$out"\nfor a in "$@"; do printf '%s\\n' "$a" >> "$out"; done\nprintf 'TYPE=%s\\nSTORE=%s\\nPID=%s\\n' "$RCLONE_CONFIG_KORVU_TYPE" "$RCLONE_CONFIG_KORVUSTORE_TYPE" "$$" >> "$out.env"\n`,
    { mode: 0o755 },
  );
  return file;
}

function run(launcher: string, args: string[], env: Record<string, string> = {}): { status: number | null; stderr: string; pid: number | undefined } {
  const result = spawnSync(launcher, args, { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: result.status, stderr: result.stderr, pid: result.pid };
}

describe("the system rclone", () => {
  beforeAll(() => requireFuseTools());

  it("is found and examined: its version, the flags it knows, and that it lacks serve s3", async () => {
    const found = await probeSystemRclone();
    expect(found).toBeDefined();
    expect(found!.path).toBe("/usr/bin/rclone");
    expect(found!.version).toMatch(/^v1\.\d+\.\d+/);
    for (const flag of ["--vfs-cache-mode", "--config", "--log-file", "--rc-addr", "--cache-dir", "--addr", "--user"]) expect(found!.flags.has(flag), flag).toBe(true);
    expect(found!.flags.has("--korvu-upload-concurrency")).toBe(false);
    expect(found!.hasServeS3).toBe(false);
  });

  it("remembers the probe while the executable is unchanged, and probes again when it changes", async () => {
    const dir = tempDir("probecache");
    const cache = path.join(dir, "probe.json");
    const first = await probeSystemRcloneCached(cache);
    expect(first?.version).toMatch(/^v1\./);
    const record = JSON.parse(fs.readFileSync(cache, "utf8")) as { version: string; mtimeMs: number };
    // A remembered answer is used as it is: mark it to see it come back.
    fs.writeFileSync(cache, JSON.stringify({ ...record, version: "v9.9.9-remembered" }));
    expect((await probeSystemRcloneCached(cache))?.version).toBe("v9.9.9-remembered");
    fs.writeFileSync(cache, JSON.stringify({ ...record, version: "v9.9.9-remembered", mtimeMs: record.mtimeMs - 1 }));
    expect((await probeSystemRcloneCached(cache))?.version).toBe(first?.version);
  });
});

describe("the launcher", () => {
  function setup(flags: string[], extra: Partial<SystemRclone> = {}) {
    const dir = tempDir("launcher");
    const rclone: SystemRclone = { path: fakeRclone(dir), version: "v1.60.1-DEV", flags: new Set(flags), hasServeS3: false, ...extra };
    return { dir, rclone };
  }

  it("leaves out only the unknown flags, with their values, logs which, and sets no remote of its own", async () => {
    const { dir, rclone } = setup(["--config", "--log-file", "--vfs-cache-mode", "--cache-dir", "--rc"]);
    const config = path.join(dir, "rclone.conf");
    fs.writeFileSync(config, "[Korvu]\ntype = crypt\n");
    const lines: [string, string][] = [];
    const launcher = await writeSystemLauncher({ rclone, dir, usedFlags: ["--vfs-cache-mode", "--vfs-cache-min-free-space"], logger: (level, entry) => lines.push([level, String(entry)]) });
    expect(path.basename(launcher)).toBe(SYSTEM_LAUNCHER_NAME);
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o700);
    expect(lines[0][1]).toContain("it does not know --vfs-cache-min-free-space, which are left out");
    // Said as information; whether S3 is there is said where S3 is asked for.
    expect(lines.map(([level]) => level)).toEqual(["info"]);
    expect(lines[0][1]).not.toMatch(/S3/);

    const log = path.join(dir, "drive.log");
    const result = run(launcher, ["mount", "Korvu:", "/mnt/a drive", "--config", config, "--vfs-cache-min-free-space", "1G", "--vfs-read-chunk-streams=4", "--no-console", "--cache-dir", "/c d", "--rc", "--log-file", log, "--korvu-upload-concurrency", "16", "--vfs-cache-mode", "full"]);
    expect(result.status, result.stderr).toBe(0);
    const seen = fs.readFileSync(path.join(dir, "seen"), "utf8").trimEnd().split("\n");
    expect(seen).toEqual(["mount", "Korvu:", "/mnt/a drive", "--config", config, "--cache-dir", "/c d", "--rc", "--log-file", log, "--vfs-cache-mode", "full"]);
    // The remotes are the configuration file's alone: the launcher overrides none of them.
    const env = fs.readFileSync(path.join(dir, "seen.env"), "utf8");
    expect(env).toContain("TYPE=\nSTORE=\n");
    // The launcher replaced itself with rclone: one process, one id.
    expect(env).toContain(`PID=${result.pid}\n`);
    expect(fs.readFileSync(log, "utf8")).toMatch(/NOTICE : Left out flags that rclone v1\.60\.1-DEV does not know: --vfs-cache-min-free-space --vfs-read-chunk-streams --no-console --korvu-upload-concurrency\n/);
  });

  it("passes other commands through untouched and refuses serve s3 with the reason", async () => {
    const { dir, rclone } = setup(["--log-file"]);
    const launcher = await writeSystemLauncher({ rclone, dir });
    expect(run(launcher, ["obscure", "pa ss"]).status).toBe(0);
    expect(fs.readFileSync(path.join(dir, "seen"), "utf8")).toBe("obscure\npa ss\n");

    const log = path.join(dir, "s3.log");
    const refused = run(launcher, ["serve", "s3", "Korvu:", "--log-file", log]);
    expect(refused.status).toBe(2);
    const reason = `The S3 server cannot start: the system rclone v1.60.1-DEV at ${rclone.path} has no "serve s3" command; it needs the packaged rclone 1.74.3.`;
    expect(fs.readFileSync(log, "utf8")).toContain(`ERROR : ${reason}`);
    expect(refused.stderr).toContain(reason);
  });
});

/** A signed-in account with keys, on its own service, with the system rclone's configuration written for it. */
async function storeSetup(name: string) {
  const dir = tempDir(name);
  const account = await encryptedAccount(path.join(dir, "local-cloud"));
  services.push(account);
  const rcloneDir = path.join(dir, "rclone");
  fs.mkdirSync(rcloneDir);
  const configPath = path.join(rcloneDir, "rclone.conf");
  fs.writeFileSync(configPath, generateSystemRcloneConfig(account.sdkConfig), { mode: 0o600 });
  const launcher = await writeSystemLauncher({ rclone: (await probeSystemRclone())!, dir: rcloneDir });
  return { dir, account, rcloneDir, configPath, launcher };
}

/** Whether any of the test's own files lies in the store under its plaintext name or with its plaintext content. */
function plaintextInStore(dataDir: string, names: string[], contents: Buffer[]): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (names.includes(entry.name)) found.push(file);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(file);
        if (contents.some((content) => bytes.includes(content))) found.push(file);
      }
    }
  };
  walk(dataDir);
  return found;
}

describe("the network drive on the system rclone, crypt over the service's WebDAV tree", () => {
  beforeAll(() => requireFuseTools());

  // The service runs in the test's own process: the mount is only ever touched asynchronously,
  // since a synchronous call would hold the very loop that must answer rclone.
  it("writes encrypted names and contents through the service, reads what the format's code wrote, and sees a rename made elsewhere at once", async () => {
    const { dir, account, rcloneDir, configPath, launcher } = await storeSetup("sysmount");
    const fromApp = Buffer.from("encrypted by the application, uploaded through the service");
    await account.putPlain("Docs/hello.txt", fromApp);
    const mountPoint = path.join(dir, "Korvu Drive");
    const logFilePath = path.join(dir, "rclone-drive.log");
    const drive = new NetworkDrive(
      {
        binaryPath: launcher,
        configPath,
        mountPoint,
        cachePath: path.join(dir, "cache"),
        rcPort: await freePort(),
        scriptDir: rcloneDir,
        logFilePath,
        tryInstallDependencies: true,
        logger: () => undefined,
        storeFeed: () => serviceStoreFeed(account.sdkConfig),
      },
      { stopWaits: { quitMs: 3000, termMs: 2000, killMs: 2000 }, readyTimeoutMs: 20_000 },
    );
    drives.push({ drive, mountPoint });
    await drive.start();
    expect(isMounted(mountPoint)).toBe(true);
    expect(await fsp.readdir(mountPoint)).toEqual(["Docs"]);
    expect(await fsp.readFile(path.join(mountPoint, "Docs", "hello.txt"))).toEqual(fromApp);

    // Written through the mount: in the cloud under encrypted names, as ciphertext that decrypts to it.
    const written = Buffer.alloc(65536 * 2 + 7, "drive content ");
    await fsp.mkdir(path.join(mountPoint, "Drafts"));
    await fsp.writeFile(path.join(mountPoint, "Drafts", "plan é.txt"), written);
    expect(await fsp.readFile(path.join(mountPoint, "Drafts", "plan é.txt"))).toEqual(written);
    await waitUntil("the drive's upload to reach the service", async () => (await account.find("Drafts/plan é.txt"))?.size === written.length + 32 + 3 * 16, 30_000);
    expect(await account.readPlain("Drafts/plan é.txt")).toEqual(written);
    const top = (await account.api("GET", `/v1/folders/${account.root}/children`)).body as { items: { name: string }[] };
    expect(top.items.map((item) => account.names.decryptSegment(item.name)).sort()).toEqual(["Docs", "Drafts"]);
    expect(plaintextInStore(path.join(dir, "local-cloud"), ["Docs", "Drafts", "hello.txt", "plan é.txt"], [fromApp.subarray(0, 24), written.subarray(0, 24)])).toEqual([]);

    // Renamed elsewhere: once the drive has been told of the change, the mount has the new name.
    // Listed once, so that the drive holds the folder's listing when the rename comes.
    expect(await fsp.readdir(path.join(mountPoint, "Docs"))).toEqual(["hello.txt"]);
    const item = (await account.find("Docs/hello.txt"))!;
    const renamed = await account.api("PATCH", `/v1/items/${item.uuid}`, { name: account.names.encryptSegment("renamed.txt") });
    expect(renamed.status).toBe(200);
    const cursor = ((await account.api("GET", "/v1/changes")).body as { cursor: number }).cursor;
    await drive.changesForgotten(cursor);
    expect(await fsp.readdir(path.join(mountPoint, "Docs"))).toEqual(["renamed.txt"]);
    expect(await fsp.readFile(path.join(mountPoint, "Docs", "renamed.txt"))).toEqual(fromApp);

    const pid = drive.pid!;
    await drive.stop();
    expect(isMounted(mountPoint)).toBe(false);
    await waitUntil("rclone to end", () => !fs.existsSync(`/proc/${pid}`) || /^\S+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8")));
    // Looked for before the clean-up could end them: no rclone and no monitor of this test is left.
    await waitUntil("every rclone process and monitor to end", () => processesMentioning(dir).length === 0, 15_000);
  });
});

describe("WebDAV on the system rclone, crypt over the service's WebDAV tree", () => {
  it("serves the account's plaintext names and contents, and stores what it is given encrypted", async () => {
    const { dir, account, configPath, launcher } = await storeSetup("syswebdav");
    await account.putPlain("Docs/report.txt", Buffer.from("served over WebDAV"));
    const port = await freePort();
    const child = spawn(launcher, ["serve", "webdav", "Korvu:", "--addr", `127.0.0.1:${port}`, "--config", configPath, "--log-file", path.join(dir, "webdav.log"), "--vfs-cache-min-free-space", "1G"], {
      stdio: "ignore",
      detached: true,
    });
    try {
      await waitUntil("the WebDAV server", async () => (await fetch(`http://127.0.0.1:${port}/`).catch(() => undefined))?.ok === true, 20_000);
      expect(await (await fetch(`http://127.0.0.1:${port}/Docs/report.txt`)).text()).toBe("served over WebDAV");
      const listing = await (await fetch(`http://127.0.0.1:${port}/`, { method: "PROPFIND", headers: { depth: "1" } })).text();
      expect(listing).toContain("Docs");
      const sent = Buffer.from("put through rclone serve webdav");
      expect((await fetch(`http://127.0.0.1:${port}/Docs/sent.txt`, { method: "PUT", body: sent })).status).toBe(201);
      await waitUntil("the upload to reach the service", async () => (await account.find("Docs/sent.txt")) !== undefined, 30_000);
      expect(await account.readPlain("Docs/sent.txt")).toEqual(sent);
      expect(Buffer.from(await (await fetch(`http://127.0.0.1:${port}/Docs/sent.txt`)).arrayBuffer())).toEqual(sent);
    } finally {
      killGroup(child.pid);
    }
  });
});
