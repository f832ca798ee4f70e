// The cloud SDK of the application, speaking to the cloud service over HTTP instead of opening
// the account's folder: the same calls and the same failures as the in-process SDK.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { abortError, isAbortError, reportingErrors, throwIfAborted } from "../errors";
import { downloadTreeToLocal } from "../treeDownload";
import { RateLimiter, sleep, waitWhilePaused } from "../transfer";
import type {
  CreateDirectoryParams,
  DownloadDirectoryToLocalParams,
  DownloadFileToLocalParams,
  DownloadFileToReadableStreamParams,
  FileDescriptor,
  FileEntry,
  GetDirectoryTreeParams,
  PauseSignalLike,
  SdkConfig,
  TrashEntry,
  TreeEntry,
  UploadLocalFileParams,
  UploadStreamParams,
} from "../types";
import { CryptCloud } from "./cryptCloud";
import { checkedOrigin, readAll, ServiceRequestError, ServiceTransport } from "./transport";

/** Bytes sent per upload request: large enough that a request's cost is small beside its bytes. */
export const UPLOAD_PIECE_BYTES = 8 * 1024 * 1024;
/** How long one change feed request waits at the service for a change. */
export const FEED_WAIT_MS = 25_000;
/** Failed sends of one piece in a row before an upload gives up. */
const PIECE_ATTEMPTS = 6;

export interface ServiceSdkOptions {
  /** Overrides the configuration's `serviceOrigin`. */
  origin?: string;
  /** Overrides the configuration's `sessionToken`. */
  token?: string;
  agent?: http.Agent;
  pieceBytes?: number;
  /** Delay before the first attempt again after a broken connection; doubled up to 5 s. */
  retryDelayMs?: number;
  /** How long a request with a bounded answer may stay silent before it counts as broken; a minute by default. */
  idleTimeoutMs?: number;
  /** Told once per item of what answers leave out: names that do not decrypt, files that cannot be whole. */
  onWarning?: (message: string) => void;
}

/** What the change feed answered: the cursor to go on from and the positions it passed. */
export interface FeedAnswer {
  cursor: number;
  changes: number[];
  /** The cursor was outside what the feed holds: everything must be read again. */
  resync: boolean;
}

function encode(value: string): string {
  return encodeURIComponent(value);
}

function descriptorQuery(file: FileDescriptor): string {
  const query = new URLSearchParams({
    key: String(file.key),
    bucket: String(file.bucket),
    region: String(file.region),
    version: String(file.version),
    size: String(file.size),
    chunks: String(file.chunks),
  });
  return query.toString();
}

/** The account's operations through the service. */
export class ServiceCloud {
  constructor(
    private readonly transport: () => ServiceTransport,
    private readonly options: ServiceSdkOptions,
    /** The configuration's rate limit of each transfer in bytes per second; 0 for none. */
    private readonly rateLimit: () => number = () => 0,
  ) {}

  private get http(): ServiceTransport {
    return this.transport();
  }

  // ---- trees and items -------------------------------------------------

  async getDirectoryTree(params: GetDirectoryTreeParams): Promise<Record<string, TreeEntry>> {
    return (await this.http.json<{ tree: Record<string, TreeEntry> }>("GET", `/v1/folders/${encode(params.uuid)}/tree`)).tree;
  }

  async listDirectory(params: { uuid: string }): Promise<TreeEntry[]> {
    return (await this.http.json<{ items: TreeEntry[] }>("GET", `/v1/folders/${encode(params.uuid)}/children`)).items;
  }

  async hasChild(params: { parent: string; name: string }): Promise<boolean> {
    return (await this.http.json<{ exists: boolean }>("GET", `/v1/folders/${encode(params.parent)}/has?name=${encode(params.name)}`)).exists;
  }

  /** An item of the trees; one in the trash is not there. */
  async getItem(params: { uuid: string }): Promise<TreeEntry | undefined> {
    const item = await this.orNothing(this.http.json<TreeEntry & { trashed?: boolean }>("GET", `/v1/items/${encode(params.uuid)}`));
    if (!item || item.trashed) return undefined;
    return item;
  }

  async resolvePath(params: { path: string }): Promise<TreeEntry | undefined> {
    return this.orNothing(this.http.json<TreeEntry>("GET", `/v1/paths?path=${encode(String(params.path))}`));
  }

  async createDirectory(params: CreateDirectoryParams): Promise<string> {
    return (await this.http.json<TreeEntry>("POST", "/v1/folders", { parent: params.parent, name: params.name, reuse: true })).uuid;
  }

  /** Permanent; an item that is already gone is no failure. */
  async deleteItem(params: { uuid: string }): Promise<void> {
    await this.orNothing(this.http.json("DELETE", `/v1/items/${encode(params.uuid)}`));
  }

  async trashItem(params: { uuid: string }): Promise<void> {
    await this.http.json("POST", `/v1/items/${encode(params.uuid)}/trash`);
  }

  async listTrash(): Promise<TrashEntry[]> {
    return (await this.http.json<{ items: TrashEntry[] }>("GET", "/v1/trash")).items;
  }

  async restoreItem(params: { uuid: string }): Promise<TreeEntry> {
    return this.http.json<TreeEntry>("POST", `/v1/items/${encode(params.uuid)}/restore`);
  }

  async renameItem(params: { uuid: string; name: string }): Promise<void> {
    await this.http.json("PATCH", `/v1/items/${encode(params.uuid)}`, { name: params.name });
  }

  async moveItem(params: { uuid: string; to: string }): Promise<void> {
    await this.http.json("PATCH", `/v1/items/${encode(params.uuid)}`, { parent: params.to });
  }

  /** The service clears what killed uploads left when it opens the account. */
  async clearStaleUploads(): Promise<void> {}

  /** Closes the idle kept-alive connections; later calls open new ones. */
  dispose(): void {
    for (const sockets of Object.values(this.http.agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }

  // ---- the change feed -------------------------------------------------

  /** One request of the feed: the changes after `after` (waiting up to `waitMs` for one), or the current cursor without it. */
  async changes(after?: number, waitMs = 0, signal?: AbortSignal): Promise<FeedAnswer> {
    const target = after === undefined ? "/v1/changes" : `/v1/changes?after=${after}&wait=${Math.max(0, Math.round(waitMs))}`;
    try {
      const answer = await this.http.json<{ cursor: number; changes: { position: number }[] }>("GET", target, undefined, signal);
      return { cursor: answer.cursor, changes: answer.changes.map((change) => change.position), resync: false };
    } catch (error) {
      if (error instanceof ServiceRequestError && error.status === 410 && typeof error.body?.cursor === "number") {
        return { cursor: error.body.cursor, changes: [], resync: true };
      }
      throw error;
    }
  }

  /**
   * Calls `onChange` after changes to the account, whoever made them; answers the
   * unsubscription. Follows the feed from its cursor, so changes made while the service was
   * away are told once it is back.
   */
  subscribeChanges(onChange: () => void): () => void {
    const stop = new AbortController();
    const baseDelay = this.options.retryDelayMs ?? 250;
    void (async () => {
      let cursor: number | undefined;
      let delay = baseDelay;
      while (!stop.signal.aborted) {
        try {
          // The wait stays inside the silence a request may keep.
          const wait = Math.min(FEED_WAIT_MS, Math.max(0, this.http.idleTimeoutMs - 1000));
          const answer = await this.changes(cursor, cursor === undefined ? 0 : wait, stop.signal);
          delay = baseDelay;
          const told = cursor !== undefined && (answer.resync || answer.changes.length > 0);
          cursor = answer.cursor;
          if (told && !stop.signal.aborted) onChange();
        } catch {
          if (stop.signal.aborted) return;
          await sleep(delay, stop.signal).catch(() => undefined);
          delay = Math.min(delay * 2, 5000);
        }
      }
    })();
    return () => stop.abort();
  }

  // ---- downloads -------------------------------------------------------

  async downloadFileToLocal(params: DownloadFileToLocalParams): Promise<string> {
    return reportingErrors(params, async () => {
      throwIfAborted(params.abortSignal);
      params.onQueued?.();
      params.onStarted?.();
      await this.fetchToLocal(params, params.to, params);
      params.onFinished?.();
      return params.to;
    });
  }

  async downloadDirectoryToLocal(params: DownloadDirectoryToLocalParams): Promise<string> {
    return downloadTreeToLocal(params, () => this.getDirectoryTree({ uuid: params.uuid }), (entry, target) => this.fetchToLocal(entry, target, params));
  }

  /** Exactly the bytes `start` to `end` (inclusive), fetched as the reader pulls them; cancelling ends the request. */
  downloadFileToReadableStream(params: DownloadFileToReadableStreamParams): ReadableStream<Uint8Array> {
    const stop = new AbortController();
    const onAbort = (): void => stop.abort();
    let iterator: AsyncIterator<Buffer> | undefined;
    let remaining = 0;
    const limiter = new RateLimiter(this.rateLimit());
    const finish = (): void => {
      params.abortSignal?.removeEventListener("abort", onAbort);
      stop.abort();
    };
    return new ReadableStream<Uint8Array>(
      {
        start: async () => {
          throwIfAborted(params.abortSignal);
          params.abortSignal?.addEventListener("abort", onAbort, { once: true });
          const start = Number(params.start);
          const end = Number(params.end);
          if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end >= Number(params.size)) {
            finish();
            throw new Error(`Invalid byte range ${String(params.start)}-${String(params.end)} for a file of ${String(params.size)} bytes.`);
          }
          remaining = end - start + 1;
          try {
            const res = await this.http.open("GET", `/v1/files/${encode(params.uuid)}/content?${descriptorQuery(params)}`, { headers: { range: `bytes=${start}-${end}` }, signal: stop.signal });
            // Its failures reach the reader through the iterator; none may go uncaught while no read waits.
            res.on("error", () => undefined);
            iterator = (res as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
          } catch (error) {
            finish();
            throw params.abortSignal?.aborted ? abortError() : error;
          }
        },
        pull: async (controller) => {
          try {
            // An answer already in full is not cut by an abort: the abort is told here instead.
            if (stop.signal.aborted) throw abortError();
            const next = await iterator!.next();
            if (next.done) {
              finish();
              if (remaining !== 0) throw new Error("The file ended before its recorded size: it changed during the transfer.");
              controller.close();
              return;
            }
            remaining -= next.value.length;
            await limiter.consume(next.value.length, stop.signal);
            controller.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.length));
          } catch (error) {
            finish();
            throw params.abortSignal?.aborted || isAbortError(error) ? abortError() : error;
          }
        },
        cancel: () => {
          finish();
        },
      },
      { highWaterMark: 0 },
    );
  }

  // ---- uploads ---------------------------------------------------------

  async uploadLocalFile(params: UploadLocalFileParams): Promise<FileEntry> {
    const source = await fsp.open(params.source, "r");
    try {
      const stat = await source.stat();
      if (!stat.isFile()) throw new Error(`${params.source} is not a file.`);
      const size = stat.size;
      const read = async (offset: number, length: number): Promise<Buffer> => {
        const piece = Buffer.allocUnsafe(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await source.read(piece, done, length - done, offset + done);
          if (bytesRead === 0) throw new Error(`${params.source} changed during the upload: it is shorter than when it began.`);
          done += bytesRead;
        }
        return piece;
      };
      return await this.upload(params, size, async function* (pieceBytes) {
        for (let offset = 0; offset < size; offset += pieceBytes) yield await read(offset, Math.min(pieceBytes, size - offset));
      });
    } finally {
      await source.close();
    }
  }

  /** Uploads the bytes of a stream; only one piece of it is held at a time. A `size` given is announced, and the service holds the upload to it. */
  async uploadStream(params: UploadStreamParams & { size?: number }): Promise<FileEntry> {
    return this.upload(params, params.size, async function* (pieceBytes) {
      let held: Buffer[] = [];
      let length = 0;
      for await (const chunk of params.stream) {
        let bytes = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        while (bytes.length > 0) {
          const take = Math.min(bytes.length, pieceBytes - length);
          held.push(bytes.subarray(0, take));
          length += take;
          bytes = bytes.subarray(take);
          if (length === pieceBytes) {
            yield Buffer.concat(held, length);
            held = [];
            length = 0;
          }
        }
      }
      if (length > 0) yield Buffer.concat(held, length);
    });
  }

  /**
   * Sends the pieces one after the other, each resumed where the service's copy ends when a
   * connection breaks; the file appears only when the service is told that the last piece is in.
   */
  private async upload(
    params: { parent: string; name: string; lastModified?: number; pauseSignal?: PauseSignalLike; abortSignal?: AbortSignal; onProgress?: (bytes: number) => void },
    size: number | undefined,
    pieces: (pieceBytes: number) => AsyncIterable<Buffer>,
  ): Promise<FileEntry> {
    throwIfAborted(params.abortSignal);
    const rate = this.rateLimit();
    const limiter = new RateLimiter(rate);
    // Under a rate limit a piece is about a second's worth, so the limit holds from piece to piece.
    const pieceBytes = rate > 0 ? Math.max(64 * 1024, Math.min(rate, this.options.pieceBytes ?? UPLOAD_PIECE_BYTES)) : (this.options.pieceBytes ?? UPLOAD_PIECE_BYTES);
    const created = await this.http.json<{ id: string }>("POST", "/v1/uploads", { parent: params.parent, name: params.name, size, lastModified: params.lastModified }, params.abortSignal);
    const target = `/v1/uploads/${encode(created.id)}`;
    let finished = false;
    try {
      let offset = 0;
      for await (const piece of pieces(pieceBytes)) {
        if (params.pauseSignal?.isPaused()) await waitWhilePaused(params.pauseSignal, params.abortSignal);
        throwIfAborted(params.abortSignal);
        await this.sendPiece(target, offset, piece, params.abortSignal);
        offset += piece.length;
        params.onProgress?.(piece.length);
        await limiter.consume(piece.length, params.abortSignal);
      }
      throwIfAborted(params.abortSignal);
      const entry = await this.http.json<FileEntry>("POST", `${target}/finish`, undefined, params.abortSignal);
      finished = true;
      return entry;
    } finally {
      // Given up or aborted: the service drops what it holds (it would also after an idle hour).
      if (!finished) await this.http.json("DELETE", target).catch(() => undefined);
    }
  }

  private async sendPiece(target: string, offset: number, piece: Buffer, signal: AbortSignal | undefined): Promise<void> {
    let held = offset;
    let delay = this.options.retryDelayMs ?? 250;
    for (let attempt = 1; ; attempt++) {
      try {
        const body = piece.subarray(held - offset);
        const res = await this.http.open("PUT", `${target}?offset=${held}`, {
          body,
          signal,
          idleTimeoutMs: this.http.idleTimeoutMs,
          headers: { "content-type": "application/octet-stream", "content-length": body.length },
        });
        const answer = JSON.parse((await readAll(res, signal)).toString("utf8")) as { received: number };
        if (answer.received < offset + piece.length) throw new Error(`The cloud service holds ${answer.received} bytes after a piece that ends at ${offset + piece.length}.`);
        return;
      } catch (error) {
        if (signal?.aborted || isAbortError(error) || error instanceof ServiceRequestError || attempt >= PIECE_ATTEMPTS) throw error;
        await sleep(delay, signal);
        delay = Math.min(delay * 2, 5000);
        // What arrived before the break is kept: the piece goes on from there.
        const state = await this.http.json<{ received: number }>("GET", target, undefined, signal).catch((failure: unknown) => {
          if (failure instanceof ServiceRequestError) throw failure;
          return { received: held };
        });
        held = Math.min(Math.max(offset, state.received), offset + piece.length);
      }
    }
  }

  private async fetchToLocal(file: FileDescriptor, to: string, params: { pauseSignal?: PauseSignalLike; abortSignal?: AbortSignal; onProgress?: (bytes: number) => void }): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    // As long whatever the target's name, so a name near the limit still fits.
    const partial = path.join(path.dirname(to), `.${randomBytes(8).toString("hex")}.korvu-partial`);
    let handle: FileHandle | undefined;
    try {
      const res = await this.http.open("GET", `/v1/files/${encode(file.uuid)}/content?${descriptorQuery(file)}`, { signal: params.abortSignal });
      handle = await fsp.open(partial, "wx", 0o644);
      let written = 0;
      const limiter = new RateLimiter(this.rateLimit());
      try {
        for await (const received of res as AsyncIterable<Buffer>) {
          // Under a rate limit in small steps, so that progress shows several times a second.
          for (let at = 0; at < received.length; at += limiter.pieceSize()) {
            const piece = received.subarray(at, at + limiter.pieceSize());
            // Not reading while paused holds the service back through the connection.
            if (params.pauseSignal?.isPaused()) {
              await waitWhilePaused(params.pauseSignal, params.abortSignal);
              limiter.restart();
            }
            throwIfAborted(params.abortSignal);
            let done = 0;
            while (done < piece.length) done += (await handle.write(piece, done, piece.length - done)).bytesWritten;
            written += piece.length;
            params.onProgress?.(piece.length);
            await limiter.consume(piece.length, params.abortSignal);
          }
        }
      } catch (error) {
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
      throw err;
    }
  }

  private async orNothing<T>(answer: Promise<T>): Promise<T | undefined> {
    try {
      return await answer;
    } catch (error) {
      if (error instanceof ServiceRequestError && error.status === 404) return undefined;
      throw error;
    }
  }
}

/**
 * A client of one account through the cloud service. Configured with the session's
 * configuration, whose `serviceOrigin` and `sessionToken` say where and as whom.
 */
export class ServiceSdk {
  private transport: ServiceTransport | undefined;
  private rateLimit = 0;
  private readonly rawInstance: ServiceCloud;
  private readonly cloudInstance: CryptCloud;

  constructor(
    config?: SdkConfig,
    private readonly options: ServiceSdkOptions = {},
  ) {
    const transport = (): ServiceTransport => {
      if (!this.transport) throw new Error("The cloud SDK is not initialised: call init with the account's configuration first.");
      return this.transport;
    };
    this.rawInstance = new ServiceCloud(transport, options, () => this.rateLimit);
    this.cloudInstance = new CryptCloud(this.rawInstance, new ServiceCloud(transport, options), () => this.rateLimit, { onWarning: options.onWarning });
    if (config) this.configure(config);
  }

  /** Configures the client and checks that the service takes the session; fails with the service's message when not. */
  async init(config: SdkConfig): Promise<void> {
    this.configure(config);
    await this.transport!.json("GET", "/v1/sessions/current");
  }

  /** The account with plaintext names and contents; refused without the store's keys in the configuration. */
  cloud(): CryptCloud {
    return this.cloudInstance;
  }

  /** The service's own view: encrypted names, ciphertext sizes and bytes, as they are stored. */
  rawCloud(): ServiceCloud {
    return this.rawInstance;
  }

  /** Goes on with a later configuration's service and session; one that names none is refused with the same message as at the start. */
  follow(config: SdkConfig): void {
    this.configure(config);
  }

  /** Closes every connection of this client. */
  dispose(): void {
    this.transport?.dispose();
  }

  private configure(config: SdkConfig): void {
    const origin = this.options.origin ?? config.serviceOrigin;
    const token = this.options.token ?? config.sessionToken;
    if (typeof origin !== "string" || origin === "") throw new Error("The session configuration does not name the cloud service (serviceOrigin): sign in again.");
    if (typeof token !== "string" || token === "") throw new Error("The session configuration holds no session of the cloud service (sessionToken): sign in again.");
    const url = checkedOrigin(origin);
    const rate = Number(config.localCloudRateLimit ?? 0);
    this.rateLimit = Number.isFinite(rate) && rate > 0 ? rate : 0;
    const previous = this.transport;
    this.transport = new ServiceTransport(url, token, this.options.agent ?? previous?.agent, this.options.idleTimeoutMs);
    this.cloudInstance.useKeys(config.masterKeys?.[0], config.cryptSalt);
  }
}
