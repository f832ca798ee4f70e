import { randomUUID } from "node:crypto";
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIPv4, type Socket } from "node:net";
import mime from "mime-types";
import type { LogHook } from "../../lib/logHook";
import type { Cloud } from "../../lib/sdk";
import { STREAMING_SERVER_HOST, STREAMING_SERVER_PORT } from "../../constants";
import { Semaphore } from "../../semaphore";
import { isPortInUse, parseByteRange } from "../../utils";

export type { LogLevel as HTTPLogLevel } from "../../lib/logHook";

/** The file to stream, as the front-end names it in the `file` query parameter. */
export interface StreamDescriptor {
  name: string;
  mime: string;
  size: number;
  uuid: string;
  bucket: string;
  region: string;
  version: number;
  key: string;
  chunks: number;
}

/** The part of the cloud SDK the server reads through. */
export interface StreamingSDK {
  cloud(): Pick<Cloud, "downloadFileToReadableStream">;
}

/** Bounds that keep clients which send nothing from filling the thread's descriptor table. */
export interface HTTPLimits {
  /** Longest wait for a request's complete headers, from the moment the connection opens or the previous answer ends. */
  headersTimeoutMs: number;
  /** Longest idle time of a kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /**
   * Most connections served at once; the next one ends the oldest idle connection, or, when none
   * is idle, is answered 503 with Retry-After (as many again may wait for that answer).
   */
  maxConnections: number;
}

export const HTTP_DEFAULT_LIMITS: Readonly<HTTPLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 128,
});

export interface HTTPOptions {
  /** Hands out the worker's SDK instance; may wait until the account is authenticated. */
  sdk: () => Promise<StreamingSDK>;
  logger: LogHook;
  /** Origins whose pages may read the server's answers cross-origin. */
  trustedOrigins: readonly string[];
  port?: number;
  /** A loopback IPv4 address. */
  host?: string;
  limits?: Partial<HTTPLimits>;
}

const PREFLIGHT_METHODS = "GET, HEAD, PUT, PATCH, POST, DELETE";
const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";
// PDF too, for the browser's own viewer; everything else, pages and scripts above all, is a download.
const INLINE_MEDIA = /^((audio|video|image)\/|application\/pdf$)/i;
/** Seconds a client turned away at the connection limit is asked to wait. */
const BUSY_RETRY_AFTER_S = 1;

/** Streams decrypted cloud files with byte ranges to the front-end, on loopback only. */
export class HTTP {
  private readonly options: Required<Omit<HTTPOptions, "trustedOrigins" | "limits">> & { trustedOrigins: ReadonlySet<string>; limits: HTTPLimits };
  private readonly startMutex = new Semaphore(1);
  private readonly stopMutex = new Semaphore(1);
  private server: Server | undefined;
  private boundPort: number | undefined;
  private isActive = false;
  readonly connections = new Map<string, Socket>();
  /** Connections with a request whose answer has not ended yet; the others are idle. */
  private readonly busy = new Map<Socket, number>();
  /** Connections past the limit: their first request is answered 503, then they close. */
  private readonly overflow = new Set<Socket>();
  /** Connections that have had a request answered: kept alive, their client may send the next one at any time. */
  private readonly served = new WeakSet<Socket>();

  constructor(options: HTTPOptions) {
    const host = options.host ?? STREAMING_SERVER_HOST;
    // Decrypted files must never be reachable from another machine.
    if (!isIPv4(host) || !host.startsWith("127.")) throw new Error(`The streaming server listens on loopback only, not on ${host}.`);
    this.options = {
      sdk: options.sdk,
      logger: options.logger,
      trustedOrigins: new Set(options.trustedOrigins),
      port: options.port ?? STREAMING_SERVER_PORT,
      host,
      limits: { ...HTTP_DEFAULT_LIMITS, ...options.limits },
    };
  }

  get active(): boolean {
    return this.isActive;
  }

  /** The port in use while listening (the bound one when configured with 0), else the configured one. */
  get port(): number {
    return this.boundPort ?? this.options.port;
  }

  async start(): Promise<void> {
    await this.startMutex.acquire();
    try {
      await this.stop(true);
      if (await isPortInUse(this.options.port)) throw new Error("Port in use.");
      const sdk = await this.options.sdk();
      this.connections.clear();
      this.busy.clear();
      this.overflow.clear();
      const { headersTimeoutMs, keepAliveTimeoutMs } = this.options.limits;
      const server = http.createServer(
        {
          headersTimeout: headersTimeoutMs,
          // Only the request itself is bounded; a paused player may read its answer as slowly as it likes.
          requestTimeout: headersTimeoutMs,
          keepAliveTimeout: keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
        },
        (req, res) => {
          if (this.overflow.has(req.socket)) {
            answerBusy(res);
            return;
          }
          this.markBusy(req.socket, res);
          this.handle(sdk, req, res);
        },
      );
      this.server = server;
      server.on("connection", (socket: Socket) => this.admit(socket));
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error): void => reject(err);
        server.once("error", onError);
        server.listen(this.options.port, this.options.host, () => {
          server.off("error", onError);
          resolve();
        });
      });
      // Later server errors (none expected once listening) must not end the thread.
      server.on("error", (err) => this.logFailure(err, "http.server"));
      const address = server.address();
      this.boundPort = typeof address === "object" && address ? address.port : this.options.port;
      this.isActive = true;
    } catch (err) {
      this.logFailure(err, "http.start");
      await this.stop(true).catch(() => undefined);
      throw err;
    } finally {
      this.startMutex.release();
    }
  }

  async stop(cutConnections = true): Promise<void> {
    await this.stopMutex.acquire();
    try {
      const server = this.server;
      if (!server) return;
      if (!server.listening) {
        this.forget();
        return;
      }
      const closed = new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
      if (cutConnections) {
        for (const [id, socket] of this.connections) {
          this.connections.delete(id);
          try {
            socket.destroy();
          } catch {
            // A socket that cannot be destroyed is left to close on its own.
          }
        }
        for (const socket of this.overflow) socket.destroy();
        this.overflow.clear();
      } else {
        // Idle keep-alive connections would hold the close open for no client.
        server.closeIdleConnections();
      }
      try {
        await closed;
      } catch (err) {
        this.logFailure(err, "http.stop");
        throw err;
      }
      this.forget();
    } finally {
      this.stopMutex.release();
    }
  }

  /**
   * Tracks a new connection. At the limit the oldest idle one makes room; when every one is busy
   * the new one waits for its request and is told to come back later. A connection that makes
   * room and never sent a request is not cut either: its request may be on the way, so it too is
   * answered 503 instead of a bare hang-up; a kept-alive one is closed, so that its client moves on. Those waiting for that answer are bounded as well (as many again as the
   * limit, and by the header time); past that, the oldest of them is ended.
   */
  private admit(socket: Socket): void {
    if (this.connections.size >= this.options.limits.maxConnections) {
      const idle = [...this.connections].find(([, open]) => !this.busy.has(open));
      if (idle === undefined) {
        this.turnAway(socket);
        return;
      }
      this.connections.delete(idle[0]);
      // A kept-alive connection is closed: its client takes that as leave to send the next request
      // on a new connection, where a 503 on the old one would fail it. One that never sent a
      // request may have its first on the way, and is answered 503 instead of a bare hang-up.
      if (this.served.has(idle[1])) idle[1].destroy();
      else this.turnAway(idle[1]);
    }
    const id = randomUUID();
    this.connections.set(id, socket);
    socket.once("close", () => {
      this.connections.delete(id);
      this.busy.delete(socket);
    });
  }

  private turnAway(socket: Socket): void {
    if (this.overflow.size >= this.options.limits.maxConnections) {
      const oldest = this.overflow.values().next().value;
      if (oldest !== undefined) {
        this.overflow.delete(oldest);
        oldest.destroy();
      }
    }
    this.overflow.add(socket);
    socket.once("close", () => this.overflow.delete(socket));
  }

  private markBusy(socket: Socket, res: ServerResponse): void {
    this.served.add(socket);
    this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
    res.once("close", () => {
      const left = (this.busy.get(socket) ?? 1) - 1;
      if (left > 0) this.busy.set(socket, left);
      else this.busy.delete(socket);
    });
  }

  private forget(): void {
    this.server = undefined;
    this.boundPort = undefined;
    this.isActive = false;
  }

  private logFailure(err: unknown, tag: string): void {
    this.options.logger("error", err, tag);
    this.options.logger("error", err);
  }

  private handle(sdk: StreamingSDK, req: IncomingMessage, res: ServerResponse): void {
    // A page that rebinds its own name to 127.0.0.1 still sends its own name as Host.
    if (!this.isAllowedHost(req.headers.host)) {
      answerEmpty(res, 421);
      return;
    }
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (origin !== undefined) {
      // Only the application's own pages may read decrypted files across origins.
      if (!this.options.trustedOrigins.has(origin)) {
        answerEmpty(res, 403);
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
    }

    const method = req.method ?? "";
    const path = requestPath(req.url);
    // A preflight may name any path of this server, but only in origin form.
    if (method === "OPTIONS" && path !== undefined) {
      res.setHeader("Access-Control-Allow-Methods", PREFLIGHT_METHODS);
      const asked = req.headers["access-control-request-headers"];
      if (asked) {
        res.setHeader("Access-Control-Allow-Headers", asked);
        res.appendHeader("Vary", "Access-Control-Request-Headers");
      }
      res.writeHead(204);
      res.end();
      return;
    }

    if (method !== "GET" && method !== "HEAD") {
      answerEmpty(res, 404);
    } else if (path === "/ping") {
      this.ping(res);
    } else if (path === "/stream") {
      void this.stream(sdk, req, res).catch((err) => {
        // Last resort: a fault in the handler itself must not end the thread.
        this.logFailure(err, "http.videoStream");
        if (!res.headersSent) answerEmpty(res, 500);
        else res.destroy();
      });
    } else {
      answerEmpty(res, 404);
    }
  }

  private isAllowedHost(host: string | undefined): boolean {
    if (!host) return false;
    const port = this.port;
    const value = host.toLowerCase();
    return value === `127.0.0.1:${port}` || value === `localhost:${port}` || value === `${this.options.host}:${port}`;
  }

  private ping(res: ServerResponse): void {
    try {
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "4" });
      res.end("pong");
    } catch (err) {
      this.logFailure(err, "http.ping");
      if (!res.headersSent) answerEmpty(res, 500);
    }
  }

  private async stream(sdk: StreamingSDK, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    // Decrypted bytes: a browser must not keep them in its disk cache.
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);

    let descriptor: StreamDescriptor;
    let contentType: string;
    try {
      const param = requestQuery(req.url).get("file");
      if (!param) throw new Error("Invalid file.");
      descriptor = decodeStreamDescriptor(param);
      contentType = descriptor.mime || mime.lookup(descriptor.name) || "application/octet-stream";
    } catch (err) {
      this.logFailure(err, "http.videoStream");
      answerEmpty(res, 500);
      return;
    }

    const size = descriptor.size;
    const rangeHeader = req.headers.range ?? req.headers["content-range"];
    let status = 200;
    let start = 0;
    let end = size - 1;
    const headers: Record<string, string> = {};
    if (rangeHeader !== undefined && size > 0) {
      const range = parseByteRange(rangeHeader, size);
      if (!range) {
        answerEmpty(res, 400);
        return;
      }
      ({ start, end } = range);
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    headers["Content-Length"] = String(end - start + 1);
    if (INLINE_MEDIA.test(contentType)) {
      headers["Content-Type"] = contentType;
      headers["Accept-Ranges"] = "bytes";
    } else {
      headers["Content-Type"] = "application/octet-stream";
      headers["Content-Disposition"] = `attachment; filename*=UTF-8''${encodeDispositionName(descriptor.name)}`;
    }

    if (size === 0) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    await this.pump(sdk, descriptor, start, end, req, res, () => res.writeHead(status, headers));
  }

  /** Copies the SDK's bytes into the response at the client's pace; the status goes out with the first byte. */
  private async pump(
    sdk: StreamingSDK,
    descriptor: StreamDescriptor,
    start: number,
    end: number,
    req: IncomingMessage,
    res: ServerResponse,
    writeHead: () => void,
  ): Promise<void> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let cleaned = false;
    let finished = false;
    const cleanUp = (): void => {
      if (cleaned) return;
      cleaned = true;
      reader?.cancel().catch(() => undefined);
    };
    const onGone = (): void => {
      if (!finished) cleanUp();
    };
    res.once("close", onGone);
    res.on("error", onGone);
    req.on("error", onGone);
    req.once("close", () => {
      // The request side closes once its (empty) body is read; only a torn connection matters here.
      if (res.destroyed && !finished) cleanUp();
    });

    try {
      const { uuid, bucket, region, version, key, size, chunks } = descriptor;
      const stream = sdk.cloud().downloadFileToReadableStream({ uuid, bucket, region, version, key, size, chunks, start, end });
      reader = stream.getReader();
      if (cleaned) {
        // The client left while the stream was being opened.
        reader.cancel().catch(() => undefined);
        return;
      }
      // Read before answering, so that a stream that cannot start still gets a proper status.
      let next = await reader.read();
      if (cleaned) return;
      writeHead();
      if (req.method === "HEAD") {
        finished = true;
        res.end();
        cleanUp();
        return;
      }
      while (!next.done) {
        // One piece of read-ahead, so that the disk and the socket work at the same time.
        const following = reader.read();
        following.catch(() => undefined);
        if (next.value.byteLength > 0 && !res.write(next.value)) {
          await drainOrClose(res);
        }
        if (cleaned) return;
        next = await following;
        if (cleaned) return;
      }
      finished = true;
      res.end();
    } catch (err) {
      cleanUp();
      if (res.destroyed) return;
      this.logFailure(err, "http.videoStream");
      // Cut before the rest, never a byte that failed its check; before the first byte, the page is told why.
      if (res.headersSent) res.destroy();
      else if (isContentFailure(err)) answerText(res, 500, err.message);
      else answerEmpty(res, 500);
    }
  }
}

/** A file whose encrypted contents failed their check: damaged, cut short, or sealed with another key. */
function isContentFailure(err: unknown): err is Error {
  return err instanceof Error && err.name === "CryptError";
}

function answerText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": String(body.length) });
  res.end(body);
}

/** The path of an origin-form request target; anything else (`//host/...`, absolute or asterisk form) routes nowhere. */
function requestPath(target: string | undefined): string | undefined {
  if (target === undefined || !target.startsWith("/") || target.startsWith("//")) return undefined;
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

function requestQuery(target: string | undefined): URLSearchParams {
  const start = target?.indexOf("?") ?? -1;
  if (target === undefined || start < 0) return new URLSearchParams();
  const end = target.indexOf("#", start);
  return new URLSearchParams(target.slice(start + 1, end < 0 ? undefined : end));
}

function answerEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Length": "0" });
  res.end();
}

/** The answer past the connection limit; the connection closes after it. */
function answerBusy(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  res.writeHead(503, { "Content-Length": "0", "Retry-After": String(BUSY_RETRY_AFTER_S), Connection: "close" });
  res.end();
}

function drainOrClose(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.once("drain", done);
    res.once("close", done);
  });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Reads the `file` query parameter: percent-encoded base64 of the descriptor's UTF-8 JSON. */
export function decodeStreamDescriptor(param: string): StreamDescriptor {
  // A "+" that was not percent-encoded reaches us as a space after the query's own decoding.
  const base64 = decodeURIComponent(param).replace(/ /g, "+");
  if (!base64 || !BASE64.test(base64) || base64.length % 4 === 1) throw new Error("Invalid file.");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(base64, "base64"));
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Invalid file.");
  const record = value as Record<string, unknown>;
  for (const field of ["name", "mime", "uuid", "bucket", "region", "key"] as const) {
    if (typeof record[field] !== "string") throw new Error(`Invalid file: ${field} missing.`);
  }
  for (const field of ["size", "version", "chunks"] as const) {
    const n = record[field];
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid file: ${field} missing.`);
  }
  return record as unknown as StreamDescriptor;
}

const DISPOSITION_SAFE = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte of a name except letters, digits and - _ . ! ~ * ' ( ). */
export function encodeDispositionName(name: string): string {
  let out = "";
  for (const byte of Buffer.from(name, "utf8")) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && DISPOSITION_SAFE.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
