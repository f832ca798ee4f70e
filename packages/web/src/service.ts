// Client of the cloud service's web API: JSON over HTTP under /v1, a bearer token after sign-in.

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

/** Uploads a body with progress; XMLHttpRequest in the page, replaceable in tests. */
export type UploadTransport = (request: {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  onProgress: (loaded: number) => void;
  signal?: AbortSignal;
}) => Promise<{ status: number; body: string }>;

export const xhrUpload: UploadTransport = ({ url, headers, body, onProgress, signal }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new TypeError("network"));
    xhr.onabort = () => reject(new DOMException("The upload was cancelled.", "AbortError"));
    signal?.addEventListener("abort", () => xhr.abort(), { once: true });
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

export class CloudService {
  private token: string | undefined;
  /** Called when the service no longer takes the session's token. */
  onSessionEnded: ((message: string) => void) | undefined;

  constructor(
    readonly origin: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly upload: UploadTransport = xhrUpload,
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

  private unreachable(): ServiceError {
    return new ServiceError(`The cloud service at ${this.origin} cannot be reached. Check that it is running.`, 0);
  }

  private async request<T>(method: string, path: string, body?: unknown, auth = true): Promise<T> {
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
      });
    } catch {
      throw this.unreachable();
    }
    const text = await response.text().catch(() => "");
    if (!response.ok) {
      const error = new ServiceError(messageOf(response.status, response.statusText, text), response.status);
      if (auth && response.status === 401 && path !== "/sessions/current") {
        this.token = undefined;
        this.onSessionEnded?.(error.message);
      }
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
    return new CloudService(this.origin, this.fetchImpl, this.upload);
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
    }
  }

  item(uuid: string): Promise<Item> {
    return this.request("GET", `/items/${encodeURIComponent(uuid)}`);
  }

  async children(uuid: string): Promise<Item[]> {
    const answer = await this.request<{ items: Item[] }>("GET", `/folders/${encodeURIComponent(uuid)}/children`);
    return answer.items;
  }

  /** Everything below a folder, at any depth, as items like those of `children` (the service keys them by path). */
  async tree(uuid: string): Promise<Item[]> {
    const answer = await this.request<{ tree: Record<string, Item> }>("GET", `/folders/${encodeURIComponent(uuid)}/tree`);
    return Object.values(answer.tree);
  }

  createFolder(parent: string, name: string): Promise<Item> {
    return this.request("POST", "/folders", { parent, name });
  }

  rename(uuid: string, name: string): Promise<Item> {
    return this.request("PATCH", `/items/${encodeURIComponent(uuid)}`, { name });
  }

  move(uuid: string, parent: string): Promise<Item> {
    return this.request("PATCH", `/items/${encodeURIComponent(uuid)}`, { parent });
  }

  trash(uuid: string): Promise<Item> {
    return this.request("POST", `/items/${encodeURIComponent(uuid)}/trash`);
  }

  restore(uuid: string): Promise<Item> {
    return this.request("POST", `/items/${encodeURIComponent(uuid)}/restore`);
  }

  async listTrash(): Promise<Item[]> {
    const answer = await this.request<{ items: Item[] }>("GET", "/trash");
    return answer.items;
  }

  deleteForever(uuid: string): Promise<void> {
    return this.request("DELETE", `/items/${encodeURIComponent(uuid)}`);
  }

  async uploadFile(parent: string, name: string, body: Blob, onProgress: (loaded: number) => void, signal?: AbortSignal): Promise<Item> {
    if (this.token === undefined) throw new ServiceError("You are signed out. Sign in again.", 401);
    const url = `${this.origin}/v1/files?parent=${encodeURIComponent(parent)}&name=${encodeURIComponent(name)}`;
    let answer: { status: number; body: string };
    try {
      answer = await this.upload({ url, headers: { Authorization: `Bearer ${this.token}` }, body, onProgress, signal });
    } catch (err) {
      if (err instanceof DOMException && err.name === "AbortError") throw err;
      throw this.unreachable();
    }
    if (answer.status < 200 || answer.status >= 300) throw new ServiceError(messageOf(answer.status, "", answer.body), answer.status);
    return JSON.parse(answer.body) as Item;
  }
}
