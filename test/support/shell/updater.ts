import type { GenericFeedOptions, ShellUpdater, UpdateCheckResult, UpdaterEvents, UpdaterLogger } from "../../../src/platform/shell";
import { MemoryEmitter } from "./emitter";

export class MemoryUpdater extends MemoryEmitter<UpdaterEvents> implements ShellUpdater {
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  logger: UpdaterLogger | null = null;
  readonly feeds: (GenericFeedOptions | string)[] = [];
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  /** Answers a check; the default finds nothing and answers null. */
  checkHandler: () => Promise<UpdateCheckResult | null> = async () => null;

  setFeedURL(options: GenericFeedOptions | string): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.checkHandler();
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return [];
  }
  /** Runs after a quit-and-install is recorded; a test may throw or fire notifications here. */
  installHandler: (isSilent: boolean | undefined, isForceRunAfter: boolean | undefined) => void = () => undefined;

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.installHandler(isSilent, isForceRunAfter);
  }
}
