// A local cloud account, the downloads on a real SDK instance and the download handlers, with
// every pushed event kept and every call into the SDK counted.

import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalAccount, makeAccountDirectory, SDK, writeAccountFile, type LocalAccount, type TreeEntry } from "@korvu/sdk";
import type { CloudItemRecord, DownloadEventData, PushedMessage } from "@korvu/bridge";
import { ConfigHolder } from "../../src/config";
import { DownloadRegistries, downloadHandlers } from "../../src/ipc/downloads";
import { Downloader } from "../../src/lib/downloader";
import type { Cloud as SdkCloud } from "../../src/lib/sdk";
import { desktopConfig } from "./workerFixtures";

export interface SdkCalls {
  getDirectoryTree: number;
  downloadFileToLocal: number;
  downloadDirectoryToLocal: number;
}

export interface DownloadHarness {
  dir: string;
  account: LocalAccount;
  sdk: SDK;
  /** Calls that reached the SDK from the downloads. */
  calls: SdkCalls;
  /** The SDK's operations as the downloads see them; a test may replace one. */
  sdkCloud: SdkCloud;
  downloader: Downloader;
  events: DownloadEventData[];
  /** Called with every event as it is pushed, before the next one. */
  listeners: ((event: DownloadEventData) => void)[];
  registries: DownloadRegistries;
  handlers: ReturnType<typeof downloadHandlers>;
  config: ConfigHolder;
  cleanup(): Promise<void>;
}

export interface DownloadHarnessOptions {
  /** Replaces the configuration wait, to hold downloads before login. */
  waitForConfig?: () => Promise<unknown>;
}

export async function downloadHarness(options: DownloadHarnessOptions = {}): Promise<DownloadHarness> {
  const dir = await mkdtemp(join(tmpdir(), "korvu-downloads-"));
  const account = await createLocalAccount({ root: join(dir, "cloud") });
  const sdk = new SDK(account.sdkConfig);
  const real = sdk.cloud();
  const calls: SdkCalls = { getDirectoryTree: 0, downloadFileToLocal: 0, downloadDirectoryToLocal: 0 };
  const sdkCloud: SdkCloud = {
    getDirectoryTree: (params) => {
      calls.getDirectoryTree++;
      return real.getDirectoryTree(params);
    },
    downloadFileToLocal: (params) => {
      calls.downloadFileToLocal++;
      return real.downloadFileToLocal(params);
    },
    downloadDirectoryToLocal: (params) => {
      calls.downloadDirectoryToLocal++;
      return real.downloadDirectoryToLocal(params);
    },
    downloadFileToReadableStream: (params) => real.downloadFileToReadableStream(params),
  };
  const events: DownloadEventData[] = [];
  const listeners: ((event: DownloadEventData) => void)[] = [];
  const postMessage = (message: PushedMessage): void => {
    if (message.type !== "download") throw new Error(`unexpected pushed message ${message.type}`);
    events.push(message.data);
    for (const listener of listeners) listener(message.data);
  };
  const downloader = new Downloader({ sdk: { cloud: () => sdkCloud }, postMessage });
  const config = new ConfigHolder();
  config.set({ ...desktopConfig(), sdkConfig: { ...account.sdkConfig, password: "redacted" } });
  const waitForConfig = options.waitForConfig ?? (() => config.waitForConfig());
  const registries = new DownloadRegistries();
  const handlers = downloadHandlers({
    postMessage,
    waitForConfig: async () => {
      await waitForConfig();
      return config.waitForConfig();
    },
    downloads: downloader,
    registries,
  });
  return {
    dir,
    account,
    sdk,
    calls,
    sdkCloud,
    downloader,
    events,
    listeners,
    registries,
    handlers,
    config,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The cloud item record the page would send for an account file or folder. */
export function itemRecord(entry: TreeEntry): CloudItemRecord {
  const { uuid, type, name, size } = entry;
  if (entry.type !== "file") return { uuid, type, name, size };
  const { bucket, region, chunks, key, version } = entry;
  return { uuid, type, name, size, bucket, region, chunks, key, version };
}

export async function accountFile(account: LocalAccount, path: string, content: string | Uint8Array): Promise<CloudItemRecord> {
  return itemRecord(await writeAccountFile(account, path, content));
}

export async function accountFolder(account: LocalAccount, path: string): Promise<CloudItemRecord> {
  return itemRecord(await makeAccountDirectory(account, path));
}

/** Bytes of deterministic content that differ from file to file. */
export function content(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Every file below a folder, as relative path to content; folders as relative path to "<dir>". */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        result[rel] = "<dir>";
        await walk(join(folder, entry.name), rel);
      } else {
        result[rel] = (await readFile(join(folder, entry.name))).toString("base64");
      }
    }
  };
  await walk(root, "");
  return result;
}

/** The bytes of every file below a folder. */
export async function bytesBelow(root: string): Promise<number> {
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) total += (await stat(full)).size;
    }
  };
  await walk(root);
  return total;
}

/** The sub-kinds in order, with each run of progress events shown once. */
export function sequence(events: readonly DownloadEventData[]): string[] {
  const kinds: string[] = [];
  for (const event of events) if (!(event.type === "progress" && kinds.at(-1) === "progress")) kinds.push(event.type);
  return kinds;
}

export function progressTotal(events: readonly DownloadEventData[]): number {
  return events.filter((event) => event.type === "progress").reduce((sum, event) => sum + (event.bytes ?? 0), 0);
}
