// The local servers' part of a role: the settings checked, the HTTPS pair made, the port found
// free before rclone starts, and readiness judged by the role's own online test.
import { isPortInUse, sleep } from "../../../utils";
import type { LogHook } from "../../logHook";
import type { RcloneRole } from "../constants";
import type { RcloneProcess, RcloneProcessOptions } from "../process";
import { followStore, type StoreFeed, type StoreFollower } from "../running/storeFeed";
import { SERVER_READY_POLL_MS, SERVER_READY_TIMEOUT_MS, type ServerSeams } from "./serverProbe";
import { SupervisedRcloneRole } from "./supervisedRole";
import { ensureServerCert } from "../setup/tls";

/** What every server role is configured with. */
export interface ServerRoleOptions {
  binaryPath: string;
  configPath: string;
  hostname: string;
  port: number;
  https: boolean;
  rcPort: number;
  cachePath: string;
  scriptDir: string;
  certPath?: string;
  keyPath?: string;
  logFilePath?: string;
  userAgent?: string;
  logger?: LogHook;
  /** The account's change feed, followed while the server runs so that its listings never go stale. */
  storeFeed?: () => StoreFeed;
}

export abstract class RcloneServerRole<O extends ServerRoleOptions> extends SupervisedRcloneRole<O> {
  protected readonly seams: ServerSeams;
  private follower: StoreFollower | undefined;

  /** The role's name in the process supervisor ("webdav", "s3"). */
  protected abstract readonly role: RcloneRole;

  constructor(options: O, seams: ServerSeams = {}) {
    super(options);
    this.seams = seams;
  }

  /** Throws the message of the first setting that is not acceptable. */
  protected abstract validate(): void;
  protected abstract buildArgs(): Promise<string[]>;
  /** Whether the configured address answers as this role does. Never fails. */
  abstract isOnline(): Promise<boolean>;

  /** Variables the role hands to its rclone beside the seams' ones. */
  protected childEnv(): Record<string, string> {
    return {};
  }

  /** A last check once the role answers; throwing stops it and fails the start. */
  protected async afterOnline(): Promise<void> {}

  protected async prepare(): Promise<RcloneProcessOptions> {
    const options = this.options;
    this.validate();
    if (options.https) {
      if (!options.certPath || !options.keyPath) {
        throw new Error(`Cannot start ${this.label} over HTTPS: certPath and keyPath are required.`);
      }
      await ensureServerCert(options.certPath, options.keyPath, options.hostname);
    }
    if (await isPortInUse(options.port)) {
      throw new Error(`Cannot start ${this.label} on ${options.hostname}:${options.port}: port in use.`);
    }
    await this.makePrivate(options.cachePath, options.logFilePath);
    return {
      binaryPath: options.binaryPath,
      args: await this.buildArgs(),
      rcPort: options.rcPort,
      role: this.role,
      scriptDir: options.scriptDir,
      logger: options.logger,
      logFilePath: options.logFilePath,
      env: { ...this.seams.env, ...this.childEnv() },
      stopWaits: this.seams.stopWaits,
      watchPid: this.seams.watchPid,
    };
  }

  /** Resolves once the server has forgotten its listings for every change of the feed up to `cursor`; at once without a feed. */
  async changesForgotten(cursor: number): Promise<void> {
    await this.follower?.whenForgotten(cursor);
  }

  protected override async afterStop(): Promise<void> {
    const follower = this.follower;
    this.follower = undefined;
    await follower?.stop();
  }

  protected async ready(rclone: RcloneProcess): Promise<void> {
    await this.waitForOnline(rclone);
    await this.afterOnline();
    const feed = this.options.storeFeed?.();
    if (feed) this.follower = followStore(rclone, feed, this.label, this.options.logger);
  }

  private async waitForOnline(rclone: RcloneProcess): Promise<void> {
    const deadline = Date.now() + (this.seams.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS);
    const pollMs = this.seams.readyPollMs ?? SERVER_READY_POLL_MS;
    while (Date.now() < deadline) {
      if (!rclone.isRunning()) {
        throw new Error(`could not start ${this.label} (rclone exited before the server became ready)${rclone.readLogTail()}`);
      }
      if (await this.isOnline()) return;
      await sleep(pollMs);
    }
    throw new Error(`could not start ${this.label} (timeout)${rclone.readLogTail()}`);
  }
}
