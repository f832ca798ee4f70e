// What the worker needs of the sync engine: how an instance is made, the
// operations the runtime calls on it, and how an instance is ended. The engine is a
// package of its own; only this interface binds it to the worker.

import type { SyncEngineOperations } from "@korvu/bridge";
import type { SyncPair } from "../../config";
import type { BandwidthLimitLike } from "../../lib/sdk";
import { errorMessage } from "../../utils";

/** One message the engine reports; forwarded to the window unchanged and never read here. */
export type SyncEngineMessage = unknown;

/** The record an instance is made with. */
export interface SyncEngineOptions<Sdk = unknown> {
  readonly syncPairs: SyncPair[];
  /** The folder where the engine keeps its databases. */
  readonly dbPath: string;
  /** The worker's cloud SDK instance. */
  readonly sdk: Sdk;
  /** Receives every message of the instance, in order, from `initialize` on. */
  readonly onMessage: (message: SyncEngineMessage) => void;
  /** The user's limits on uploads and downloads, shared by every pair and kept across instances. */
  readonly bandwidth?: Readonly<Record<"upload" | "download", BandwidthLimitLike>>;
  /** Every pair held from the start, whatever its own pause says. */
  readonly paused?: boolean;
}

/**
 * A running engine instance: its per-pair operations are those the sync table calls. Operations
 * that answer a promise are awaited by the worker; the others are started and not awaited (a
 * returned promise is allowed and its failure is logged, never reported to the requester).
 */
export interface SyncEngine extends SyncEngineOperations {
  /** Completes when the pairs run; messages follow in order. Idle until then. */
  initialize(): Promise<void>;
  /** Holds every pair (their transfers wait, no cycle starts) or lets them go; each pair's own pause stays. */
  updateAllPaused(paused: boolean): void | Promise<void>;
  /**
   * Ends the instance: stops watching and transferring, closes its databases and
   * sends no further message. Completes once nothing of the instance works on
   * any pair or on the database folder any more, so another instance may then
   * take over the same pairs. Calling it again completes at once. The worker
   * ends an instance this way when sync is stopped and before it makes the next
   * one, so two instances never work on the same pairs.
   */
  dispose(): Promise<void>;
}

/** Makes one idle instance; the worker then awaits its `initialize`. */
export type SyncEngineFactory<Sdk = unknown> = (options: SyncEngineOptions<Sdk>) => SyncEngine | Promise<SyncEngine>;

/** The package that holds the engine used in production. */
export const SYNC_ENGINE_PACKAGE = "@korvu/sync";

type EngineConstructor = new (options: SyncEngineOptions) => SyncEngine;

async function loadEnginePackage(): Promise<Record<string, unknown>> {
  try {
    // The widened specifier keeps the type check independent of the package; bundlers still see a literal.
    return (await import("@korvu/sync" as string)) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`The sync engine could not be loaded from ${SYNC_ENGINE_PACKAGE}: ${errorMessage(err)}`, { cause: err });
  }
}

/**
 * Loads the production engine. The package exports either a `createSyncEngine`
 * factory or a `SyncEngine` class taking the options record; a missing or
 * unfit package fails with a message that names it.
 */
export async function loadSyncEngineFactory(): Promise<SyncEngineFactory> {
  const loaded = await loadEnginePackage();
  const create = loaded.createSyncEngine;
  if (typeof create === "function") return (options) => (create as SyncEngineFactory)(options);
  const Engine = loaded.SyncEngine ?? loaded.default;
  if (typeof Engine === "function") return (options) => new (Engine as EngineConstructor)(options);
  throw new Error(`The sync engine package ${SYNC_ENGINE_PACKAGE} exports neither createSyncEngine nor SyncEngine.`);
}

/** The production factory: the engine package, loaded on first use. */
export const defaultSyncEngineFactory: SyncEngineFactory = async (options) => (await loadSyncEngineFactory())(options);
