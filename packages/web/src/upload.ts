// Uploading files and folders into a cloud folder: each new folder is made by one request that
// every file below it waits for, names that exist already are answered once for the whole batch,
// and every file ends uploaded, skipped or failed with its reason.

import { MAX_NAME_BYTES } from "@korvu/crypt/page";
import { cutToBytes, fitName, splitExtension } from "../../sync/src/conflict";
import type { Item } from "./service";

/** What to do with a file whose name exists already in its cloud folder. */
export type ClashAnswer = "replace" | "keepBoth" | "skip";

export interface UploadEntry {
  file: Blob;
  /** "/"-separated folder below the target ("" for the target itself). */
  dir: string;
  name: string;
}

/** A file of the batch whose name is taken in the cloud. */
export interface UploadClash {
  path: string;
  existing: Item["type"];
}

export interface UploadCloud {
  children(uuid: string): Promise<Item[]>;
  createFolder(parent: string, name: string): Promise<Item>;
  /** With `pause`, a file stopped by a pause may go on where it was once resumed, instead of starting again. */
  uploadFile(parent: string, name: string, body: Blob, onProgress: (loaded: number) => void, signal?: AbortSignal, pause?: UploadControl): Promise<Item>;
}

/** Pause and cancel for a batch, from outside it. */
export interface UploadControl {
  /** Resolves true when the batch may go on (at once unless paused), false once it is cancelled. */
  proceed(): Promise<boolean>;
  /** What stops a file's upload in flight: a pause (the file starts again on resume) or a cancel. */
  signal(): AbortSignal;
}

export interface UploadEvents {
  started(id: string, name: string, size: number): void;
  progress(id: string, bytes: number): void;
  finished(id: string): void;
  failed(id: string, name: string, message: string): void;
  /** A file stopped by a cancel of its batch. */
  aborted?(id: string): void;
}

export interface UploadOptions {
  cloud: UploadCloud;
  /** The cloud folder the batch goes into. */
  target: string;
  entries: UploadEntry[];
  /** Asked once when some names are taken; nothing means the batch is cancelled. */
  ask(clashes: UploadClash[]): Promise<ClashAnswer | undefined>;
  events: UploadEvents;
  newId(): string;
  errorText(err: unknown): string;
  /** Files uploading at the same time. */
  concurrency?: number;
  control?: UploadControl;
}

export interface UploadSummary {
  cancelled: boolean;
  uploaded: number;
  skipped: number;
  /** Kept beside a file of the same name, under a new one. */
  renamed: number;
  failed: number;
  /** Files that could not be placed because their folder could not be made. */
  failedByFolder: number;
  /** Files not uploaded because the batch was cancelled while they waited or moved. */
  stopped: number;
}

/** The entries of a picked list; a folder pick keeps each file's place below the folder. */
export function uploadEntries(files: File[], asFolders: boolean): UploadEntry[] {
  return files.map((file) => {
    const relative = asFolders && file.webkitRelativePath ? file.webkitRelativePath : file.name;
    const cut = relative.lastIndexOf("/");
    return { file, dir: cut < 0 ? "" : relative.slice(0, cut), name: cut < 0 ? relative : relative.slice(cut + 1) };
  });
}

const bytes = (text: string): number => new TextEncoder().encode(text).length;
/** As much of a long extension as a kept copy keeps. */
const KEPT_EXTENSION_BYTES = 32;

/**
 * A free name beside `taken`, as the system names its other copies: "report (2).pdf", then
 * " (3)" and on; a leading dot starts no extension, and the name stays within the encrypted
 * store's name limit, the stem shortened on a character boundary.
 */
export function keptBothName(name: string, taken: ReadonlySet<string>): string {
  const { stem, extension } = splitExtension(name);
  for (let n = 2; ; n++) {
    const marker = ` (${n})`;
    let candidate = fitName(stem, marker, extension);
    if (bytes(candidate) > MAX_NAME_BYTES) {
      const ext = bytes(extension) > KEPT_EXTENSION_BYTES || bytes(marker) + bytes(extension) >= MAX_NAME_BYTES ? cutToBytes(extension, KEPT_EXTENSION_BYTES) : extension;
      candidate = `${cutToBytes(stem, Math.max(0, MAX_NAME_BYTES - bytes(marker) - bytes(ext)))}${marker}${ext}`;
    }
    if (!taken.has(candidate)) return candidate;
  }
}

interface Folder {
  uuid: string;
  /** What the folder holds, by name: in the cloud before the batch, or placed by it. */
  names: Map<string, Item["type"]>;
}

const parentOf = (dir: string): string => (dir.lastIndexOf("/") < 0 ? "" : dir.slice(0, dir.lastIndexOf("/")));
const baseOf = (dir: string): string => dir.slice(dir.lastIndexOf("/") + 1);
const joinPath = (dir: string, name: string): string => (dir === "" ? name : `${dir}/${name}`);

function namesOf(items: Item[]): Map<string, Item["type"]> {
  return new Map(items.filter((i) => !i.trashed).map((i) => [i.name, i.type]));
}

function isAbort(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

export async function uploadBatch(options: UploadOptions): Promise<UploadSummary> {
  const { cloud, target, entries, events } = options;
  const summary: UploadSummary = { cancelled: false, uploaded: 0, skipped: 0, renamed: 0, failed: 0, failedByFolder: 0, stopped: 0 };
  if (entries.length === 0) return summary;

  // What exists already, read once per folder and only along folders that exist; nothing is made yet.
  const existing = new Map<string, Promise<{ uuid: string; items: Item[] } | undefined>>();
  const lookUp = (dir: string): Promise<{ uuid: string; items: Item[] } | undefined> => {
    let found = existing.get(dir);
    if (!found) {
      found =
        dir === ""
          ? cloud.children(target).then((items) => ({ uuid: target, items }))
          : lookUp(parentOf(dir)).then(async (parent) => {
              const folder = parent?.items.find((i) => i.name === baseOf(dir) && i.type === "directory" && !i.trashed);
              return folder ? { uuid: folder.uuid, items: await cloud.children(folder.uuid) } : undefined;
            });
      existing.set(dir, found);
    }
    return found;
  };
  const dirs = [...new Set(entries.map((e) => e.dir))];
  const surveyed = new Map<string, { uuid: string; items: Item[] } | undefined>();
  await Promise.all(
    dirs.map(async (dir) => {
      // A folder that cannot be read now is made or reported when its files need it.
      surveyed.set(dir, await lookUp(dir).catch(() => undefined));
    }),
  );
  const clashes: UploadClash[] = [];
  for (const entry of entries) {
    const type = surveyed.get(entry.dir)?.items.find((i) => i.name === entry.name && !i.trashed)?.type;
    if (type) clashes.push({ path: joinPath(entry.dir, entry.name), existing: type });
  }
  let answer: ClashAnswer | undefined;
  if (clashes.length > 0) {
    answer = await options.ask(clashes);
    if (answer === undefined) return { ...summary, cancelled: true };
  }

  // One request per new folder; every file below it waits for that one.
  const made = new Map<string, Promise<Folder>>();
  const folderFor = (dir: string): Promise<Folder> => {
    let folder = made.get(dir);
    if (!folder) {
      folder = (async () => {
        const known = surveyed.get(dir) ?? (await lookUp(dir).catch(() => undefined));
        if (known) return { uuid: known.uuid, names: namesOf(known.items) };
        const parent = await folderFor(parentOf(dir));
        const name = baseOf(dir);
        if (parent.names.get(name) === "file") throw new Error(`A file named “${name}” is in the way.`);
        let uuid: string;
        try {
          uuid = (await cloud.createFolder(parent.uuid, name)).uuid;
        } catch (err) {
          // Made meanwhile elsewhere (another device, another window): that folder is the one.
          const now = await cloud.children(parent.uuid).catch(() => [] as Item[]);
          const twin = now.find((i) => i.name === name && i.type === "directory" && !i.trashed);
          if (!twin) throw err;
          parent.names.set(name, "directory");
          return { uuid: twin.uuid, names: namesOf(await cloud.children(twin.uuid)) };
        }
        parent.names.set(name, "directory");
        return { uuid, names: new Map() };
      })();
      made.set(dir, folder);
    }
    return folder;
  };

  const queue = [...entries];
  const worker = async (): Promise<void> => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      if (options.control && !(await options.control.proceed())) {
        summary.stopped += 1 + queue.length;
        queue.length = 0;
        return;
      }
      let folder: Folder;
      try {
        folder = await folderFor(entry.dir);
      } catch (err) {
        summary.failed++;
        summary.failedByFolder++;
        events.failed(options.newId(), joinPath(entry.dir, entry.name), `The folder “${entry.dir}” could not be created: ${options.errorText(err)}`);
        continue;
      }
      const there = folder.names.get(entry.name);
      let name = entry.name;
      if (there !== undefined) {
        // A name taken after the question (the folder appeared meanwhile) was never answered: nothing is replaced unasked.
        const how = answer ?? "keepBoth";
        if (how === "skip") {
          summary.skipped++;
          continue;
        }
        if (how === "keepBoth" || there === "directory") {
          if (how !== "keepBoth") {
            summary.failed++;
            events.failed(options.newId(), joinPath(entry.dir, entry.name), `A folder named “${entry.name}” is in the way; a file does not replace a folder.`);
            continue;
          }
          name = keptBothName(entry.name, new Set(folder.names.keys()));
          summary.renamed++;
        }
      }
      // Taken at once, so that no other file of the batch picks the same name meanwhile.
      folder.names.set(name, "file");
      const id = options.newId();
      for (;;) {
        events.started(id, name, entry.file.size);
        try {
          await cloud.uploadFile(folder.uuid, name, entry.file, (bytes) => events.progress(id, bytes), options.control?.signal(), options.control);
          summary.uploaded++;
          events.finished(id);
        } catch (err) {
          if (options.control && isAbort(err)) {
            // Paused where the cloud cannot go on: the file goes again from its start once resumed; cancelled: it ends here.
            if (await options.control.proceed()) continue;
            summary.stopped++;
            events.aborted?.(id);
            break;
          }
          summary.failed++;
          events.failed(id, name, options.errorText(err));
        }
        break;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 3, entries.length) }, () => worker()));
  return summary;
}
