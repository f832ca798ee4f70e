// The account's cloud as the application sees it: plaintext names, sizes and bytes. The service
// below holds only encrypted names (one segment each) and files in the crypt format, so every
// name is encrypted on its way out and decrypted on its way in, and contents are sealed and
// opened here, a block at a time.
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  BLOCK_DATA_SIZE,
  BLOCK_SIZE,
  ContentDecrypter,
  ContentEncrypter,
  CryptError,
  decryptedSize,
  decryptRange,
  deriveCryptKeys,
  encryptedSize,
  HEADER_SIZE,
  MAX_NAME_BYTES,
  NameCipher,
  nodeBackend,
  TAG_SIZE,
  type CryptKeys,
} from "@korvu/crypt";
import { abortError, isAbortError, reportingErrors, throwIfAborted } from "../errors";
import { downloadTreeToLocal } from "../treeDownload";
import { RateLimiter, waitWhilePaused } from "../transfer";
import type {
  CreateDirectoryParams,
  DownloadDirectoryToLocalParams,
  DownloadFileToLocalParams,
  DownloadFileToReadableStreamParams,
  FileDescriptor,
  FileEntry,
  GetDirectoryTreeParams,
  PauseSignalLike,
  TrashEntry,
  TreeEntry,
  UploadLocalFileParams,
  UploadStreamParams,
} from "../types";
import type { FeedAnswer, ServiceCloud } from "./serviceSdk";
import { ServiceRequestError } from "./transport";

export const NO_STORE_KEYS = "This session holds no keys of the encrypted store: sign in again from the page.";

/** The refusal of a name whose encrypted form would not fit in one file name. */
export function nameTooLongMessage(name: string): string {
  return `The name "${Array.from(name).slice(0, 40).join("")}…" is too long for the encrypted store: names may have at most ${MAX_NAME_BYTES} bytes.`;
}

/** Plaintext bytes read from a local file per step of an upload. */
const READ_PIECE = 1024 * 1024;
const NAME_ORDER = new Intl.Collator();
/** An encrypted name in a message of the service: base32 of at least one 16-byte block. */
const ENCRYPTED_TOKEN = /(?<![0-9a-v])[0-9a-v]{26,}(?![0-9a-v])/g;

interface StoreKeys {
  keys: CryptKeys;
  names: NameCipher;
}

/** The plaintext bytes wholly inside the first `cipher` bytes of an encrypted file. */
function plainBytesWithin(cipher: number): number {
  if (cipher <= HEADER_SIZE) return 0;
  const body = cipher - HEADER_SIZE;
  return Math.floor(body / BLOCK_SIZE) * BLOCK_DATA_SIZE + Math.max(0, (body % BLOCK_SIZE) - TAG_SIZE);
}

function compareEntries(a: TreeEntry, b: TreeEntry): number {
  if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
  return NAME_ORDER.compare(a.name, b.name);
}

function comparePaths(a: string, b: string): number {
  const left = a.split("/");
  const right = b.split("/");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const order = NAME_ORDER.compare(left[i], right[i]);
    if (order !== 0) return order;
  }
  return left.length - right.length;
}

async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Left early (the range is complete, or the reader gave up): the request ends with it.
    reader.cancel().catch(() => undefined);
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
}

export interface CryptCloudOptions {
  /** Told of what is left out of answers (names that do not decrypt, files that cannot be whole); once per item. */
  onWarning?: (message: string) => void;
}

/** The account's operations with plaintext names and contents, over the service's encrypted store. */
export class CryptCloud {
  private keying: { fingerprint: string; keys: Promise<StoreKeys> } | undefined;
  private readonly reported = new Set<string>();
  /** Files whose stored size no encrypted file can have (cut inside a block's tag), by UUID. */
  private readonly damaged = new Map<string, { cipherSize: number; error: CryptError }>();

  constructor(
    /** Rate-limited as the configuration says: uploads and ranged reads. */
    private readonly raw: ServiceCloud,
    /** The same service without a limit: downloads to disk limit their plaintext themselves, in small steps. */
    private readonly unlimited: ServiceCloud,
    private readonly rateLimit: () => number,
    private readonly options: CryptCloudOptions = {},
  ) {}

  /** Takes the store's keys of a configuration; they are derived again only when they change. */
  useKeys(password: unknown, salt: unknown): void {
    if (typeof password !== "string" || password === "" || typeof salt !== "string" || salt === "") {
      this.keying = undefined;
      return;
    }
    const fingerprint = createHash("sha256").update(password).update("\0").update(salt).digest("hex");
    if (this.keying?.fingerprint === fingerprint) return;
    const keys = deriveCryptKeys(nodeBackend, password, salt).then((derived) => ({ keys: derived, names: new NameCipher(nodeBackend, derived) }));
    keys.catch(() => undefined);
    this.keying = { fingerprint, keys };
    // Other keys may read what these could not.
    this.reported.clear();
  }

  private async storeKeys(): Promise<StoreKeys> {
    if (!this.keying) throw new Error(NO_STORE_KEYS);
    return this.keying.keys;
  }

  // ---- names -------------------------------------------------------------

  /** The encrypted form of a name that is sent; bad and long names never leave this process. */
  private encryptName(names: NameCipher, name: unknown): string {
    if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) throw new Error(`Invalid item name "${String(name)}".`);
    if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new Error(nameTooLongMessage(name));
    return names.encryptSegment(name);
  }

  private warnOnce(key: string, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.options.onWarning?.(message);
  }

  /** The entry with its plaintext name and size; nothing (reported once) when it is not an item of this store. */
  private plainEntry<T extends TreeEntry>(names: NameCipher, entry: T, where: string): T | undefined {
    let name: string;
    try {
      name = names.decryptSegment(entry.name);
    } catch {
      this.warnOnce(`name\0${entry.uuid}`, `Left out "${entry.name}" in ${where}: its name is not an encrypted name of this account (put there by another program, or of the older unencrypted layout).`);
      return undefined;
    }
    if (entry.type !== "file") return { ...entry, name };
    try {
      const size = decryptedSize(entry.size, name);
      this.damaged.delete(entry.uuid);
      return { ...entry, name, size };
    } catch (error) {
      // Still listed, so that nothing takes it for deleted; reading it fails with the reason.
      this.damaged.set(entry.uuid, { cipherSize: entry.size, error: error as CryptError });
      this.warnOnce(`size\0${entry.uuid}`, `"${name}" in ${where} is damaged: ${(error as Error).message}`);
      return { ...entry, name, size: plainBytesWithin(entry.size) };
    }
  }

  /** The service's refusals with the names in them decrypted, so they read as the user named things. */
  private async named<T>(names: NameCipher, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      throw this.translated(names, error);
    }
  }

  private translated(names: NameCipher, error: unknown): unknown {
    if (!(error instanceof Error) || isAbortError(error)) return error;
    const message = error.message.replace(ENCRYPTED_TOKEN, (token) => {
      try {
        return names.decryptSegment(token);
      } catch {
        return token;
      }
    });
    if (message === error.message) return error;
    if (error instanceof ServiceRequestError) return new ServiceRequestError(message, error.status, error.body);
    const renamed = new Error(message, { cause: error }) as Error & { code?: string };
    renamed.code = (error as { code?: string }).code;
    return renamed;
  }

  // ---- trees and items -------------------------------------------------

  async getDirectoryTree(params: GetDirectoryTreeParams): Promise<Record<string, TreeEntry>> {
    const { names } = await this.storeKeys();
    const tree = await this.named(names, this.raw.getDirectoryTree(params));
    // Parents first, so that a child whose folder was left out is left out with it.
    const encrypted = Object.keys(tree).sort((a, b) => a.split("/").length - b.split("/").length);
    const plainOf = new Map<string, string | undefined>();
    const out: [string, TreeEntry][] = [];
    for (const rel of encrypted) {
      const slash = rel.lastIndexOf("/");
      const parentPlain = slash < 0 ? "" : plainOf.get(rel.slice(0, slash));
      if (parentPlain === undefined) {
        plainOf.set(rel, undefined);
        continue;
      }
      const entry = this.plainEntry(names, tree[rel], parentPlain === "" ? `the folder ${params.uuid}` : `"${parentPlain}" of the folder ${params.uuid}`);
      const plain = entry && (parentPlain === "" ? entry.name : `${parentPlain}/${entry.name}`);
      plainOf.set(rel, plain);
      if (entry && plain !== undefined) out.push([plain, entry]);
    }
    out.sort((a, b) => comparePaths(a[0], b[0]));
    return Object.fromEntries(out);
  }

  async listDirectory(params: { uuid: string }): Promise<TreeEntry[]> {
    const { names } = await this.storeKeys();
    const items = await this.named(names, this.raw.listDirectory(params));
    const out: TreeEntry[] = [];
    for (const item of items) {
      const entry = this.plainEntry(names, item, `the folder ${params.uuid}`);
      if (entry) out.push(entry);
    }
    // The service's order of encrypted names means nothing.
    return out.sort(compareEntries);
  }

  async hasChild(params: { parent: string; name: string }): Promise<boolean> {
    const { names } = await this.storeKeys();
    const name = params.name;
    if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return false;
    return this.named(names, this.raw.hasChild({ parent: params.parent, name: this.encryptName(names, name) }));
  }

  async getItem(params: { uuid: string }): Promise<TreeEntry | undefined> {
    const { names } = await this.storeKeys();
    const item = await this.named(names, this.raw.getItem(params));
    return item && this.plainEntry(names, item, `the folder ${item.parent}`);
  }

  /** `path` is "/"-separated from the account's root, each segment encrypted on its own. */
  async resolvePath(params: { path: string }): Promise<TreeEntry | undefined> {
    const { names } = await this.storeKeys();
    const segments = String(params.path).split("/").filter((segment) => segment !== "");
    if (segments.some((segment) => segment === "." || segment === ".." || segment.includes("\0"))) return undefined;
    const encrypted = segments.map((segment) => {
      if (Buffer.byteLength(segment) > MAX_NAME_BYTES) throw new Error(nameTooLongMessage(segment));
      return names.encryptSegment(segment);
    });
    const item = await this.named(names, this.raw.resolvePath({ path: `/${encrypted.join("/")}` }));
    return item && this.plainEntry(names, item, `the folder ${item.parent}`);
  }

  async createDirectory(params: CreateDirectoryParams): Promise<string> {
    const { names } = await this.storeKeys();
    return this.named(names, this.raw.createDirectory({ parent: params.parent, name: this.encryptName(names, params.name) }));
  }

  async deleteItem(params: { uuid: string }): Promise<void> {
    const { names } = await this.storeKeys();
    await this.named(names, this.raw.deleteItem(params));
  }

  async trashItem(params: { uuid: string }): Promise<void> {
    const { names } = await this.storeKeys();
    await this.named(names, this.raw.trashItem(params));
  }

  async listTrash(): Promise<TrashEntry[]> {
    const { names } = await this.storeKeys();
    const items = await this.named(names, this.raw.listTrash());
    const out: TrashEntry[] = [];
    for (const item of items) {
      const entry = this.plainEntry(names, item, "the trash");
      if (entry) out.push(entry);
    }
    return out;
  }

  async restoreItem(params: { uuid: string }): Promise<TreeEntry> {
    const { names } = await this.storeKeys();
    const item = await this.named(names, this.raw.restoreItem(params));
    const entry = this.plainEntry(names, item, `the folder ${item.parent}`);
    if (!entry) throw new Error(`Item ${params.uuid} was restored, but it is not an item of this encrypted store.`);
    return entry;
  }

  async renameItem(params: { uuid: string; name: string }): Promise<void> {
    const { names } = await this.storeKeys();
    await this.named(names, this.raw.renameItem({ uuid: params.uuid, name: this.encryptName(names, params.name) }));
  }

  async moveItem(params: { uuid: string; to: string }): Promise<void> {
    const { names } = await this.storeKeys();
    await this.named(names, this.raw.moveItem(params));
  }

  async clearStaleUploads(): Promise<void> {
    await this.raw.clearStaleUploads();
  }

  dispose(): void {
    this.raw.dispose();
  }

  // ---- the change feed (positions only: nothing in it is a name) ------

  changes(after?: number, waitMs = 0, signal?: AbortSignal): Promise<FeedAnswer> {
    return this.raw.changes(after, waitMs, signal);
  }

  subscribeChanges(onChange: () => void): () => void {
    return this.raw.subscribeChanges(onChange);
  }

  // ---- uploads ---------------------------------------------------------

  async uploadLocalFile(params: UploadLocalFileParams): Promise<FileEntry> {
    const store = await this.storeKeys();
    const name = this.encryptName(store.names, params.name);
    throwIfAborted(params.abortSignal);
    const source = await fsp.open(params.source, "r");
    try {
      const stat = await source.stat();
      if (!stat.isFile()) throw new Error(`${params.source} is not a file.`);
      const size = stat.size;
      const pieces = async function* (): AsyncGenerator<Uint8Array> {
        for (let offset = 0; offset < size; ) {
          const piece = Buffer.allocUnsafe(Math.min(READ_PIECE, size - offset));
          let done = 0;
          while (done < piece.length) {
            const { bytesRead } = await source.read(piece, done, piece.length - done, offset + done);
            if (bytesRead === 0) throw new Error(`${params.source} changed during the upload: it is shorter than when it began.`);
            done += bytesRead;
          }
          offset += piece.length;
          yield piece;
        }
      };
      return await this.upload(store, params, name, pieces(), encryptedSize(size));
    } finally {
      await source.close();
    }
  }

  /** Uploads the bytes of a stream, sealed as they come; only one piece of ciphertext is held at a time. */
  async uploadStream(params: UploadStreamParams): Promise<FileEntry> {
    const store = await this.storeKeys();
    const name = this.encryptName(store.names, params.name);
    const plain = async function* (): AsyncGenerator<Uint8Array> {
      for await (const chunk of params.stream) yield typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    };
    return this.upload(store, params, name, plain(), undefined);
  }

  private async upload(
    store: StoreKeys,
    params: { parent: string; name: string; lastModified?: number; pauseSignal?: PauseSignalLike; abortSignal?: AbortSignal; onProgress?: (bytes: number) => void },
    encryptedName: string,
    plain: AsyncIterable<Uint8Array>,
    cipherSize: number | undefined,
  ): Promise<FileEntry> {
    const encrypter = new ContentEncrypter(nodeBackend, store.keys.dataKey);
    const sealed = async function* (): AsyncGenerator<Uint8Array> {
      for await (const chunk of plain) yield* encrypter.write(chunk);
      yield* encrypter.end();
    };
    // The service counts ciphertext; the caller is told of the plaintext that it carried.
    let sent = 0;
    const onProgress = params.onProgress
      ? (bytes: number): void => {
          const before = plainBytesWithin(sent);
          sent += bytes;
          const moved = plainBytesWithin(sent) - before;
          if (moved > 0) params.onProgress!(moved);
        }
      : undefined;
    const entry = await this.named(
      store.names,
      this.raw.uploadStream({
        stream: sealed(),
        parent: params.parent,
        name: encryptedName,
        lastModified: params.lastModified,
        pauseSignal: params.pauseSignal,
        abortSignal: params.abortSignal,
        onProgress,
        size: cipherSize,
      }),
    );
    return { ...entry, name: params.name, size: decryptedSize(entry.size, params.name) };
  }

  // ---- downloads -------------------------------------------------------

  async downloadFileToLocal(params: DownloadFileToLocalParams): Promise<string> {
    return reportingErrors(params, async () => {
      throwIfAborted(params.abortSignal);
      await this.storeKeys();
      params.onQueued?.();
      params.onStarted?.();
      await this.fetchToLocal(params, params.to, params);
      params.onFinished?.();
      return params.to;
    });
  }

  async downloadDirectoryToLocal(params: DownloadDirectoryToLocalParams): Promise<string> {
    await reportingErrors(params, () => this.storeKeys());
    return downloadTreeToLocal(
      params,
      () => this.getDirectoryTree({ uuid: params.uuid }),
      (entry, target) => this.fetchToLocal(entry, target, params, entry.name),
    );
  }

  /**
   * Exactly the plaintext bytes `start` to `end` (inclusive): only the header and the blocks that
   * hold them are fetched, and each block is checked before any of its bytes are answered.
   */
  downloadFileToReadableStream(params: DownloadFileToReadableStreamParams): ReadableStream<Uint8Array> {
    const stop = new AbortController();
    const onAbort = (): void => stop.abort();
    let source: AsyncGenerator<Uint8Array> | undefined;
    const finish = (): void => {
      params.abortSignal?.removeEventListener("abort", onAbort);
      stop.abort();
    };
    const failure = async (error: unknown): Promise<unknown> => (params.abortSignal?.aborted || isAbortError(error) ? abortError() : this.explained(error, params.uuid));
    return new ReadableStream<Uint8Array>(
      {
        start: async () => {
          throwIfAborted(params.abortSignal);
          params.abortSignal?.addEventListener("abort", onAbort, { once: true });
          try {
            const { keys } = await this.storeKeys();
            const start = Number(params.start);
            const end = Number(params.end);
            const size = Number(params.size);
            if (!Number.isSafeInteger(size) || size < 0 || !Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end >= size) {
              throw new Error(`Invalid byte range ${String(params.start)}-${String(params.end)} for a file of ${String(params.size)} bytes.`);
            }
            const cipherSize = this.storedSize(params.uuid, size);
            const descriptor = { ...this.descriptorOf(params), size: cipherSize };
            source = decryptRange(nodeBackend, keys.dataKey, {
              cipherSize,
              offset: start,
              length: end - start + 1,
              item: params.uuid,
              read: (from, to) => chunksOf(this.raw.downloadFileToReadableStream({ ...descriptor, start: from, end: to - 1, abortSignal: stop.signal })),
            });
          } catch (error) {
            finish();
            throw await failure(error);
          }
        },
        pull: async (controller) => {
          try {
            throwIfAborted(params.abortSignal);
            const next = await source!.next();
            if (next.done) {
              finish();
              controller.close();
              return;
            }
            controller.enqueue(next.value);
          } catch (error) {
            finish();
            throw await failure(error);
          }
        },
        cancel: () => {
          finish();
          source?.return(undefined).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** The size of the stored file for a plaintext size; a file listed as damaged fails here, with its reason. */
  private storedSize(uuid: string, plainSize: number): number {
    const damaged = this.damaged.get(uuid);
    if (damaged && plainBytesWithin(damaged.cipherSize) === plainSize) throw damaged.error;
    return encryptedSize(plainSize);
  }

  private descriptorOf(file: FileDescriptor): FileDescriptor {
    return { uuid: file.uuid, bucket: file.bucket, region: file.region, version: file.version, key: file.key, size: file.size, chunks: file.chunks };
  }

  /** A content error named with the item's plaintext name, looked up only once something failed. */
  private async explained(error: unknown, uuid: string, known?: string): Promise<unknown> {
    if (!(error instanceof CryptError)) return error;
    let name = known;
    if (name === undefined) name = await this.getItem({ uuid }).then((item) => item?.name, () => undefined);
    if (name === undefined || name === error.item) return error;
    const message = error.item === undefined ? `${error.message} (${name})` : error.message.split(`"${error.item}"`).join(`"${name}"`);
    return new CryptError(error.code, message, error.block, name);
  }

  private async fetchToLocal(
    file: FileDescriptor,
    to: string,
    params: { pauseSignal?: PauseSignalLike; abortSignal?: AbortSignal; onProgress?: (bytes: number) => void },
    name?: string,
  ): Promise<void> {
    const { keys } = await this.storeKeys();
    await fsp.mkdir(path.dirname(to), { recursive: true });
    // As long whatever the target's name, so a name near the limit still fits.
    const partial = path.join(path.dirname(to), `.${randomBytes(8).toString("hex")}.korvu-partial`);
    let handle: FileHandle | undefined;
    try {
      const cipherSize = this.storedSize(file.uuid, Number(file.size));
      const reader = this.unlimited
        .downloadFileToReadableStream({ ...this.descriptorOf(file), size: cipherSize, start: 0, end: cipherSize - 1, abortSignal: params.abortSignal })
        .getReader();
      let written = 0;
      try {
        handle = await fsp.open(partial, "wx", 0o644);
        const decrypter = new ContentDecrypter(nodeBackend, keys.dataKey, { item: name ?? file.uuid, expectedLength: cipherSize });
        const limiter = new RateLimiter(this.rateLimit());
        const holdWhilePaused = async (): Promise<void> => {
          // Not reading while paused holds the service back through the connection.
          if (params.pauseSignal?.isPaused()) {
            await waitWhilePaused(params.pauseSignal, params.abortSignal);
            limiter.restart();
          }
          throwIfAborted(params.abortSignal);
        };
        for (;;) {
          await holdWhilePaused();
          const next = await reader.read();
          const blocks = next.done ? decrypter.end() : decrypter.write(next.value);
          for (const block of blocks) {
            // Under a rate limit in small steps, so that progress shows several times a second.
            for (let at = 0; at < block.length; at += limiter.pieceSize()) {
              const piece = block.subarray(at, at + limiter.pieceSize());
              await holdWhilePaused();
              await writeAll(handle, piece);
              written += piece.length;
              params.onProgress?.(piece.length);
              await limiter.consume(piece.length, params.abortSignal);
            }
          }
          if (next.done) break;
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw params.abortSignal?.aborted ? abortError() : error;
      }
      if (written !== Number(file.size)) throw new Error(`File ${file.uuid} ended after ${written} of ${String(file.size)} bytes: it changed during the transfer.`);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fsp.rename(partial, to);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await fsp.rm(partial, { force: true });
      throw await this.explained(err, file.uuid, name);
    }
  }
}
