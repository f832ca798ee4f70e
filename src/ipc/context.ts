// What the request handlers reach the rest of the system through. Each group names only the
// services it uses (its context type stands beside it); these are the pieces they share. The
// composition builds one context per group; tests hand a group a small record of their own.

import type { KorvuDesktopConfig } from "../config";
import type { PushedMessage } from "@korvu/bridge";
import type { WorkerRequestData, WorkerRequestKind, WorkerRequestResult } from "../worker/common/protocol";

/** The worker host as the handlers send it requests. */
export interface WorkerRequester {
  invoke<K extends WorkerRequestKind>(
    channel: K,
    ...args: WorkerRequestData<K> extends undefined ? [data?: undefined] : [data: WorkerRequestData<K>]
  ): Promise<WorkerRequestResult<K>>;
}

/** The worker host with its lifecycle, for the restart request. */
export interface WorkerControl extends WorkerRequester {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly active: boolean;
}

/** Posts to the main window's page; dropped without error when there is none. */
export type PostMessage = (message: PushedMessage) => void;

/** Resolves once an authenticated configuration is held. */
export type WaitForConfig = () => Promise<KorvuDesktopConfig>;

/** The rclone manager as the drive and server handlers call it: one handle per role. */
export type { RcloneRoles } from "../lib/rclone/manager";
