import { isAuthedConfig, type KorvuDesktopConfig } from "@korvu/bridge";
import { READY_POLL_INTERVAL_MS } from "./constants";

export { isAuthedConfig };
export type { KorvuDesktopConfig, NetworkDriveConfig, S3Config, SdkConfig, SyncConfig, SyncPair, WebdavConfig } from "@korvu/bridge";

/**
 * Holds at most one configuration record. The controller owns one and hands it to
 * whatever waits for the configuration; the worker keeps its own for its own copy.
 */
export class ConfigHolder {
  private record: KorvuDesktopConfig | undefined;

  /** Replaces the held record by the one given, as it is: no copy, no validation. */
  set(record: KorvuDesktopConfig): void {
    this.record = record;
  }

  get(): KorvuDesktopConfig | undefined {
    return this.record;
  }

  isAuthed(): boolean {
    return this.record !== undefined && isAuthedConfig(this.record);
  }

  /**
   * Completes with the held record once it is authenticated. Tests at once,
   * then every 100 ms, with no time limit: callers wait until the user logs in.
   */
  waitForConfig(): Promise<KorvuDesktopConfig> {
    return new Promise((resolve) => {
      const test = (): void => {
        const record = this.record;
        if (record !== undefined && isAuthedConfig(record)) {
          resolve(record);
          return;
        }
        setTimeout(test, READY_POLL_INTERVAL_MS);
      };
      test();
    });
  }
}

/** Where the code runs. */
export interface EnvironmentFlags {
  /** Inside the window shell's main or utility process. */
  isElectron: boolean;
  /** With a script runtime (process.versions.node present). */
  isNode: boolean;
  /** In a page, a web worker or a service worker. */
  isBrowser: boolean;
}

/** Reads the flags from a global scope; pure, so it can be tried on made-up scopes. */
export function detectEnvironment(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): EnvironmentFlags {
  const proc = scope.process as { versions?: Record<string, string | undefined> } | undefined;
  const versions = typeof proc === "object" && proc !== null ? proc.versions : undefined;
  const isPage = typeof scope.window === "object" && scope.window !== null && typeof scope.document === "object" && scope.document !== null;
  const isWebWorker = typeof scope.importScripts === "function" && typeof scope.WorkerGlobalScope === "function";
  const isServiceWorker = typeof scope.ServiceWorkerGlobalScope === "function";
  return {
    isElectron: typeof versions?.electron === "string" && versions.electron.length > 0,
    isNode: typeof versions?.node === "string" && versions.node.length > 0,
    isBrowser: isPage || isWebWorker || isServiceWorker,
  };
}

const environment = detectEnvironment();

/** Computed once at load. They only describe the process: nothing in the application branches on them. */
export const IS_ELECTRON: boolean = environment.isElectron;
export const IS_NODE: boolean = environment.isNode;
export const IS_BROWSER: boolean = environment.isBrowser;
