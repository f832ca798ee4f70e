// The drive's rclone (and the WebDAV server's) caches folder listings; a change made elsewhere
// (the page, another device) would stay unseen until that cache expires, and a write through the
// stale listing could undo it. So while such a role runs, the service's change feed is followed
// and every change makes its rclone forget the cached listings (its remote control's vfs/forget).
import { ServiceSdk, type SdkConfig } from "@korvu/sdk";
import type { LogHook } from "../../logHook";
import { RCLONE_REMOTE } from "../constants";
import type { RcloneProcess } from "../process";
import { errorMessage } from "../../../utils";

/** How long one feed request waits at the service for a change. */
export const STORE_FEED_WAIT_MS = 20_000;
/** The first pause after a failed feed request; doubled up to STORE_FEED_RETRY_MAX_MS. */
export const STORE_FEED_RETRY_MS = 250;
export const STORE_FEED_RETRY_MAX_MS = 5000;

/** The account's change feed as the follower reads it. */
export interface StoreFeed {
  /** The feed's cursor now. */
  cursor(signal: AbortSignal): Promise<number>;
  /** Waits up to `waitMs` for changes after `after`: the cursor to go on from, and whether anything changed (or must be read again). */
  next(after: number, waitMs: number, signal: AbortSignal): Promise<{ cursor: number; changed: boolean }>;
  /** Lets go of its connections. */
  close(): void;
}

/** The feed of the session's account at its service. */
export function serviceStoreFeed(sdkConfig: SdkConfig): StoreFeed {
  const sdk = new ServiceSdk(sdkConfig, { idleTimeoutMs: STORE_FEED_WAIT_MS + 15_000 });
  const cloud = sdk.cloud();
  return {
    cursor: async (signal) => (await cloud.changes(undefined, 0, signal)).cursor,
    next: async (after, waitMs, signal) => {
      const answer = await cloud.changes(after, waitMs, signal);
      return { cursor: answer.cursor, changed: answer.resync || answer.changes.length > 0 };
    },
    close: () => sdk.dispose(),
  };
}

export interface StoreFollowerOptions {
  feed: StoreFeed;
  /** Makes the drive's rclone forget its cached listings. */
  forget(): Promise<void>;
  logger?: LogHook;
  /** How log lines name the role; "Network drive" by default. */
  label?: string;
  waitMs?: number;
  retryMs?: number;
}

/** Follows the feed until stopped; each change seen is followed by one forget. */
export class StoreFollower {
  private readonly stopper = new AbortController();
  private running: Promise<void> | undefined;
  private forgotten: number | undefined;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: StoreFollowerOptions) {}

  /** The feed position whose changes the drive has been told of; nothing before the first answer. */
  get forgottenThrough(): number | undefined {
    return this.forgotten;
  }

  private get label(): string {
    return this.options.label ?? "Network drive";
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** Resolves once the drive has been told of every change up to `cursor`, or the follower stops. */
  whenForgotten(cursor: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.stopper.signal.aborted || (this.forgotten !== undefined && this.forgotten >= cursor)) {
          this.waiters.delete(check);
          resolve();
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    this.stopper.abort();
    await this.running;
    this.options.feed.close();
    this.tell();
  }

  private tell(): void {
    for (const check of [...this.waiters]) check();
  }

  private async loop(): Promise<void> {
    const signal = this.stopper.signal;
    const baseDelay = this.options.retryMs ?? STORE_FEED_RETRY_MS;
    let delay = baseDelay;
    let cursor: number | undefined;
    let failing = false;
    while (!signal.aborted) {
      try {
        if (cursor === undefined) {
          // What changed before the drive started, it has never seen: nothing to forget.
          cursor = await this.options.feed.cursor(signal);
        } else {
          const answer = await this.options.feed.next(cursor, this.options.waitMs ?? STORE_FEED_WAIT_MS, signal);
          if (answer.changed && !signal.aborted) await this.options.forget();
          cursor = answer.cursor;
        }
        this.forgotten = cursor;
        this.tell();
        if (failing) this.options.logger?.("info", `${this.label}: following the cloud's changes again.`);
        failing = false;
        delay = baseDelay;
      } catch (error) {
        if (signal.aborted) return;
        // Said once per spell of failures, not at every try.
        if (!failing) this.options.logger?.("warn", `${this.label}: cannot follow the cloud's changes now (${errorMessage(error)}); trying again.`);
        failing = true;
        await pause(delay, signal);
        delay = Math.min(delay * 2, STORE_FEED_RETRY_MAX_MS);
      }
    }
  }
}

/** Follows the feed for one running rclone of a role (`label` as its log lines name it), telling it through its remote control. */
export function followStore(rclone: RcloneProcess, feed: StoreFeed, label: string, logger?: LogHook): StoreFollower {
  const follower = new StoreFollower({
    feed,
    forget: async () => {
      await rclone.rc.post("vfs/forget", { fs: RCLONE_REMOTE });
    },
    logger,
    label,
  });
  follower.start();
  return follower;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
