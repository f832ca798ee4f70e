// Client of the cloud service's web API: JSON over HTTP under /v1, a bearer token after sign-in.
// The service keeps the account's files in the encrypted store: every name this client sends is
// encrypted here and every name it receives decrypted here, and uploads are encrypted before
// they leave the page (store.ts).
import { encryptedSize } from "@korvu/crypt/page";
import { PIECE_BLOCKS, plainBytesAt, StoreNames, workerStore, type Piece, type PieceSource, type StoreContents, type StoreOpener } from "./store";

export interface Item {
  uuid: string;
  parent: string;
  name: string;
  type: "file" | "directory";
  size: number;
  lastModified: number;
  bucket?: string;
  region?: string;
  chunks?: number;
  key?: string;
  version?: number;
  trashed?: boolean;
}

export interface SignInAnswer {
  token: string;
  expiresAt: number | string;
  sdkConfig: Record<string, unknown> & { baseFolderUUID?: string; email?: string };
  /** The account keys as the page wrapped them; only the password's wrapping key opens them. */
  wrappedKeys?: string;
}

/** What sign-up sends: nothing the service could open the account's keys with. */
export interface SignUpKeys {
  kdfSalt: string;
  authKey: string;
  wrappedKeys: string;
}

/** What sign-in sends: the authentication key, and once for an account made before, its password and new wrapped keys. */
export interface SignInKeys {
  authKey: string;
  password?: string;
  wrappedKeys?: string;
}

export const DEFAULT_SERVICE_ORIGIN = "http://127.0.0.1:61035";

/** The service's origin from the page's fragment (`#token=…&service=…`), else the local default. */
export function serviceOriginFromLocation(hash: string): string {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const given = params.get("service");
  if (given) {
    try {
      const url = new URL(given);
      if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
    } catch {
      // A malformed value falls back to the default.
    }
  }
  return DEFAULT_SERVICE_ORIGIN;
}

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** Sends one piece of an upload (a PUT) with progress; XMLHttpRequest in the page, replaceable in tests. */
export type UploadTransport = (request: {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  onProgress: (loaded: number) => void;
  signal?: AbortSignal;
}) => Promise<{ status: number; body: string }>;

/** A piece whose connection stays silent this long is given up and sent again. */
const PIECE_IDLE_MS = 60_000;

export const xhrUpload: UploadTransport = ({ url, headers, body, onProgress, signal }) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new DOMException("The upload was cancelled.", "AbortError"));
    const xhr = new XMLHttpRequest();
    let silent = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        silent = true;
        xhr.abort();
      }, PIECE_IDLE_MS);
    };
    // One batch's signal serves many pieces: each lets go of it when it ends.
    const stop = () => xhr.abort();
    const settle = (then: () => void) => () => {
      clearTimeout(idle);
      signal?.removeEventListener("abort", stop);
      then();
    };
    xhr.open("PUT", url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      watch();
      onProgress(event.loaded);
    };
    xhr.onload = settle(() => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.onerror = settle(() => reject(new TypeError("network")));
    xhr.onabort = settle(() => reject(silent ? new TypeError("silent connection") : new DOMException("The upload was cancelled.", "AbortError")));
    signal?.addEventListener("abort", stop, { once: true });
    watch();
    xhr.send(body);
  });

function messageOf(status: number, statusText: string, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === "string" && parsed.error.length > 0) return parsed.error;
  } catch {
    // Not JSON: described by its status below.
  }
  return `The cloud service answered ${status}${statusText ? ` ${statusText}` : ""}.`;
}

export interface CloudServiceOptions {
  /** Where the session's store keys are derived and contents encrypted: a worker of its own in the page. */
  openStore?: StoreOpener;
  /** Plaintext blocks of 64 KiB per uploaded piece. */
  pieceBlocks?: number;
  /** The first wait before a piece whose connection broke is sent again; it doubles up to 5 s. */
  retryDelayMs?: number;
  /** Where names that do not decrypt are reported. */
  warn?: (message: string) => void;
}

/** Tries of one piece whose connection breaks, each resumed where the service's copy ends. */
const PIECE_ATTEMPTS = 6;

const NO_KEYS = "This session holds no keys of the encrypted store: sign in again.";

/** What holds a paused upload: resolves true once it may go on, false once it is cancelled; then the signal to go on under. */
export interface UploadPause {
  proceed(): Promise<boolean>;
  signal(): AbortSignal;
}

/** The stop signal of an upload in flight, and what a stop means. */
interface Flow {
  signal(): AbortSignal | undefined;
  /** Returns once the upload may go on (a pause has ended); throws an AbortError when it is cancelled. */
  stopped(): Promise<void>;
}

function abortError(): DOMException {
  return new DOMException("The upload was cancelled.", "AbortError");
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const done = () => {
      signal?.removeEventListener("abort", stop);
      resolve();
    };
    const stop = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });
}

export class CloudService {
  private token: string | undefined;
  private names: StoreNames | undefined;
  private contents: StoreContents | undefined;
  /** Counts unlocks and locks, so a derivation that ends after a sign-out keeps nothing. */
  private unlocks = 0;
  /** Called when the service no longer takes the session's token. */
  onSessionEnded: ((message: string) => void) | undefined;

  constructor(
    readonly origin: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly upload: UploadTransport = xhrUpload,
    private readonly options: CloudServiceOptions = {},
  ) {}

  get signedIn(): boolean {
    return this.token !== undefined;
  }

  /** The session's token, which the application's own client of the service signs with. */
  get sessionToken(): string | undefined {
    return this.token;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  /** Whether the session's keys of the encrypted store are held. */
  get unlocked(): boolean {
    return this.names !== undefined;
  }

  /**
   * Derives the session's keys of the encrypted store from its crypt password and salt, once per
   * session: they stay in memory only, and go at sign-out or when the session ends.
   */
  async unlockStore(masterKey: string, cryptSalt: string): Promise<void> {
    this.lockStore();
    const turn = this.unlocks;
    const opened = await (this.options.openStore ?? workerStore)(masterKey, cryptSalt);
    // Signed out (or unlocked again) while the keys were derived: these belong to no session.
    if (turn !== this.unlocks) {
      opened.contents.dispose();
      throw new ServiceError("The session ended while its keys were being derived: sign in again.", 401);
    }
    this.names = new StoreNames(opened.names, this.options.warn);
    this.contents = opened.contents;
  }

  /** Forgets the store's keys. */
  lockStore(): void {
    this.unlocks++;
    this.contents?.dispose();
    this.contents = undefined;
    this.names = undefined;
  }

  private store(): { names: StoreNames; contents: StoreContents } {
    if (!this.names || !this.contents) throw new ServiceError(NO_KEYS, 401);
    return { names: this.names, contents: this.contents };
  }

  private nameCipher(): StoreNames {
    if (this.token === undefined) throw new ServiceError("You are signed out. Sign in again.", 401);
    return this.store().names;
  }

  private sessionEnded(message: string): void {
    this.token = undefined;
    this.lockStore();
    this.onSessionEnded?.(message);
  }

  private unreachable(): ServiceError {
    return new ServiceError(`The cloud service at ${this.origin} cannot be reached. Check that it is running.`, 0);
  }

  private async request<T>(method: string, path: string, body?: unknown, auth = true, signal?: AbortSignal): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (auth) {
      if (this.token === undefined) throw new ServiceError("You are signed out. Sign in again.", 401);
      headers.Authorization = `Bearer ${this.token}`;
    }
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.origin}/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal?.aborted || isAbort(error)) throw abortError();
      throw this.unreachable();
    }
    const text = await response.text().catch(() => "");
    if (!response.ok) {
      const error = new ServiceError(messageOf(response.status, response.statusText, text), response.status);
      if (auth && response.status === 401 && path !== "/sessions/current") this.sessionEnded(error.message);
      throw error;
    }
    if (response.status === 204 || text.length === 0) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ServiceError("The cloud service sent an answer that is not JSON.", response.status);
    }
  }

  /** A client of the same service with a session of its own, for a check that must not touch this one's. */
  detached(): CloudService {
    return new CloudService(this.origin, this.fetchImpl, this.upload, this.options);
  }

  /** The salt the account's keys derive from; any address gets one, whether it has an account or not. */
  async kdfSalt(email: string): Promise<string> {
    const answer = await this.request<{ kdfSalt?: unknown }>("POST", "/kdf-salt", { email }, false);
    if (!answer || typeof answer.kdfSalt !== "string") throw new ServiceError("The cloud service sent no salt for this address.", 200);
    return answer.kdfSalt;
  }

  createAccount(email: string, keys: SignUpKeys): Promise<{ email: string }> {
    return this.request("POST", "/accounts", { email, ...keys }, false);
  }

  async signIn(email: string, keys: SignInKeys): Promise<SignInAnswer> {
    const answer = await this.request<SignInAnswer>("POST", "/sessions", { email, ...keys }, false);
    if (!answer || typeof answer.token !== "string" || typeof answer.sdkConfig !== "object") {
      throw new ServiceError("The cloud service sent an incomplete sign-in answer.", 200);
    }
    this.token = answer.token;
    return answer;
  }

  async signOut(): Promise<void> {
    try {
      if (this.token !== undefined) await this.request("DELETE", "/sessions/current");
    } finally {
      this.token = undefined;
      this.lockStore();
    }
  }

  async item(uuid: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("GET", `/items/${encodeURIComponent(uuid)}`));
  }

  async children(uuid: string): Promise<Item[]> {
    const names = this.nameCipher();
    const answer = await this.request<{ items: Item[] }>("GET", `/folders/${encodeURIComponent(uuid)}/children`);
    return names.items(answer.items, uuid);
  }

  /** Everything below a folder, at any depth, as items like those of `children` (the service keys them by path), names decrypted. */
  async tree(uuid: string): Promise<Item[]> {
    const names = this.nameCipher();
    const answer = await this.request<{ tree: Record<string, Item> }>("GET", `/folders/${encodeURIComponent(uuid)}/tree`);
    return names.items(Object.values(answer.tree), uuid);
  }

  async createFolder(parent: string, name: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("POST", "/folders", { parent, name: names.encrypt(name) }), name);
  }

  async rename(uuid: string, name: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("PATCH", `/items/${encodeURIComponent(uuid)}`, { name: names.encrypt(name) }), name);
  }

  async move(uuid: string, parent: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("PATCH", `/items/${encodeURIComponent(uuid)}`, { parent }));
  }

  async trash(uuid: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("POST", `/items/${encodeURIComponent(uuid)}/trash`));
  }

  async restore(uuid: string): Promise<Item> {
    const names = this.nameCipher();
    return names.item(await this.request<Item>("POST", `/items/${encodeURIComponent(uuid)}/restore`));
  }

  async listTrash(): Promise<Item[]> {
    const names = this.nameCipher();
    const answer = await this.request<{ items: Item[] }>("GET", "/trash");
    return names.items(answer.items, "trash");
  }

  deleteForever(uuid: string): Promise<void> {
    return this.request("DELETE", `/items/${encodeURIComponent(uuid)}`);
  }

  /**
   * Uploads a file into the encrypted store: encrypted piece by piece off the page's thread, each
   * piece sent at its offset over the service's resumable uploads and sent again from where the
   * service's copy ends when its connection breaks. Progress counts plaintext bytes. The file
   * appears only once the last piece is in; stopped or failed, the service drops what it held.
   *
   * With `pause`, a stop of `signal` is a pause: the upload waits for `pause.proceed()` and, resumed,
   * goes on where the service's copy ends under `pause.signal()`; nothing is encrypted twice.
   */
  async uploadFile(parent: string, name: string, body: Blob, onProgress: (loaded: number) => void, signal?: AbortSignal, pause?: UploadPause): Promise<Item> {
    if (this.token === undefined) throw new ServiceError("You are signed out. Sign in again.", 401);
    const { names, contents } = this.store();
    const encryptedName = names.encrypt(name);
    if (signal?.aborted) throw abortError();
    const created = await this.request<{ id?: unknown }>("POST", "/uploads", { parent, name: encryptedName, size: encryptedSize(body.size) }, true, signal);
    if (typeof created?.id !== "string") throw new ServiceError("The cloud service did not start the upload.", 200);
    const target = `/uploads/${encodeURIComponent(created.id)}`;
    let shown = 0;
    const progress = (cipherBytes: number) => {
      const plain = plainBytesAt(cipherBytes, body.size);
      if (plain > shown) onProgress((shown = plain));
    };
    let current = signal;
    const flow: Flow = {
      signal: () => current,
      async stopped() {
        if (!pause || !(await pause.proceed())) throw abortError();
        current = pause.signal();
      },
    };
    let finished = false;
    let pieces: PieceSource | undefined;
    try {
      pieces = contents.open(body, this.options.pieceBlocks ?? PIECE_BLOCKS);
      // The next piece is encrypted while this one travels; no more than that is held.
      let coming = pieces.next();
      for (;;) {
        coming.catch(() => undefined);
        const piece = await coming;
        if (!piece) break;
        coming = piece.last ? Promise.resolve(undefined) : pieces.next();
        await this.sendPiece(target, piece, progress, flow);
        if (piece.last) break;
      }
      while (current?.aborted) await flow.stopped();
      // Not stopped halfway: once asked, the file is placed or not, and the answer says which.
      const item = await this.request<Item>("POST", `${target}/finish`);
      finished = true;
      return names.item(item, name);
    } finally {
      pieces?.close();
      if (!finished) await this.request("DELETE", target).catch(() => undefined);
    }
  }

  private async sendPiece(target: string, piece: Piece, progress: (cipherBytes: number) => void, flow: Flow): Promise<void> {
    const end = piece.offset + piece.bytes.length;
    let held = piece.offset;
    let delay = this.options.retryDelayMs ?? 250;
    /** Where the service's copy ends: a piece goes on from there after a break or a pause. */
    const resync = async () => {
      const state = await this.request<{ received?: unknown }>("GET", target, undefined, true, flow.signal()).catch((failure: unknown) => {
        if (failure instanceof ServiceError && failure.status !== 0) throw failure;
        if (isAbort(failure)) throw failure;
        return { received: held };
      });
      const received = typeof state.received === "number" ? state.received : held;
      held = Math.min(Math.max(piece.offset, received), end);
    };
    for (let attempt = 1; ; ) {
      if (flow.signal()?.aborted) {
        await flow.stopped();
        await resync();
        continue;
      }
      if (this.token === undefined) throw new ServiceError("You are signed out. Sign in again.", 401);
      const from = held;
      const signal = flow.signal();
      let answer: { status: number; body: string };
      try {
        answer = await this.upload({
          url: `${this.origin}/v1${target}?offset=${from}`,
          headers: { Authorization: `Bearer ${this.token}`, "Content-Type": "application/octet-stream" },
          body: new Blob([piece.bytes.subarray(from - piece.offset) as Uint8Array<ArrayBuffer>]),
          onProgress: (loaded) => progress(from + loaded),
          signal,
        });
      } catch (error) {
        if (signal?.aborted) continue;
        if (attempt++ >= PIECE_ATTEMPTS) throw this.unreachable();
        try {
          await sleep(delay, signal);
          delay = Math.min(delay * 2, 5000);
          await resync();
        } catch (failure) {
          if (isAbort(failure)) continue;
          throw failure;
        }
        continue;
      }
      if (answer.status < 200 || answer.status >= 300) {
        const message = messageOf(answer.status, "", answer.body);
        if (answer.status === 401) this.sessionEnded(message);
        throw new ServiceError(message, answer.status);
      }
      let received: unknown;
      try {
        received = (JSON.parse(answer.body) as { received?: unknown }).received;
      } catch {
        received = undefined;
      }
      if (typeof received !== "number" || received < end) {
        throw new ServiceError(`The cloud service holds ${String(received)} bytes after a piece that ends at ${end}.`, answer.status);
      }
      progress(end);
      return;
    }
  }
}
