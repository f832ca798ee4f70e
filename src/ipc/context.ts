// What the request handlers reach the rest of the system through. The controller implements it;
// tests hand the handler modules a small record of their own.

import type { KorvuDesktopConfig } from "../config";
import type { PushedMessage } from "@korvu/bridge";
import type { LogHook } from "../lib/logHook";
import type { WorkerRequestData, WorkerRequestKind, WorkerRequestResult } from "../worker/common/protocol";

/** The worker host as the handlers use it. */
export interface WorkerRequester {
  invoke<K extends WorkerRequestKind>(
    channel: K,
    ...args: WorkerRequestData<K> extends undefined ? [data?: undefined] : [data: WorkerRequestData<K>]
  ): Promise<WorkerRequestResult<K>>;
}

export interface HandlerContext {
  readonly platform: NodeJS.Platform;
  readonly logger: LogHook;
  /** Posts to the main window's page; dropped without error when there is none. */
  postMessage(message: PushedMessage): void;
  /** Resolves once an authenticated configuration is held. */
  waitForConfig(): Promise<KorvuDesktopConfig>;
  readonly worker: WorkerRequester;
}

/** The rclone manager as the drive and server handlers call it: one handle per role. */
export type { RcloneRoles } from "../lib/rclone/manager";
