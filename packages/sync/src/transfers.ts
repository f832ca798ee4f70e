/*
 * Holds a pause signal and an abort controller for each registered transfer, so that all can be
 * paused, resumed or aborted together. The handle `begin` returns must be passed back to `end`.
 */
import { PauseSignal } from "@korvu/sdk";
import type { TransferType } from "./types";

export interface TransferHandle {
  pauseSignal: PauseSignal;
  controller: AbortController;
}

/** The file transfers of one pair that are running now, by direction and relative path. */
export class TransferRegistry {
  private readonly active = new Map<string, TransferHandle>();

  private static key(type: TransferType, relativePath: string): string {
    return `${type}:${relativePath}`;
  }

  begin(type: TransferType, relativePath: string, paused: boolean): TransferHandle {
    const handle: TransferHandle = { pauseSignal: new PauseSignal(), controller: new AbortController() };
    // `pauseAll` reaches only handles already registered, so a transfer begun during a pause has
    // to start paused.
    if (paused) handle.pauseSignal.pause();
    this.active.set(TransferRegistry.key(type, relativePath), handle);
    return handle;
  }

  end(type: TransferType, relativePath: string, handle: TransferHandle): void {
    const key = TransferRegistry.key(type, relativePath);
    // A second `begin` for the same key replaces the first handle; the first one's late `end` must
    // not remove its successor.
    if (this.active.get(key) === handle) this.active.delete(key);
  }

  get(type: TransferType, relativePath: string): TransferHandle | undefined {
    return this.active.get(TransferRegistry.key(type, relativePath));
  }

  pauseAll(): void {
    for (const handle of this.active.values()) handle.pauseSignal.pause();
  }

  resumeAll(): void {
    for (const handle of this.active.values()) handle.pauseSignal.resume();
  }

  /**
   * Aborted entries stay counted in `size` until their own `end`.
   */
  stopAll(): void {
    for (const handle of this.active.values()) handle.controller.abort();
  }

  get size(): number {
    return this.active.size;
  }
}
