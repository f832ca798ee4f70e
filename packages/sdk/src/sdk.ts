import path from "node:path";
import { openAccount, type Account, type OpenAccountOptions } from "./account";
import { Cloud } from "./cloud";
import { DEFAULT_LOCAL_CLOUD_PATH } from "./layout";
import type { SdkConfig } from "./types";

/**
 * One client of a local cloud account. Constructed with a configuration it
 * opens the account at once in the background; every call waits for that and
 * fails with the same message when the configuration does not fit the account.
 */
export class SDK {
  private opening?: Promise<Account>;
  private readonly cloudInstance: Cloud;

  constructor(
    config?: SdkConfig,
    private readonly options: OpenAccountOptions = {},
  ) {
    this.cloudInstance = new Cloud(() => this.account());
    if (config) this.configure(config);
  }

  /** Checks the configuration against the account; fails with a clear message when it does not fit. */
  async init(config: SdkConfig): Promise<void> {
    await this.configure(config);
  }

  cloud(): Cloud {
    return this.cloudInstance;
  }

  private configure(config: SdkConfig): Promise<Account> {
    const root = path.resolve(typeof config.localCloudPath === "string" && config.localCloudPath !== "" ? config.localCloudPath : DEFAULT_LOCAL_CLOUD_PATH);
    const opening = openAccount(root, { ...config }, this.options);
    // Failures surface at every call; a check nobody waited for is no unhandled rejection.
    opening.catch(() => undefined);
    this.opening = opening;
    return opening;
  }

  private account(): Promise<Account> {
    if (!this.opening) return Promise.reject(new Error("The cloud SDK is not initialised: call init with the account's configuration first."));
    return this.opening;
  }
}
