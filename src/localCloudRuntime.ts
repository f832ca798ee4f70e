// What the application needs beside it while the local cloud is its service: the local cloud
// service the page signs in with, and, where no packaged rclone exists, the system rclone's
// launcher as the rclone manager's executable. Both entries compose the application with it,
// so a development run of the window works as a headless run does.
import { statSync } from "node:fs";
import path from "node:path";
import { DEFAULT_SERVICE_PORT, LocalCloudService } from "@korvu/sdk";
import { applicationPageOrigins } from "@korvu/bridge";
import type { LogHook } from "./lib/logHook";
import { bundledRcloneDirs } from "./lib/rclone/binary";
import { rcloneBundledBinaryName } from "./lib/rclone/constants";
import { RcloneManager } from "./lib/rclone/manager";
import { probeSystemRcloneCached, writeSystemLauncher } from "./lib/rclone/setup/system";
import type { RcloneManagerFactory } from "./rcloneManagerFactory";

export interface LocalCloudRuntimeOptions {
  userData: string;
  development: boolean;
  /** The service's port; 61035 by default (the page's fallback address), 0 for a free one. */
  servicePort?: number;
  /** The cloud's database on a server (`postgres://…`); the service's own SQLite file when absent. */
  databaseAddress?: string;
  logger: LogHook;
  /** Folder of the packaged rclone executables; the application's own places by default. */
  bundledRcloneDir?: string;
  /** Where the system rclone is looked for first; the usual places by default. */
  systemRcloneCandidates?: readonly string[];
}

export class LocalCloudRuntime {
  readonly service: LocalCloudService;
  /** The system rclone's launcher; absent with a packaged rclone or without any rclone. */
  rcloneExecutable: string | undefined = undefined;
  private readonly origins: string[];
  private started: Promise<void> | undefined;
  private stopped: Promise<void> | undefined;

  constructor(private readonly options: LocalCloudRuntimeOptions) {
    this.origins = applicationPageOrigins(options.development);
    this.service = new LocalCloudService({
      dataDir: path.join(options.userData, "local-cloud"),
      port: options.servicePort ?? DEFAULT_SERVICE_PORT,
      allowedOrigins: this.origins,
      databaseAddress: options.databaseAddress,
      onNotice: (message) => options.logger("warn", message, "cloud.database"),
    });
  }

  /** Origins whose pages may call the service and read the streaming server's answers. */
  get trustedOrigins(): readonly string[] {
    return [...this.origins];
  }

  /** One more page of the application's own (the headless page, whose origin is known late). */
  allowPageOrigin(origin: string): void {
    if (!this.origins.includes(origin)) this.origins.push(origin);
    this.service.allowOrigin(origin);
  }

  /** Whether a packaged rclone executable for this machine exists; then the system one is not used. */
  hasPackagedRclone(): boolean {
    const name = rcloneBundledBinaryName();
    return bundledRcloneDirs({ bundledDir: this.options.bundledRcloneDir }).some((dir) => statSync(path.join(dir, name), { throwIfNoEntry: false })?.isFile() === true);
  }

  /** Starts the service and readies rclone side by side; a service that cannot listen fails the start. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const [service, rclone] = await Promise.allSettled([this.service.start(), this.prepareRclone()]);
      if (service.status === "rejected") throw service.reason;
      if (rclone.status === "rejected") this.options.logger("warn", rclone.reason, "rclone.system");
    })();
    return this.started;
  }

  /** Stops the service; once, whoever asks. */
  stop(): Promise<void> {
    this.stopped ??= this.service.stop();
    return this.stopped;
  }

  /** The rclone manager on the system rclone's launcher when there is one, else on the packaged rclone. */
  readonly createRcloneManager: RcloneManagerFactory = (deps) => {
    const manager = new RcloneManager({
      userDataPath: deps.userDataPath,
      logsPath: deps.logsPath,
      winfspMsiPath: deps.winfspInstallerPath,
      fuseTPkgPath: deps.fuseTInstallerPath,
      logger: deps.log,
      onRoleEvent: deps.onRoleEvent,
      bundledDir: this.options.bundledRcloneDir,
      binaryPath: this.rcloneExecutable,
      // The system rclone reaches the account as a second computer would: crypt over the service's WebDAV tree.
      configShape: this.rcloneExecutable === undefined ? "packaged" : "system",
    });
    return Object.assign(manager, { warmUp: () => manager.warmUpBinary() });
  };

  private async prepareRclone(): Promise<void> {
    if (this.hasPackagedRclone()) return;
    const rcloneDir = path.join(this.options.userData, "rclone");
    const found = await probeSystemRcloneCached(path.join(rcloneDir, "system-rclone.json"), this.options.systemRcloneCandidates);
    if (!found) {
      this.options.logger(
        "warn",
        "No rclone was found on this machine: the network drive and the local servers cannot start. Install it (apt-get install rclone fuse3) and start again.",
        "rclone.system",
      );
      return;
    }
    this.rcloneExecutable = await writeSystemLauncher({ rclone: found, dir: rcloneDir, logger: this.options.logger });
  }
}
