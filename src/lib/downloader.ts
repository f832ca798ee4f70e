// Downloads from the cloud to the local disk: one file, one folder, or a selection gathered into
// one folder, each reported to the page as download events.
//
// A download never writes at its target directly: it fills a temporary sibling in the target's
// folder and puts it in place only once it has finished, so a failed or aborted download leaves
// the old content where it was and nothing of its own behind. Each temporary is entered in the
// application's record first, so that the next start clears what a killed download left.

import { setMaxListeners } from "node:events";
import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import type { CloudItemRecord, DownloadEventData, PushedMessage } from "@korvu/bridge";
import { promiseAllChunked } from "../utils";
import { isPathReadableAndWritable, replaceWith, temporarySibling } from "./fs";
import { forceRemove } from "./fsAtomic";
import type { DownloadLeftoverTracker } from "./downloadLeftovers";
import {
  isAbortError,
  type BandwidthLimitLike,
  type Cloud as SdkCloud,
  type DirectoryTree,
  type FileDescriptor,
  type GetDirectoryTreeParams,
  type LinkFields,
  type PauseSignal,
} from "./sdk";
import { platformRules } from "./platform";

export interface DownloaderOptions {
  /** The main process's cloud SDK instance; its `cloud()` accessor is asked at every call. */
  sdk: { cloud(): SdkCloud };
  /** The push channel to the page. */
  postMessage(message: PushedMessage): void;
  /** Decides which characters separate path segments in names; the running system by default. */
  platform?: NodeJS.Platform;
  /** The application's record of the temporaries made here, so that the next start clears what a killed download left. */
  leftovers?: DownloadLeftoverTracker;
  /** The user's download limit, shared by every download of the process (and set while they run). */
  bandwidth?: BandwidthLimitLike;
}

interface TransferSignals {
  pauseSignal?: PauseSignal;
  abortSignal?: AbortSignal;
}

export interface DownloadFileParams extends FileDescriptor, TransferSignals {
  /** The target file. */
  to: string;
  /** The display name in the events. */
  name: string;
  dontEmitEvents?: boolean;
}

export interface DownloadDirectoryParams extends LinkFields, TransferSignals {
  uuid: string;
  name: string;
  /** The target folder. */
  to: string;
  dontEmitEvents?: boolean;
}

/** A cloud item of a selection, with its path relative to the destination folder. */
export interface SelectionItem extends CloudItemRecord {
  path: string;
}

export interface DownloadSelectionParams extends LinkFields, TransferSignals {
  items: readonly SelectionItem[];
  /** The destination folder. */
  to: string;
  name: string;
  /** The transfer id under which every event of the selection is reported. */
  directoryId: string;
  dontEmitEvents?: boolean;
  dontEmitQueuedEvent?: boolean;
}

export type GetTreeParams = GetDirectoryTreeParams;

type EventFields = Omit<DownloadEventData, "uuid" | "name" | "fileType">;

function abortError(): Error {
  const error = new Error("The download was aborted.");
  error.name = "AbortError";
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function linkFieldsOf(params: LinkFields): LinkFields {
  return {
    type: params.type,
    linkUUID: params.linkUUID,
    linkHasPassword: params.linkHasPassword,
    linkPassword: params.linkPassword,
    linkSalt: params.linkSalt,
    linkKey: params.linkKey,
  };
}

function treeTotal(tree: DirectoryTree): number {
  let total = 0;
  for (const entry of Object.values(tree)) if (entry.type === "file") total += entry.size;
  return total;
}

/** The characters that separate path segments on a platform. */
function separatorsOf(platform: NodeJS.Platform): readonly string[] {
  return platformRules(platform).pathSeparators;
}

/** Why one name cannot be a single path segment below the destination, or nothing when it can. */
function badSegment(segment: string, separators: readonly string[]): string | undefined {
  if (segment.includes("\0")) return "it holds a NUL character";
  if (segment === "") return "it is empty";
  if (segment === "." || segment === "..") return `it is "${segment}"`;
  if (separators.some((separator) => segment.includes(separator))) return "it holds a path separator";
  return undefined;
}

function refusal(what: string, reason: string): Error {
  return new Error(`Refused to download ${what}: ${reason}, so it would leave the destination folder.`);
}

/**
 * The target below `destination` of a selection's relative path, built from "/"-separated
 * segments. Fails, naming the entry, when any segment could lead elsewhere: "..", ".", an
 * absolute path, a NUL, a separator of the platform inside a segment.
 */
export function selectionTarget(destination: string, relativePath: string, platform: NodeJS.Platform = process.platform): string {
  const separators = separatorsOf(platform);
  const what = JSON.stringify(relativePath);
  const pathApi = platformRules(platform).paths;
  if (relativePath.includes("\0")) throw refusal(what, "its path holds a NUL character");
  if (pathApi.isAbsolute(relativePath) || /^[A-Za-z]:/.test(relativePath)) throw refusal(what, "its path is absolute");
  const segments = relativePath.split("/");
  for (const segment of segments) {
    const reason = badSegment(segment, separators);
    if (reason !== undefined) throw refusal(what, `a part of its path is not a plain name (${reason})`);
  }
  const root = pathApi.resolve(destination);
  const target = pathApi.resolve(root, ...segments);
  // The rules above already keep every target below the root; this is the last word.
  if (!target.startsWith(root.endsWith(pathApi.sep) ? root : root + pathApi.sep)) throw refusal(what, "its path resolves elsewhere");
  return target;
}

/** Refuses an item's name that is not one plain path segment. */
function checkItemName(name: string, platform: NodeJS.Platform): void {
  const reason = badSegment(name, separatorsOf(platform));
  if (reason !== undefined) throw refusal(JSON.stringify(name), `its name is not a plain name (${reason})`);
}

interface PlannedFile {
  entry: SelectionItem;
  /** Relative to the destination, "/"-separated. */
  path: string;
}

/**
 * The downloads. Holds no state between calls; every call starts at once and the cloud SDK
 * decides when each transfer runs.
 */
export class Downloader {
  private readonly options: DownloaderOptions;
  private readonly platform: NodeJS.Platform;

  constructor(options: DownloaderOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  /** A fresh temporary beside `target`, entered in the record before anything is written to it. */
  private async temporary(target: string, kind: "new" | "part"): Promise<string> {
    const made = temporarySibling(target, kind);
    // The record helps a later clean-up; a download does not fail for it.
    await this.options.leftovers?.add({ path: made, target, kind }).catch(() => undefined);
    return made;
  }

  /** Drops temporaries from the record once they are gone (removed, or moved to their place). */
  private async settled(...temporaries: string[]): Promise<void> {
    for (const made of temporaries) await this.options.leftovers?.remove(made).catch(() => undefined);
  }

  private get replaceOptions(): { leftovers?: DownloadLeftoverTracker } {
    return { leftovers: this.options.leftovers };
  }

  private sdkCloud(): SdkCloud {
    return this.options.sdk.cloud();
  }

  private emitter(base: Pick<DownloadEventData, "uuid" | "name" | "fileType">, silent: boolean | undefined): (fields: EventFields) => void {
    if (silent === true) return () => undefined;
    return (fields) => this.options.postMessage({ type: "download", data: { ...base, ...fields } });
  }

  /** Fails with "<to> is not writable." unless the folder that will hold `to` may be written. */
  private async checkWritable(to: string): Promise<void> {
    if (!(await isPathReadableAndWritable(path.dirname(path.resolve(to))))) throw new Error(`${to} is not writable.`);
  }

  /** Answers `to` once the file is there, in place of what was there before. */
  async downloadFile(params: DownloadFileParams): Promise<string> {
    await this.checkWritable(params.to);
    const emit = this.emitter({ uuid: params.uuid, name: params.name, fileType: "file" }, params.dontEmitEvents);
    // A folder of our own holds the file while it arrives, and whatever partial file the SDK keeps
    // beside it: so the record's one name covers everything a killed download can leave.
    const temporary = await this.temporary(params.to, "new");
    const arriving = path.join(temporary, "file");
    let finished = false;
    try {
      throwIfAborted(params.abortSignal);
      await mkdir(temporary);
      await this.sdkCloud().downloadFileToLocal({
        uuid: params.uuid,
        bucket: params.bucket,
        region: params.region,
        chunks: params.chunks,
        key: params.key,
        to: arriving,
        version: params.version,
        size: params.size,
        pauseSignal: params.pauseSignal,
        bandwidth: this.options.bandwidth,
        abortSignal: params.abortSignal,
        onQueued: () => emit({ type: "queued" }),
        onStarted: () => emit({ type: "started", size: params.size }),
        onProgress: (bytes) => emit({ type: "progress", bytes }),
        // Reported once the file has replaced the target, below.
        onFinished: () => (finished = true),
        onError: (err) => {
          if (!isAbortError(err)) emit({ type: "error", err, size: params.size });
        },
      });
      throwIfAborted(params.abortSignal);
      await replaceWith(params.to, arriving, this.replaceOptions);
      await forceRemove(temporary);
    } catch (error) {
      await forceRemove(temporary);
      await this.settled(temporary);
      throw error;
    }
    await this.settled(temporary);
    if (finished) emit({ type: "finished", size: params.size });
    return params.to;
  }

  /** Answers `to` once the folder's whole tree is below it; the empty text when aborted. */
  async downloadDirectory(params: DownloadDirectoryParams): Promise<string> {
    await this.checkWritable(params.to);
    const emit = this.emitter({ uuid: params.uuid, name: params.name, fileType: "directory" }, params.dontEmitEvents);
    emit({ type: "queued" });
    const temporary = await this.temporary(params.to, "new");
    let total = 0;
    try {
      throwIfAborted(params.abortSignal);
      const tree = await this.sdkCloud().getDirectoryTree({ uuid: params.uuid, ...linkFieldsOf(params) });
      throwIfAborted(params.abortSignal);
      total = treeTotal(tree);
      let finished = false;
      await this.sdkCloud().downloadDirectoryToLocal({
        uuid: params.uuid,
        to: temporary,
        ...linkFieldsOf(params),
        pauseSignal: params.pauseSignal,
        bandwidth: this.options.bandwidth,
        abortSignal: params.abortSignal,
        onStarted: () => emit({ type: "started", size: total }),
        onProgress: (bytes) => emit({ type: "progress", bytes }),
        onFinished: () => (finished = true),
        onError: (err) => {
          if (!isAbortError(err)) emit({ type: "error", err, size: total });
        },
      });
      throwIfAborted(params.abortSignal);
      await replaceWith(params.to, temporary, this.replaceOptions);
      await this.settled(temporary);
      if (finished) emit({ type: "finished", size: total });
      return params.to;
    } catch (error) {
      await forceRemove(temporary);
      await this.settled(temporary);
      if (isAbortError(error)) return "";
      emit({ type: "error", err: error, size: total });
      throw error;
    }
  }

  /**
   * Gathers files and folders into the folder `to`; answers `to`, or the empty text when aborted.
   * An entry whose path would leave `to` fails the whole selection before anything is written.
   */
  async downloadMultipleFilesAndDirectories(params: DownloadSelectionParams): Promise<string> {
    await this.checkWritable(params.to);
    const emit = this.emitter({ uuid: params.directoryId, name: params.name, fileType: "directory" }, params.dontEmitEvents);
    let queuedSent = params.dontEmitQueuedEvent ?? false;
    let startedSent = false;
    let errorSent = false;
    let total = 0;
    // Files arrive one by one under short names in `parts` and are then moved to their place in
    // `temporary`, so that names at the length limit leave room for the cloud SDK's own suffixes.
    const temporary = await this.temporary(params.to, "new");
    const parts = await this.temporary(params.to, "part");
    // Stops the selection's other files once one has failed: their output would be thrown away.
    const stopOthers = new AbortController();
    const signal = params.abortSignal ? AbortSignal.any([params.abortSignal, stopOthers.signal]) : stopOthers.signal;
    // Every file of the selection waits on this one signal, a listener each: that is no leak.
    setMaxListeners(0, signal);
    const running: Promise<unknown>[] = [];
    try {
      const planned = await this.planSelection(params);
      throwIfAborted(params.abortSignal);
      if (planned.length === 0) {
        await replaceWith(params.to, undefined, this.replaceOptions);
        await this.settled(temporary, parts);
        emit({ type: "finished", size: 0 });
        return params.to;
      }
      for (const file of planned) total += file.entry.size;

      let firstFailure: { error: unknown } | undefined;
      const cloud = this.sdkCloud();
      for (const [index, { entry, path: relative }] of planned.entries()) {
        if (entry.type !== "file") continue;
        const target = selectionTarget(temporary, relative, this.platform);
        const part = path.join(parts, String(index));
        const download = cloud
          .downloadFileToLocal({
            uuid: entry.uuid,
            bucket: entry.bucket as string,
            region: entry.region as string,
            chunks: entry.chunks as number,
            key: entry.key as string,
            version: entry.version as number,
            size: entry.size,
            to: part,
            pauseSignal: params.pauseSignal,
            bandwidth: this.options.bandwidth,
            abortSignal: signal,
            onQueued: () => {
              if (queuedSent) return;
              queuedSent = true;
              emit({ type: "queued" });
            },
            onStarted: () => {
              if (startedSent) return;
              startedSent = true;
              emit({ type: "started", size: total });
            },
            onProgress: (bytes) => emit({ type: "progress", bytes }),
            onError: (err) => {
              if (isAbortError(err) || errorSent) return;
              errorSent = true;
              emit({ type: "error", size: total, err });
            },
          })
          .then(async () => {
            await mkdir(path.dirname(target), { recursive: true });
            await rename(part, target);
          });
        running.push(
          download.catch((error: unknown) => {
            if (firstFailure === undefined && !isAbortError(error)) {
              firstFailure = { error };
              stopOthers.abort();
            }
            throw error;
          }),
        );
      }
      try {
        await promiseAllChunked(running);
      } catch (error) {
        await Promise.allSettled(running);
        throw firstFailure !== undefined ? firstFailure.error : error;
      }
      throwIfAborted(params.abortSignal);
      await replaceWith(params.to, temporary, this.replaceOptions);
      await forceRemove(parts);
      await this.settled(temporary, parts);
      emit({ type: "finished", size: total });
      return params.to;
    } catch (error) {
      stopOthers.abort();
      await Promise.allSettled(running);
      await Promise.all([forceRemove(temporary), forceRemove(parts)]);
      await this.settled(temporary, parts);
      if (isAbortError(error)) return "";
      if (!errorSent) {
        errorSent = true;
        emit({ type: "error", size: total, err: error });
      }
      throw error;
    }
  }

  /**
   * The selection's files: the given files in input order, then each folder's files in the order
   * in which the trees arrive. Every path is checked before anything is fetched or written.
   */
  private async planSelection(params: DownloadSelectionParams): Promise<PlannedFile[]> {
    const given: PlannedFile[] = [];
    const folders: SelectionItem[] = [];
    for (const item of params.items) {
      if (item.type === "directory") {
        checkItemName(item.name, this.platform);
        folders.push(item);
        continue;
      }
      if (item.type === "file") {
        checkItemName(item.name, this.platform);
        selectionTarget(params.to, item.path, this.platform);
      }
      given.push({ entry: item, path: item.path });
    }
    const arrived: PlannedFile[] = [];
    const link = linkFieldsOf(params);
    const cloud = this.sdkCloud();
    await promiseAllChunked(
      folders.map(async (folder) => {
        const tree = await cloud.getDirectoryTree({ ...link, uuid: folder.uuid });
        const files: PlannedFile[] = [];
        for (const [relative, entry] of Object.entries(tree)) {
          if (entry.type !== "file") continue;
          const joined = `${folder.name}/${relative.startsWith("/") ? relative.slice(1) : relative}`;
          selectionTarget(params.to, joined, this.platform);
          files.push({ entry: { ...entry, path: joined }, path: joined });
        }
        arrived.push(...files);
      }),
    );
    return [...given, ...arrived];
  }

  /** The cloud SDK's tree of a folder, unchanged. */
  getDirectoryTree(params: GetTreeParams): Promise<DirectoryTree> {
    return this.sdkCloud().getDirectoryTree({
      uuid: params.uuid,
      type: params.type,
      linkUUID: params.linkUUID,
      linkHasPassword: params.linkHasPassword,
      linkPassword: params.linkPassword,
      linkSalt: params.linkSalt,
      skipCache: params.skipCache,
      linkKey: params.linkKey,
    });
  }
}
