import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createLocalAccount, writeAccountFile } from "@korvu/sdk";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { generateRcloneConfig } from "../../src/lib/rclone/config";
import { NetworkDrive } from "../../src/lib/rclone/roles/networkDrive";
import { probeSystemRclone, probeSystemRcloneCached, SYSTEM_LAUNCHER_NAME, writeSystemLauncher, type SystemRclone } from "../../src/lib/rclone/setup/system";
import { makeHomeTempDir } from "../drive/hosts";
import { forceUnmount, isMounted, killGroup, mountedPaths, requireFuseTools, waitUntil } from "../drive/realMount";
import { freePort } from "../support/ports";

const made: string[] = [];
const drives: { drive: NetworkDrive; mountPoint: string }[] = [];

afterEach(async () => {
  for (const { drive, mountPoint } of drives.splice(0)) {
    const pid = drive.pid;
    await drive.stop();
    killGroup(pid);
    forceUnmount(mountPoint);
  }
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

/** An rclone stand-in that writes its arguments (one per line) and its overrides, then exits with 0. */
function fakeRclone(dir: string): string {
  const file = path.join(dir, "fake-rclone");
  fs.writeFileSync(
    file,
    `#!/bin/sh\nout=${JSON.stringify(path.join(dir, "seen"))}\n: > "$out"\nfor a in "$@"; do printf '%s\\n' "$a" >> "$out"; done\nprintf 'TYPE=%s\\nREMOTE=%s\\nPID=%s\\n' "$RCLONE_CONFIG_KORVU_TYPE" "$RCLONE_CONFIG_KORVU_REMOTE" "$$" >> "$out.env"\n`,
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

  it("leaves out only the unknown flags, with their values, logs which, and maps the remote onto the account", async () => {
    const { dir, rclone } = setup(["--config", "--log-file", "--vfs-cache-mode", "--cache-dir", "--rc"]);
    const roots = path.join(dir, "accounts");
    const account = await createLocalAccount({ root: path.join(roots, "a b'c") });
    await createLocalAccount({ root: path.join(roots, "other") });
    const config = path.join(dir, "rclone.conf");
    fs.writeFileSync(config, generateRcloneConfig(account.sdkConfig));
    const lines: [string, string][] = [];
    const launcher = await writeSystemLauncher({ rclone, dir, accountRoots: [roots], usedFlags: ["--vfs-cache-mode", "--vfs-cache-min-free-space"], logger: (level, entry) => lines.push([level, String(entry)]) });
    expect(path.basename(launcher)).toBe(SYSTEM_LAUNCHER_NAME);
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o700);
    expect(lines[0][1]).toContain("it does not know --vfs-cache-min-free-space, which are left out");
    // Said as information; whether S3 is there is said where S3 is asked for.
    expect(lines.map(([level]) => level)).toEqual(["info"]);
    expect(lines[0][1]).not.toMatch(/S3/);

    const log = path.join(dir, "drive.log");
    const result = run(
      launcher,
      ["mount", "Korvu:", "/mnt/a drive", "--config", config, "--vfs-cache-min-free-space", "1G", "--vfs-read-chunk-streams=4", "--no-console", "--cache-dir", "/c d", "--rc", "--log-file", log, "--korvu-upload-concurrency", "16", "--vfs-cache-mode", "full"],
      { RCLONE_CONFIG_KORVU_REMOTE: "/inherited/elsewhere" },
    );
    expect(result.status, result.stderr).toBe(0);
    const seen = fs.readFileSync(path.join(dir, "seen"), "utf8").trimEnd().split("\n");
    expect(seen).toEqual(["mount", "Korvu:", "/mnt/a drive", "--config", config, "--cache-dir", "/c d", "--rc", "--log-file", log, "--vfs-cache-mode", "full", "--exclude", "/.korvu-cloud/**"]);
    const env = fs.readFileSync(path.join(dir, "seen.env"), "utf8");
    expect(env).toContain("TYPE=alias\n");
    expect(env).toContain(`REMOTE=${account.root}\n`);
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

  it("fails clearly when no account folder belongs to the configuration", async () => {
    const { dir, rclone } = setup(["--config", "--log-file"]);
    const config = path.join(dir, "rclone.conf");
    fs.writeFileSync(config, "[Korvu]\ntype = korvu\nbase_folder_uuid = 11111111-2222-4333-8444-555555555555\n");
    const launcher = await writeSystemLauncher({ rclone, dir, accountRoots: [path.join(dir, "none")] });
    const log = path.join(dir, "x.log");
    const result = run(launcher, ["serve", "webdav", "Korvu:", "--config", config, "--log-file", log]);
    expect(result.status).toBe(2);
    expect(fs.readFileSync(log, "utf8")).toContain("no account folder belongs to the configuration's base folder");
    expect(fs.existsSync(path.join(dir, "seen"))).toBe(false);
  });
});

describe("the network drive on the system rclone over the local cloud", () => {
  beforeAll(() => requireFuseTools());

  it("mounts the account's files with its metadata folder hidden, and leaves nothing behind", async () => {
    const dir = tempDir("sysmount");
    const found = (await probeSystemRclone())!;
    const roots = path.join(dir, "local-cloud", "accounts");
    const account = await createLocalAccount({ root: path.join(roots, "acct") });
    await writeAccountFile(account, "Docs/hello.txt", "from the local cloud");
    const rcloneDir = path.join(dir, "rclone");
    fs.mkdirSync(rcloneDir);
    const configPath = path.join(rcloneDir, "rclone.conf");
    fs.writeFileSync(configPath, generateRcloneConfig(account.sdkConfig), { mode: 0o600 });
    const launcher = await writeSystemLauncher({ rclone: found, dir: rcloneDir, accountRoots: [roots] });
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
      },
      { stopWaits: { quitMs: 3000, termMs: 2000, killMs: 2000 }, readyTimeoutMs: 20_000 },
    );
    drives.push({ drive, mountPoint });
    await drive.start();
    expect(isMounted(mountPoint)).toBe(true);
    expect(fs.readFileSync(path.join(mountPoint, "Docs", "hello.txt"), "utf8")).toBe("from the local cloud");
    expect(fs.readdirSync(mountPoint)).toEqual(["Docs"]);
    expect(fs.existsSync(path.join(mountPoint, ".korvu-cloud", "account.json"))).toBe(false);
    expect(fs.readFileSync(logFilePath, "utf8")).toMatch(/NOTICE : Left out flags that rclone v1\.\d+\.\d+\S* does not know: /);
    const pid = drive.pid!;
    await drive.stop();
    expect(isMounted(mountPoint)).toBe(false);
    await waitUntil("rclone to end", () => !fs.existsSync(`/proc/${pid}`) || /^\S+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8")));
  });
});

describe("WebDAV on the system rclone over the local cloud", () => {
  it("serves the account's files, without its metadata folder", async () => {
    const dir = tempDir("syswebdav");
    const found = (await probeSystemRclone())!;
    const roots = path.join(dir, "local-cloud", "accounts");
    const account = await createLocalAccount({ root: path.join(roots, "acct") });
    await writeAccountFile(account, "Docs/report.txt", "served over WebDAV");
    const configPath = path.join(dir, "rclone.conf");
    fs.writeFileSync(configPath, generateRcloneConfig(account.sdkConfig), { mode: 0o600 });
    const launcher = await writeSystemLauncher({ rclone: found, dir, accountRoots: [roots] });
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
      expect(listing).not.toContain(".korvu-cloud");
      expect((await fetch(`http://127.0.0.1:${port}/.korvu-cloud/account.json`)).status).toBe(404);
    } finally {
      killGroup(child.pid);
    }
  });
});
