// The local cloud service: the loopback HTTP API that a front-end talks to in place of the
// service's web API. Accounts, sessions and the item operations of the signed-in account.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Database } from "../db/database";
import { isServerAddress, openCloudDatabase } from "../db/cloudDatabase";
import { openServerCloud } from "../db/open";
import { redactAddress } from "../db/postgres";
import { migrateAccountsFile } from "../db/migrate";
import { isNoSpaceError, noSpaceMessage } from "../errors";
import { SDK } from "../sdk";
import type { SdkConfig, TreeEntry } from "../types";
import { AccountDirectory, CLOUD_DATABASE_FILE, ServiceError, type ScryptCost } from "./accounts";
import { DavEndpoint, isDavTarget } from "./dav";
import { UploadSessions } from "./uploads";
import { dropPlaintextRecords, finishPlaintext, plaintextState, snapshotPlaintext } from "./plaintext";

export const DEFAULT_SERVICE_PORT = 61035;
export const SERVICE_HOST = "127.0.0.1";
/** Sessions last a day unless the options say otherwise. */
export const DEFAULT_SESSION_TTL_MS = 24 * 60 * 60 * 1000;
/** Bodies of JSON requests; uploads are streamed and have no such bound. */
export const MAX_JSON_BYTES = 64 * 1024;
/** The longest a change feed request waits for a change before it answers that there was none. */
export const MAX_FEED_WAIT_MS = 30_000;
/** How often a waiting feed request looks at the database for writers other than this service. */
const FEED_RECHECK_MS = 1000;

/** The service's own secret in its data folder: made once, readable by its owner alone. */
export const SERVICE_SECRET_FILE = "service.secret";
const SERVICE_SECRET_BYTES = 32;

/** Reads the service's secret, making it on the first start; a damaged file is refused, never replaced. */
export async function loadServiceSecret(dataDir: string): Promise<Uint8Array> {
  const file = path.join(dataDir, SERVICE_SECRET_FILE);
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    const handle = await fsp.open(file, "wx", 0o600);
    try {
      await handle.writeFile(randomBytes(SERVICE_SECRET_BYTES).toString("hex"));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = (await fsp.readFile(file, "utf8")).trim();
  // Replacing it would lock every account made under it out, so a damaged one stops the start.
  if (!/^[0-9a-f]+$/.test(text) || text.length !== SERVICE_SECRET_BYTES * 2) {
    throw new Error(`The service's secret ${file} is damaged; put back a good copy of it (accounts made under it cannot be opened without it).`);
  }
  return new Uint8Array(Buffer.from(text, "hex"));
}

export interface LocalCloudServiceOptions {
  /** Holds the accounts file and one local cloud folder per account. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Origins of the front-end's pages that may call the service from a browser. */
  allowedOrigins?: readonly string[];
  sessionTtlMs?: number;
  /** Largest upload in bytes; unlimited when absent. */
  maxUploadBytes?: number;
  /** The password hash's cost; the default is slow on purpose. */
  scryptCost?: ScryptCost;
  /** The clock of session expiry, for tests. */
  now?: () => number;
  /** The database of accounts, sessions and indexes; the data folder's own SQLite file when absent. The caller keeps it open. */
  database?: Database;
  /**
   * How the configurations answered at sign-in name that database, for the application's other clients.
   * A `postgres://` address without a `database` makes the service open that server's database itself.
   */
  databaseAddress?: string;
  /** Told what the service found worth saying at its start (records of old files it could not read). */
  onNotice?: (message: string) => void;
  /** How long a WebDAV upload may send nothing before it is given up; a minute by default. */
  davPutIdleMs?: number;
}

/** An item as the API answers it. */
export type ServiceItem = TreeEntry & { trashed?: boolean; trashedAt?: number };

interface Session {
  email: string;
  expiresAt: number;
  sdkConfig: SdkConfig;
}

type Route = (req: IncomingMessage, res: ServerResponse, params: RouteParams) => Promise<void>;

interface RouteParams {
  url: URL;
  uuid?: string;
}

/** WebDAV methods that change nothing. */
const DAV_READS: ReadonlySet<string> = new Set(["GET", "HEAD", "PROPFIND", "OPTIONS"]);

/** The order of names in a listing: the user's language's, as a comparison built once. */
const NAME_ORDER = new Intl.Collator();

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The key that seals a session's configuration: only the token's holder can derive it, the database holds its hash alone. */
function sealKey(token: string): Buffer {
  return createHmac("sha256", token).update("korvu session configuration").digest();
}

function sealConfig(token: string, config: SdkConfig): { iv: string; tag: string; sealed: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(config), "utf8"), cipher.final()]);
  return { iv: iv.toString("hex"), tag: cipher.getAuthTag().toString("hex"), sealed: sealed.toString("base64") };
}

function unsealConfig(token: string, row: { iv: string; tag: string; sealed_config: string }): SdkConfig | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", sealKey(token), Buffer.from(row.iv, "hex"));
    decipher.setAuthTag(Buffer.from(row.tag, "hex"));
    return JSON.parse(Buffer.concat([decipher.update(Buffer.from(row.sealed_config, "base64")), decipher.final()]).toString("utf8")) as SdkConfig;
  } catch {
    return undefined;
  }
}

/** Status and message for a failure of the local cloud; `dataDir` is named when its disk is full. */
function statusOf(error: unknown, dataDir: string): { status: number; message: string } {
  // 507 Insufficient Storage: the request was fine, the disk is not.
  if (isNoSpaceError(error)) return { status: 507, message: noSpaceMessage(dataDir) };
  if (error instanceof ServiceError) return { status: error.status, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  if (/not found|not in the trash/i.test(message)) return { status: 404, message };
  if (/already exists|does not match the stored file/i.test(message)) return { status: 409, message };
  if (/invalid item name|cannot be|into itself|not a file/i.test(message)) return { status: 400, message };
  return { status: 500, message };
}

export class LocalCloudService {
  private readonly accounts: AccountDirectory;
  /** Sessions read from the database in this run, by the hash of their token. */
  private readonly sessions = new Map<string, Session>();
  private database: Database | undefined;
  private serviceSecret: Uint8Array | undefined;
  private readonly databaseFile: string;
  private readonly clients = new Map<string, SDK>();
  /** The last answer of each big folder's listing, written out. */
  private readonly listingTexts = new Map<string, { items: ServiceItem[]; text: string }>();
  private readonly origins = new Set<string>();
  private server: http.Server | undefined;
  private boundPort: number | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly routes: { method: string; pattern: RegExp; run: Route }[];
  private readonly uploads: UploadSessions;
  /** Feed requests waiting for a change, woken by every change made through this service. */
  private readonly feedWaiters = new Set<() => void>();
  private readonly dav: DavEndpoint;

  constructor(private readonly options: LocalCloudServiceOptions) {
    this.databaseFile = path.join(path.resolve(options.dataDir), CLOUD_DATABASE_FILE);
    this.accounts = new AccountDirectory(options.dataDir, options.scryptCost, {
      database: () => this.db(),
      // A server's address goes out in configurations: never with its password.
      databaseAddress: options.databaseAddress !== undefined && isServerAddress(options.databaseAddress) ? redactAddress(options.databaseAddress) : (options.databaseAddress ?? (options.database ? undefined : this.databaseFile)),
      serviceSecret: () => this.serviceSecret,
      snapshot: async (email, sdkConfig) => snapshotPlaintext((await this.clientOf(email, sdkConfig)).cloud(), await this.db(), String(sdkConfig.baseFolderUUID ?? "")),
    });
    for (const origin of options.allowedOrigins ?? []) this.origins.add(origin);
    this.now = options.now ?? Date.now;
    this.uploads = new UploadSessions(path.join(path.resolve(options.dataDir), "uploads"), this.now);
    this.dav = new DavEndpoint({
      cloudOf: async (req) => (await this.cloudOf(req)).sdk,
      hostAllowed: (host) => this.hostAllowed(host),
      maxUploadBytes: options.maxUploadBytes,
      putIdleMs: options.davPutIdleMs,
    });
    const uuid = "([0-9a-fA-F-]{1,64})";
    this.routes = [
      { method: "POST", pattern: /^\/v1\/accounts$/, run: (q, r) => this.createAccount(q, r) },
      { method: "POST", pattern: /^\/v1\/kdf-salt$/, run: (q, r) => this.kdfSalt(q, r) },
      { method: "POST", pattern: /^\/v1\/sessions$/, run: (q, r) => this.signIn(q, r) },
      { method: "GET", pattern: /^\/v1\/sessions\/current$/, run: (q, r) => this.currentSession(q, r) },
      { method: "DELETE", pattern: /^\/v1\/sessions\/current$/, run: (q, r) => this.signOut(q, r) },
      { method: "GET", pattern: new RegExp(`^/v1/items/${uuid}$`), run: (q, r, p) => this.getItem(q, r, p) },
      { method: "PATCH", pattern: new RegExp(`^/v1/items/${uuid}$`), run: (q, r, p) => this.patchItem(q, r, p) },
      { method: "DELETE", pattern: new RegExp(`^/v1/items/${uuid}$`), run: (q, r, p) => this.deleteItem(q, r, p) },
      { method: "POST", pattern: new RegExp(`^/v1/items/${uuid}/trash$`), run: (q, r, p) => this.trashItem(q, r, p) },
      { method: "POST", pattern: new RegExp(`^/v1/items/${uuid}/restore$`), run: (q, r, p) => this.restoreItem(q, r, p) },
      { method: "GET", pattern: new RegExp(`^/v1/folders/${uuid}/children$`), run: (q, r, p) => this.listChildren(q, r, p) },
      { method: "POST", pattern: /^\/v1\/folders$/, run: (q, r) => this.createFolder(q, r) },
      { method: "PUT", pattern: /^\/v1\/files$/, run: (q, r, p) => this.upload(q, r, p) },
      { method: "GET", pattern: /^\/v1\/trash$/, run: (q, r) => this.listTrash(q, r) },
      { method: "GET", pattern: new RegExp(`^/v1/folders/${uuid}/tree$`), run: (q, r, p) => this.folderTree(q, r, p) },
      { method: "GET", pattern: new RegExp(`^/v1/folders/${uuid}/has$`), run: (q, r, p) => this.folderHas(q, r, p) },
      { method: "GET", pattern: /^\/v1\/paths$/, run: (q, r, p) => this.resolvePath(q, r, p) },
      { method: "GET", pattern: new RegExp(`^/v1/files/${uuid}/content$`), run: (q, r, p) => this.fileContent(q, r, p) },
      { method: "POST", pattern: /^\/v1\/uploads$/, run: (q, r) => this.createUpload(q, r) },
      { method: "GET", pattern: new RegExp(`^/v1/uploads/${uuid}$`), run: (q, r, p) => this.uploadState(q, r, p) },
      { method: "PUT", pattern: new RegExp(`^/v1/uploads/${uuid}$`), run: (q, r, p) => this.uploadPiece(q, r, p) },
      { method: "DELETE", pattern: new RegExp(`^/v1/uploads/${uuid}$`), run: (q, r, p) => this.cancelUpload(q, r, p) },
      { method: "POST", pattern: new RegExp(`^/v1/uploads/${uuid}/finish$`), run: (q, r, p) => this.finishUpload(q, r, p) },
      { method: "GET", pattern: /^\/v1\/changes$/, run: (q, r, p) => this.changes(q, r, p) },
      { method: "GET", pattern: /^\/v1\/migration$/, run: (q, r) => this.migrationState(q, r) },
      { method: "POST", pattern: /^\/v1\/migration\/done$/, run: (q, r) => this.migrationDone(q, r) },
      { method: "POST", pattern: /^\/v1\/migration\/finish$/, run: (q, r) => this.migrationFinish(q, r) },
    ];
  }

  /** The port the service listens on, once started. */
  get port(): number | undefined {
    return this.boundPort;
  }

  /** `http://127.0.0.1:<port>`, once started. */
  get origin(): string | undefined {
    return this.boundPort === undefined ? undefined : `http://${SERVICE_HOST}:${this.boundPort}`;
  }

  /** Lets pages of one more origin call the service (a headless page's origin is known late). */
  allowOrigin(origin: string): void {
    this.origins.add(origin);
  }

  isRunning(): boolean {
    return this.server !== undefined;
  }

  start(): Promise<void> {
    return this.serial(async () => {
      if (this.server) return;
      await this.openDatabase();
      await this.uploads.reset();
      const server = http.createServer((req, res) => void this.dispatch(req, res));
      server.headersTimeout = 30_000;
      server.requestTimeout = 0;
      await new Promise<void>((resolve, reject) => {
        const fail = (error: Error) => reject(new Error(`The local cloud service cannot listen on ${SERVICE_HOST}:${this.options.port ?? DEFAULT_SERVICE_PORT}: ${error.message}`, { cause: error }));
        server.once("error", fail);
        server.listen(this.options.port ?? DEFAULT_SERVICE_PORT, SERVICE_HOST, () => {
          server.removeListener("error", fail);
          resolve();
        });
      });
      this.server = server;
      this.boundPort = (server.address() as AddressInfo).port;
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      const server = this.server;
      if (!server) return;
      this.server = undefined;
      this.boundPort = undefined;
      this.sessions.clear();
      for (const wake of this.feedWaiters) wake();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      for (const client of this.clients.values()) client.cloud().dispose();
      this.listingTexts.clear();
      this.clients.clear();
      const own = this.options.database ? undefined : this.database;
      this.database = undefined;
      await own?.close();
      await this.uploads.reset();
    });
  }

  /** Opens the database (checked, its schema current), moves the accounts file into it once, and drops expired sessions. */
  private async openDatabase(): Promise<void> {
    if (this.database) return;
    this.serviceSecret ??= await loadServiceSecret(this.options.dataDir);
    const address = this.options.databaseAddress;
    const db = this.options.database ?? (address !== undefined && isServerAddress(address) ? await openServerCloud(address) : await openCloudDatabase(this.databaseFile, this.options.onNotice));
    try {
      const notices = await migrateAccountsFile(this.options.dataDir, db);
      for (const notice of notices) this.options.onNotice?.(notice);
      await db.run("DELETE FROM sessions WHERE expires_at <= ?", [this.now()]);
    } catch (error) {
      if (!this.options.database) await db.close().catch(() => undefined);
      throw error;
    }
    this.database = db;
  }

  private db(): Promise<Database> {
    if (!this.database) return Promise.reject(new ServiceError(503, "The local cloud service is not running."));
    return Promise.resolve(this.database);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  // ---- the gate ------------------------------------------------------------------------

  private hostAllowed(host: string | undefined): boolean {
    if (!host || this.boundPort === undefined) return false;
    const value = host.toLowerCase();
    return value === `${SERVICE_HOST}:${this.boundPort}` || value === `localhost:${this.boundPort}`;
  }

  private corsHeaders(res: ServerResponse, origin: string | undefined): void {
    res.setHeader("Vary", "Origin");
    if (origin === undefined) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
    res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, range");
    res.setHeader("Access-Control-Expose-Headers", "content-range, accept-ranges");
    res.setHeader("Access-Control-Max-Age", "600");
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    try {
      // A name other than this address is a page of another site reaching loopback through DNS.
      if (!this.hostAllowed(req.headers.host)) throw new ServiceError(403, "This service answers only requests addressed to its own loopback address.");
      const origin = req.headers.origin;
      if (origin !== undefined && !this.origins.has(origin)) throw new ServiceError(403, `Pages of ${origin} may not use this service.`);
      this.corsHeaders(res, origin);
      // Routed on the target's own path: "//other/v1/..." must not read as a host followed by a route.
      const target = req.url ?? "/";
      if (!target.startsWith("/")) throw new ServiceError(404, "No such endpoint.");
      if (isDavTarget(target)) {
        // Its own paths, read from the raw target: a URL parser would resolve dot names first.
        try {
          await this.dav.handle(req, res, target);
        } finally {
          if (!DAV_READS.has(req.method ?? "")) this.feedMoved();
        }
        return;
      }
      const url = new URL(`http://${SERVICE_HOST}${target}`);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      let pathMatched = false;
      for (const route of this.routes) {
        const match = route.pattern.exec(url.pathname);
        if (!match) continue;
        pathMatched = true;
        if (route.method !== req.method) continue;
        try {
          await route.run(req, res, { url, uuid: match[1] });
        } finally {
          if (req.method !== "GET") this.feedMoved();
        }
        return;
      }
      if (pathMatched) throw new ServiceError(405, `${req.method ?? "This method"} is not allowed on ${url.pathname}.`);
      throw new ServiceError(404, `No such endpoint: ${url.pathname}.`);
    } catch (error) {
      const { status, message } = statusOf(error, this.options.dataDir);
      this.fail(req, res, status, message);
    }
  }

  private fail(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // An unread body (a refused upload) is not drained: the connection ends with the answer.
    if (!req.complete) {
      res.setHeader("Connection", "close");
      res.once("finish", () => req.destroy());
    }
    this.json(res, status, { error: message });
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_JSON_BYTES) throw new ServiceError(413, `The request body is larger than ${MAX_JSON_BYTES} bytes.`);
    const parts: Buffer[] = [];
    let size = 0;
    for await (const piece of req) {
      size += (piece as Buffer).length;
      if (size > MAX_JSON_BYTES) throw new ServiceError(413, `The request body is larger than ${MAX_JSON_BYTES} bytes.`);
      parts.push(piece as Buffer);
    }
    let value: unknown;
    try {
      value = JSON.parse(Buffer.concat(parts).toString("utf8"));
    } catch {
      throw new ServiceError(400, "The request body is not valid JSON.");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServiceError(400, "The request body must be a JSON object.");
    return value as Record<string, unknown>;
  }

  private async session(req: IncomingMessage): Promise<{ session: Session; key: string }> {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    if (!match) throw new ServiceError(401, "Sign in first: this request needs the header Authorization: Bearer <session token>.");
    const key = hashToken(match[1]);
    let session = this.sessions.get(key);
    if (!session) {
      // A session of an earlier run of the service: its row holds the configuration sealed under the token.
      const db = await this.db();
      const row = await db.get<{ email: string; iv: string; tag: string; sealed_config: string; expires_at: number }>(
        "SELECT email, iv, tag, sealed_config, expires_at FROM sessions WHERE token_hash = ?",
        [key],
      );
      const sdkConfig = row && unsealConfig(match[1], row);
      if (!row || !sdkConfig) throw new ServiceError(401, "The session is not valid: sign in again.");
      session = { email: row.email, expiresAt: row.expires_at, sdkConfig };
      this.sessions.set(key, session);
    }
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      await (await this.db()).run("DELETE FROM sessions WHERE token_hash = ?", [key]);
      throw new ServiceError(401, "The session has expired: sign in again.");
    }
    return { session, key };
  }

  private async cloudOf(req: IncomingMessage): Promise<{ sdk: SDK; session: Session }> {
    const { session } = await this.session(req);
    return { sdk: await this.clientOf(session.email, session.sdkConfig), session };
  }

  /** The account's client in this service, opened on first use (which clears killed uploads' leftovers). */
  private async clientOf(email: string, sdkConfig: Session["sdkConfig"]): Promise<SDK> {
    let sdk = this.clients.get(email);
    if (!sdk) {
      sdk = new SDK(undefined, { database: await this.db(), onNotice: this.options.onNotice });
      await sdk.init(sdkConfig);
      this.clients.set(email, sdk);
    }
    return sdk;
  }

  // ---- accounts and sessions -----------------------------------------------------------

  private async createAccount(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.readJson(req);
    // With an authentication key the client keeps the account's keys; the password form is the older one.
    const created = body.authKey !== undefined ? await this.accounts.createWithKeys(body) : await this.accounts.create(body.email, body.password);
    this.json(res, 201, created);
  }

  private async kdfSalt(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.readJson(req);
    this.json(res, 200, { kdfSalt: await this.accounts.kdfSalt(body.email) });
  }

  private async signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.readJson(req);
    const keyed = body.authKey !== undefined;
    const { email, sdkConfig, wrappedKeys } = keyed
      ? await this.accounts.verifyWithKeys(body)
      : { ...(await this.accounts.verify(body.email, body.password)), wrappedKeys: undefined };
    const token = randomBytes(32).toString("base64url");
    const expiresAt = this.now() + (this.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS);
    const sealed = sealConfig(token, sdkConfig);
    await (
      await this.db()
    ).run("INSERT INTO sessions (token_hash, email, root, iv, tag, sealed_config, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
      hashToken(token),
      email,
      String(sdkConfig.baseFolderUUID ?? ""),
      sealed.iv,
      sealed.tag,
      sealed.sealed,
      expiresAt,
      this.now(),
    ]);
    this.sessions.set(hashToken(token), { email, expiresAt, sdkConfig });
    // Opened at sign-in, so that what a killed upload left is cleared before the user works; a
    // failure to open shows at the first request that needs the cloud, with its own message.
    await this.clientOf(email, sdkConfig).catch(() => undefined);
    this.json(res, 200, wrappedKeys === undefined ? { token, expiresAt, sdkConfig } : { token, expiresAt, sdkConfig, wrappedKeys });
  }

  private async currentSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { session } = await this.session(req);
    this.json(res, 200, { email: session.email, expiresAt: session.expiresAt, baseFolderUUID: session.sdkConfig.baseFolderUUID });
  }

  private async signOut(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { key } = await this.session(req);
    this.sessions.delete(key);
    await (await this.db()).run("DELETE FROM sessions WHERE token_hash = ?", [key]);
    res.writeHead(204).end();
  }

  // ---- items ---------------------------------------------------------------------------

  /** The item in the trees, else in the trash; a 404 when neither has it. */
  private async findItem(sdk: SDK, uuid: string): Promise<ServiceItem> {
    const item = await sdk.cloud().getItem({ uuid });
    if (item) return item;
    const trashed = (await sdk.cloud().listTrash()).find((entry) => entry.uuid === uuid);
    if (trashed) return trashed;
    throw new ServiceError(404, `Item ${uuid} not found.`);
  }

  private async getItem(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    this.json(res, 200, await this.findItem(sdk, params.uuid!));
  }

  private async listChildren(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk, session } = await this.cloudOf(req);
    const items = await sdk.cloud().listDirectory({ uuid: params.uuid! });
    // The same entries as the last answer for this folder are the same text: a big folder is not sorted and written out again.
    const key = `${session.email}\0${params.uuid!}`;
    const last = this.listingTexts.get(key);
    let text: string;
    if (last && last.items.length === items.length && last.items.every((item, i) => item === items[i])) text = last.text;
    else {
      const sorted = items.slice().sort((a, b) => (a.type === b.type ? NAME_ORDER.compare(a.name, b.name) : a.type === "directory" ? -1 : 1));
      text = JSON.stringify({ items: sorted });
      if (items.length >= 256) this.listingTexts.set(key, { items, text });
      else this.listingTexts.delete(key);
      while (this.listingTexts.size > 16) this.listingTexts.delete(this.listingTexts.keys().next().value!);
    }
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async createFolder(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const body = await this.readJson(req);
    if (typeof body.parent !== "string" || typeof body.name !== "string") throw new ServiceError(400, "Give the parent folder's UUID and the new folder's name.");
    // `reuse` answers a folder of that name that is already there, as the SDK's own call does.
    if (body.reuse !== true && (await sdk.cloud().hasChild({ parent: body.parent, name: body.name }))) {
      throw new ServiceError(409, `An item named "${body.name}" already exists in this folder.`);
    }
    const uuid = await sdk.cloud().createDirectory({ parent: body.parent, name: body.name });
    this.json(res, 201, await this.findItem(sdk, uuid));
  }

  private async upload(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const parent = params.url.searchParams.get("parent");
    const name = params.url.searchParams.get("name");
    if (!parent || name === null) throw new ServiceError(400, "Give the parent folder's UUID and the file's name as the query parameters parent and name.");
    const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
    const limit = this.options.maxUploadBytes;
    if (limit !== undefined && declared !== undefined && declared > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
    const lastModifiedText = params.url.searchParams.get("lastModified");
    const lastModified = lastModifiedText === null ? undefined : Number(lastModifiedText);
    let received = 0;
    const counted = async function* (): AsyncGenerator<Uint8Array> {
      for await (const piece of req) {
        received += (piece as Buffer).length;
        if (limit !== undefined && received > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
        yield piece as Buffer;
      }
      if (declared !== undefined && received !== declared) throw new ServiceError(400, `The upload ended after ${received} of ${declared} bytes.`);
    };
    const entry = await sdk.cloud().uploadStream({ stream: counted(), parent, name, lastModified: Number.isFinite(lastModified) ? lastModified : undefined });
    this.json(res, 201, entry);
  }

  private async patchItem(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const body = await this.readJson(req);
    const uuid = params.uuid!;
    const hasName = body.name !== undefined;
    const hasParent = body.parent !== undefined;
    if (hasName === hasParent) throw new ServiceError(400, "Give either a new name or a new parent folder, not both.");
    if (!(await sdk.cloud().getItem({ uuid }))) throw new ServiceError(404, `Item ${uuid} not found.`);
    if (hasName) {
      if (typeof body.name !== "string") throw new ServiceError(400, "The new name must be text.");
      await sdk.cloud().renameItem({ uuid, name: body.name });
    } else {
      if (typeof body.parent !== "string") throw new ServiceError(400, "The new parent must be a folder's UUID.");
      await sdk.cloud().moveItem({ uuid, to: body.parent });
    }
    this.json(res, 200, await this.findItem(sdk, uuid));
  }

  private async trashItem(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const uuid = params.uuid!;
    if (!(await sdk.cloud().getItem({ uuid }))) throw new ServiceError(404, `Item ${uuid} not found.`);
    await sdk.cloud().trashItem({ uuid });
    this.json(res, 200, await this.findItem(sdk, uuid));
  }

  private async restoreItem(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    this.json(res, 200, await sdk.cloud().restoreItem({ uuid: params.uuid! }));
  }

  private async deleteItem(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    await this.findItem(sdk, params.uuid!);
    await sdk.cloud().deleteItem({ uuid: params.uuid! });
    res.writeHead(204).end();
  }

  /** The change feed: `after` is the cursor a client resumes from, the position of the last change it read. */
  private async listTrash(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    this.json(res, 200, { items: await sdk.cloud().listTrash() });
  }

  // ---- trees, paths and contents -------------------------------------------------------

  private async folderTree(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    this.json(res, 200, { tree: await sdk.cloud().getDirectoryTree({ uuid: params.uuid! }) });
  }

  private async folderHas(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const name = params.url.searchParams.get("name");
    if (name === null) throw new ServiceError(400, "Give the name to look for as the query parameter name.");
    this.json(res, 200, { exists: await sdk.cloud().hasChild({ parent: params.uuid!, name }) });
  }

  private async resolvePath(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const wanted = params.url.searchParams.get("path");
    if (wanted === null) throw new ServiceError(400, "Give the path as the query parameter path.");
    const item = await sdk.cloud().resolvePath({ path: wanted });
    if (!item) throw new ServiceError(404, `Nothing is at ${wanted}.`);
    this.json(res, 200, item);
  }

  /**
   * A file's bytes, whole or one range of them (206 with exactly those bytes; 416 for a range
   * the file cannot give). Query fields of the client's descriptor that differ from the stored
   * file fail as they would in the SDK, so a client never reads a newer version by mistake.
   */
  private async fileContent(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const uuid = params.uuid!;
    const item = await sdk.cloud().getItem({ uuid });
    if (!item || item.type !== "file") throw new ServiceError(404, `File ${uuid} not found.`);
    const query = params.url.searchParams;
    const text = (field: "key" | "bucket" | "region"): string => query.get(field) ?? item[field];
    const number = (field: "version" | "size" | "chunks"): number => (query.has(field) ? Number(query.get(field)) : item[field]);
    const descriptor = { uuid, key: text("key"), bucket: text("bucket"), region: text("region"), version: number("version"), size: number("size"), chunks: number("chunks") };
    const range = parseRange(req.headers.range, item.size);
    if (range === "unsatisfiable") {
      res.setHeader("Content-Range", `bytes */${item.size}`);
      throw new ServiceError(416, `Invalid byte range ${String(req.headers.range)} for a file of ${item.size} bytes.`);
    }
    if (item.size === 0) {
      // Nothing to read; the descriptor is still checked as a read would.
      if (descriptor.key !== item.key || descriptor.version !== item.version || descriptor.size !== 0) throw new ServiceError(409, `Cannot decrypt file ${uuid}: it does not match the stored file.`);
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": 0, "Accept-Ranges": "bytes" });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? item.size - 1;
    const abort = new AbortController();
    const stream = sdk.cloud().downloadFileToReadableStream({ ...descriptor, start, end, abortSignal: abort.signal });
    const reader = stream.getReader();
    const gone = (): void => abort.abort();
    res.once("close", gone);
    try {
      // The first piece before the head: a file that changed or vanished still gets its own status.
      let next = await reader.read();
      const head: http.OutgoingHttpHeaders = { "Content-Type": "application/octet-stream", "Content-Length": end - start + 1, "Accept-Ranges": "bytes" };
      if (range) head["Content-Range"] = `bytes ${start}-${end}/${item.size}`;
      res.writeHead(range ? 206 : 200, head);
      while (!next.done) {
        if (!res.write(next.value)) await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
        if (res.destroyed) return;
        next = await reader.read();
      }
      res.end();
    } catch (error) {
      if (res.destroyed) return;
      throw error;
    } finally {
      res.off("close", gone);
      await reader.cancel().catch(() => undefined);
    }
  }

  // ---- uploads in pieces -----------------------------------------------------------------

  private async createUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { sdk, session } = await this.cloudOf(req);
    const body = await this.readJson(req);
    if (typeof body.parent !== "string" || typeof body.name !== "string" || body.name === "") throw new ServiceError(400, "Give the parent folder's UUID and the file's name.");
    const size = body.size === undefined ? undefined : Number(body.size);
    if (size !== undefined && (!Number.isSafeInteger(size) || size < 0)) throw new ServiceError(400, "The size must be a whole number of bytes.");
    const limit = this.options.maxUploadBytes;
    if (limit !== undefined && size !== undefined && size > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
    const lastModified = body.lastModified === undefined ? undefined : Number(body.lastModified);
    const parent = await sdk.cloud().getItem({ uuid: body.parent });
    if (!parent || parent.type !== "directory") throw new ServiceError(404, `Directory ${body.parent} not found.`);
    const upload = await this.uploads.create({
      email: session.email,
      parent: body.parent,
      name: body.name,
      size,
      lastModified: lastModified !== undefined && Number.isFinite(lastModified) ? lastModified : undefined,
    });
    this.json(res, 201, { id: upload.id, received: 0 });
  }

  private async uploadState(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { session } = await this.cloudOf(req);
    const upload = this.uploads.get(params.uuid!, session.email);
    this.json(res, 200, { id: upload.id, received: upload.received });
  }

  private async uploadPiece(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { session } = await this.cloudOf(req);
    const upload = this.uploads.get(params.uuid!, session.email);
    const offsetText = params.url.searchParams.get("offset");
    const offset = offsetText === null || !/^\d{1,15}$/.test(offsetText) ? NaN : Number(offsetText);
    if (!Number.isSafeInteger(offset)) throw new ServiceError(400, "Give the piece's first byte as the query parameter offset.");
    const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
    const limit = upload.size ?? this.options.maxUploadBytes;
    if (limit !== undefined && declared !== undefined && offset + declared > limit) {
      throw new ServiceError(413, upload.size !== undefined ? `The piece ends past the announced size of ${upload.size} bytes.` : `The file is larger than the upload limit of ${limit} bytes.`);
    }
    upload.active?.();
    const end = (): void => {
      req.destroy();
    };
    upload.active = end;
    try {
      const received = await this.uploads.write(upload, offset, req as AsyncIterable<Buffer>, limit);
      this.json(res, 200, { id: upload.id, received });
    } finally {
      if (upload.active === end) upload.active = undefined;
    }
  }

  private async cancelUpload(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { session } = await this.cloudOf(req);
    const upload = this.uploads.get(params.uuid!, session.email);
    await this.uploads.drop(upload.id);
    res.writeHead(204).end();
  }

  private async finishUpload(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk, session } = await this.cloudOf(req);
    const upload = this.uploads.get(params.uuid!, session.email);
    const entry = await this.uploads.finish(upload, (file) =>
      sdk.cloud().uploadStream({ stream: createReadStream(file), parent: upload.parent, name: upload.name, lastModified: upload.lastModified }),
    );
    this.json(res, 201, entry);
  }

  // ---- the encryption of an account's files from before its keys ------------------------

  /** Whether the account still holds files in the clear, and the records of those not encrypted yet. */
  private async migrationState(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { session } = await this.session(req);
    this.json(res, 200, await plaintextState(await this.db(), session.email));
  }

  /** Drops the records of items the application has encrypted. */
  private async migrationDone(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { session } = await this.session(req);
    const body = await this.readJson(req);
    this.json(res, 200, { left: await dropPlaintextRecords(await this.db(), session.email, body.uuids) });
  }

  /** The application says every file is encrypted: the account's state is cleared, refused while records are left. */
  private async migrationFinish(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { session } = await this.session(req);
    await finishPlaintext(await this.db(), session.email, String(session.sdkConfig.baseFolderUUID ?? ""));
    this.json(res, 200, { plaintextStore: false });
  }

  // ---- the change feed -------------------------------------------------------------------

  /**
   * The account's changes after the cursor `after`, waiting up to `wait` ms for one; without
   * `after`, the current cursor. A cursor the feed no longer covers answers 410 with the status
   * "resync": the client reads its trees again and goes on from the cursor given.
   */
  private async changes(req: IncomingMessage, res: ServerResponse, params: RouteParams): Promise<void> {
    const { sdk } = await this.cloudOf(req);
    const query = params.url.searchParams;
    const afterText = query.get("after");
    if (afterText === null) {
      const { cursor } = await sdk.cloud().changesAfter(Number.MAX_SAFE_INTEGER, 0).then(
        (state) => state,
        () => ({ cursor: 0 }),
      );
      this.json(res, 200, { cursor, position: cursor, changes: [] });
      return;
    }
    const limitText = query.get("limit");
    if (!/^\d{1,15}$/.test(afterText) || (limitText !== null && !/^\d{1,5}$/.test(limitText))) {
      throw new ServiceError(400, "Give the cursor as after=<position of the last change read> and, if wanted, limit=<number of changes> and wait=<milliseconds>.");
    }
    const after = Number(afterText);
    const limit = limitText === null ? undefined : Number(limitText);
    const waitText = query.get("wait");
    const wait = waitText === null ? 0 : Math.max(0, Math.min(MAX_FEED_WAIT_MS, Number(waitText) || 0));
    const deadline = Date.now() + wait;
    let closed = false;
    const onClose = (): void => {
      closed = true;
    };
    res.once("close", onClose);
    try {
      for (;;) {
        const state = await sdk.cloud().changesAfter(after);
        if (state.resync) {
          this.json(res, 410, { status: "resync", cursor: state.cursor, error: "The change feed no longer covers this cursor: read everything again." });
          return;
        }
        const left = deadline - Date.now();
        if (state.positions.length > 0 || left <= 0 || closed || !this.server) {
          // What each change did, without file keys; the cursor is the last change answered.
          const { position, changes } = await sdk.cloud().changesSince({ after, limit });
          this.json(res, 200, { cursor: position, position, changes });
          return;
        }
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            clearTimeout(timer);
            this.feedWaiters.delete(wake);
            res.off("close", wake);
            resolve();
          };
          const timer = setTimeout(wake, Math.min(left, FEED_RECHECK_MS));
          this.feedWaiters.add(wake);
          res.once("close", wake);
        });
      }
    } finally {
      res.off("close", onClose);
    }
  }

  /** Wakes the feed requests that wait: a request through this service may have changed a tree. */
  private feedMoved(): void {
    for (const wake of [...this.feedWaiters]) wake();
  }
}

/** The one range of a Range header in a file of `size` bytes: nothing for none, "unsatisfiable" for one it cannot give. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "unsatisfiable";
  if (match[1] === "") {
    // The last n bytes.
    const length = Number(match[2]);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}
