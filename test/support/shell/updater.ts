// The headless adapter's update client, with checks answered and installs recorded by the test.
import type { GenericFeedOptions, UpdateCheckResult } from "../../../src/platform/shell";
import { HeadlessUpdater } from "../../../src/platform/headless/updater";

export class MemoryUpdater extends HeadlessUpdater {
  readonly feeds: (GenericFeedOptions | string)[] = [];
  checks = 0;
  readonly installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  /** Answers a check; the default finds nothing and answers null. */
  checkHandler: () => Promise<UpdateCheckResult | null> = async () => null;
  /** Runs after a quit-and-install is recorded; a test may throw or fire notifications here. */
  installHandler: (isSilent: boolean | undefined, isForceRunAfter: boolean | undefined) => void = () => undefined;

  constructor() {
    super(() => "1.0.0");
    // The update client's own defaults, which the application has to turn off itself.
    this.autoDownload = true;
    this.autoInstallOnAppQuit = true;
    this.autoRunAppAfterInstall = true;
  }

  override setFeedURL(options: GenericFeedOptions | string): void {
    this.feeds.push(options);
  }
  override async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.checkHandler();
  }
  override quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.installHandler(isSilent, isForceRunAfter);
  }
}
