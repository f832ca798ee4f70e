import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { KorvuDesktopConfig } from "../../src/config";
import type { RcloneManager } from "../../src/lib/rclone/manager";
import type { ServerSeams } from "../../src/lib/rclone/roles/serverProbe";
import { collectingLogger, makeTempDir, processesMentioning, ProcessTracker, removeDir, type LogLine } from "./rcloneProcesses";
import { freePort } from "./ports";

export const SHORT_WAITS = { quitMs: 2000, termMs: 2000, killMs: 2000 };

const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/** A signed-in account's SDK configuration, as the main process holds it (password redacted). */
export const SIGNED_IN_SDK_CONFIG = Object.freeze({
  apiKey: "k".repeat(40),
  email: "ann@example.com",
  masterKeys: ["master-key-1"],
  authVersion: 2,
  baseFolderUUID: "b1d2c3e4-0000-4000-8000-000000000001",
  privateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
  publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  password: "redacted",
});

/** A temporary user-data-like folder with a remote folder for the launcher and a config file. */
export interface RoleDir {
  dir: string;
  remote: string;
  configPath: string;
  cachePath: string;
  scriptDir: string;
  logFilePath: string;
  tls: { certPath: string; keyPath: string };
  lines: LogLine[];
  logger: (level: string, entry: unknown) => void;
}

export function roleDir(prefix: string, role: "s3" | "webdav"): RoleDir {
  const dir = makeTempDir(prefix);
  const remote = path.join(dir, "remote");
  fs.mkdirSync(remote);
  fs.mkdirSync(path.join(dir, "rclone"));
  const configPath = path.join(dir, "rclone", "rclone.conf");
  fs.writeFileSync(configPath, "[Korvu]\ntype = korvu\n", { mode: 0o600 });
  const { lines, logger } = collectingLogger();
  return {
    dir,
    remote,
    configPath,
    cachePath: path.join(dir, "rclone-cache", role),
    scriptDir: path.join(dir, "rclone"),
    logFilePath: path.join(dir, `rclone-${role}.log`),
    tls: {
      certPath: path.join(dir, "rclone", "tls", `${role}-cert.pem`),
      keyPath: path.join(dir, "rclone", "tls", `${role}-key.pem`),
    },
    lines,
    logger: (level, entry) => logger(level, entry instanceof Error ? `${entry.name}: ${entry.message}` : String(entry)),
  };
}

export function seams(env: Record<string, string> = {}, extra: ServerSeams = {}): ServerSeams {
  return { env, stopWaits: SHORT_WAITS, ...extra };
}

/** Processes of one test and the folders it made, ended and removed even when the test failed. */
export class RoleCleanup {
  readonly tracker = new ProcessTracker();
  private readonly dirs: string[] = [];
  private readonly servers: net.Server[] = [];
  private readonly stops: (() => Promise<void>)[] = [];

  dir(d: RoleDir): RoleDir {
    this.dirs.push(d.dir);
    return d;
  }

  onStop(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  track(pid: number | undefined): void {
    this.tracker.track(pid);
  }

  /** Starts a role and tracks its processes, whether the start succeeds or not. */
  async started(role: { start(): Promise<void>; readonly pid: number | undefined; readonly watchdogPid: number | undefined }): Promise<void> {
    try {
      await role.start();
    } finally {
      this.track(role.pid);
      this.track(role.watchdogPid);
    }
  }

  /** Holds a port on every interface, as another program would. */
  async occupy(port?: number): Promise<number> {
    const chosen = port ?? (await freePort());
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(chosen, resolve);
    });
    this.servers.push(server);
    return chosen;
  }

  /** Processes whose command line mentions one of this test's folders. */
  leftovers(): number[] {
    return this.dirs.flatMap((dir) => processesMentioning(dir));
  }

  async run(): Promise<void> {
    for (const stop of this.stops.splice(0)) await stop().catch(() => undefined);
    for (const dir of this.dirs) for (const pid of processesMentioning(dir)) this.tracker.track(pid);
    this.tracker.killAll();
    for (const server of this.servers.splice(0)) server.close();
    for (const dir of this.dirs.splice(0)) removeDir(dir);
  }
}

/** A signed-in configuration for the three roles, each server on a free loopback port of its own. */
export async function threeRolesConfig(mountPoint: string, userData: string): Promise<KorvuDesktopConfig> {
  return {
    sdkConfig: { ...SIGNED_IN_SDK_CONFIG },
    networkDriveConfig: { mountPoint, readOnly: false },
    webdavConfig: { hostname: "127.0.0.1", port: await freePort(), username: "ann", password: "webdav-pw-1", https: false },
    s3Config: { hostname: "127.0.0.1", port: await freePort(), accessKeyId: "AKIDkorvu", secretKeyId: "se/cret+=", https: false },
    syncConfig: { syncPairs: [], dbPath: path.join(userData, "sync") },
  } as KorvuDesktopConfig;
}

/** Tracks the processes of a manager's roles and any other process that names the test's folder. */
export function trackManagerProcesses(manager: RcloneManager, tracker: ProcessTracker, dir: string): void {
  for (const role of ["drive", "s3", "webdav"] as const) {
    const instance = manager.role(role).instance();
    tracker.track(instance?.pid);
    tracker.track(instance?.watchdogPid);
  }
  for (const pid of processesMentioning(dir)) tracker.track(pid);
}
