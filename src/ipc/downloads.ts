// The download requests: start a file, folder or selection download on the main process's cloud
// SDK, and pause, resume or abort one by its transfer id.

import { randomUUID } from "node:crypto";
import path from "node:path";
import type { DownloadEventData, GroupOperations, Handlers } from "@korvu/bridge";
import { Downloader } from "../lib/downloader";
import type { DownloadLeftoverTracker } from "../lib/downloadLeftovers";
import { noSpaceInWords } from "../lib/diskErrors";
import { createPauseSignal, isAbortError, type BandwidthLimitLike, type Cloud as SdkCloud, type PauseSignal } from "../lib/sdk";
import type { PostMessage, WaitForConfig } from "./context";

/** Transfer id to the signals of the download running under it; two downloads of one id share them. */
export class DownloadRegistries {
  readonly pauseSignals = new Map<string, PauseSignal>();
  readonly abortControllers = new Map<string, AbortController>();
}

export type Downloads = Pick<Downloader, "downloadFile" | "downloadDirectory" | "downloadMultipleFilesAndDirectories">;

export interface DownloadHandlerContext {
  /** The download events travel to the page through it. */
  readonly postMessage: PostMessage;
  /** Downloads wait for an authenticated configuration before anything is registered. */
  readonly waitForConfig: WaitForConfig;
  /** The main process's cloud SDK instance; the downloads run on it and push their events through `postMessage`. */
  readonly sdk?: { cloud(): SdkCloud };
  /** The downloads to use instead of ones built on `sdk`. */
  readonly downloads?: Downloads;
  /** The registries to use; a fresh pair when absent. Tests pass their own to look inside. */
  readonly registries?: DownloadRegistries;
  /** The application's record of its downloads' temporaries, cleared of killed downloads' leftovers at start. */
  readonly downloadLeftovers?: DownloadLeftoverTracker;
  /** The user's download limit, shared by every download. */
  readonly bandwidth?: BandwidthLimitLike;
}

function downloadsOf(context: DownloadHandlerContext): Downloads {
  if (context.downloads !== undefined) return context.downloads;
  if (context.sdk === undefined) throw new Error("The download handlers need the cloud SDK instance or the downloads.");
  return new Downloader({
    sdk: { cloud: () => (context.sdk as { cloud(): SdkCloud }).cloud() },
    postMessage: (message) => context.postMessage(message),
    leftovers: context.downloadLeftovers,
    bandwidth: context.bandwidth,
  });
}

interface Signals {
  pauseSignal: PauseSignal;
  abortSignal: AbortSignal;
}

type ErrorEventFields = Pick<DownloadEventData, "name" | "size" | "fileType">;

export function downloadHandlers(context: DownloadHandlerContext): Handlers<GroupOperations<"downloads">> {
  const registries = context.registries ?? new DownloadRegistries();
  const { pauseSignals, abortControllers } = registries;
  const cloud = downloadsOf(context);

  async function run(id: string, to: string, errorEvent: ErrorEventFields, download: (signals: Signals) => Promise<string>): Promise<string> {
    let pauseSignal = pauseSignals.get(id);
    if (pauseSignal === undefined) {
      pauseSignal = createPauseSignal();
      pauseSignals.set(id, pauseSignal);
    }
    let abortController = abortControllers.get(id);
    if (abortController === undefined) {
      abortController = new AbortController();
      abortControllers.set(id, abortController);
    }
    try {
      return await download({ pauseSignal, abortSignal: abortController.signal });
    } catch (caught) {
      if (isAbortError(caught)) return "";
      // A full disk is the download target's: the page says which one.
      const error = noSpaceInWords(caught, { target: path.dirname(to) }) ?? caught;
      if (error instanceof Error) {
        context.postMessage({ type: "download", data: { type: "error", uuid: id, ...errorEvent, err: error } });
      }
      throw error;
    } finally {
      // Only this download's own entries: after an abort a new download may hold the id.
      if (pauseSignals.get(id) === pauseSignal) pauseSignals.delete(id);
      if (abortControllers.get(id) === abortController) abortControllers.delete(id);
    }
  }

  return {
    async downloadFile({ item, to, dontEmitEvents, name }) {
      if (item.type === "directory") throw new Error("Invalid file type.");
      await context.waitForConfig();
      return run(item.uuid, to, { name, size: item.size, fileType: "file" }, (signals) =>
        cloud.downloadFile({
          uuid: item.uuid,
          bucket: item.bucket as string,
          region: item.region as string,
          chunks: item.chunks as number,
          key: item.key as string,
          version: item.version as number,
          size: item.size,
          to,
          dontEmitEvents,
          name,
          ...signals,
        }),
      );
    },

    async downloadDirectory({ uuid, name, to, type, linkUUID, linkHasPassword, linkPassword, linkSalt, linkKey }) {
      await context.waitForConfig();
      return run(uuid, to, { name, size: 0, fileType: "directory" }, (signals) =>
        cloud.downloadDirectory({ uuid, name, to, type, linkUUID, linkHasPassword, linkPassword, linkSalt, linkKey, ...signals }),
      );
    },

    async downloadMultipleFilesAndDirectories({ items, to, type, linkUUID, linkHasPassword, linkPassword, linkSalt, name, linkKey }) {
      await context.waitForConfig();
      const directoryId = randomUUID();
      return run(directoryId, to, { name, size: 0, fileType: "directory" }, (signals) =>
        cloud.downloadMultipleFilesAndDirectories({
          items: items.map((item) => ({ ...item, path: item.name })),
          to,
          type,
          linkUUID,
          linkHasPassword,
          linkPassword,
          linkSalt,
          name,
          linkKey,
          directoryId,
          ...signals,
        }),
      );
    },

    pauseDownload({ id }) {
      const signal = pauseSignals.get(id);
      if (signal !== undefined && !signal.isPaused()) signal.pause();
    },

    resumeDownload({ id }) {
      const signal = pauseSignals.get(id);
      if (signal !== undefined && signal.isPaused()) signal.resume();
    },

    abortDownload({ id }) {
      const controller = abortControllers.get(id);
      if (controller === undefined || controller.signal.aborted) return;
      controller.abort();
      pauseSignals.delete(id);
      abortControllers.delete(id);
    },
  };
}
