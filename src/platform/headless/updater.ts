import type { GenericFeedOptions, ShellUpdater, UpdateCheckResult, UpdaterEvents, UpdaterLogger } from "../shell";
import { HeadlessEmitter } from "./parts";

export const HEADLESS_UPDATES_MESSAGE =
  "Updates are not available when Korvu runs without its desktop window: update this copy from its source (git pull) and start it again with npm start.";

/** The update client of a shell that cannot install anything: every check finds no update and says why. */
export class HeadlessUpdater extends HeadlessEmitter<UpdaterEvents> implements ShellUpdater {
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  logger: UpdaterLogger | null = null;

  constructor(private readonly version: () => string) {
    super();
  }

  setFeedURL(_options: GenericFeedOptions | string): void {
    // No feed is read.
  }

  /** Resolves with nothing (updates are not configured) after reporting "not available" with the reason. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.logger?.info(HEADLESS_UPDATES_MESSAGE);
    this.fire("update-not-available", { version: this.version(), files: [], releaseDate: "", releaseName: HEADLESS_UPDATES_MESSAGE, releaseNotes: HEADLESS_UPDATES_MESSAGE });
    return null;
  }

  quitAndInstall(): void {
    const error = new Error(HEADLESS_UPDATES_MESSAGE);
    if (this.listenerCount("error") > 0) this.fire("error", error, error.message);
    else this.logger?.error(error.message);
  }
}
