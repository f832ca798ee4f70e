import { randomBytes } from "node:crypto";
import http from "node:http";
import { RCLONE_RC_HOST, RCLONE_REMOTE } from "./constants";

/** rclone's remote-control requests give up after this long. */
export const RC_REQUEST_TIMEOUT_MS = 5000;

export interface RcCredentials {
  user: string;
  pass: string;
}

/** Fresh random rc credentials for one process; never written to disk, logs or command lines. */
export function generateRcCredentials(): RcCredentials {
  return {
    user: `korvu-${randomBytes(8).toString("hex")}`,
    pass: randomBytes(24).toString("hex"),
  };
}

export interface RcTransfer {
  name: string;
  size: number;
  speed: number;
}

export interface RcCoreStats {
  /** rclone leaves the list out when nothing is being transferred. */
  transferring?: RcTransfer[];
}

export interface RcVfsStats {
  diskCache?: {
    uploadsInProgress: number;
    uploadsQueued: number;
    erroredFiles: number;
  };
}

/** The limits a process runs under, in bytes per second; -1 is unlimited. Tx is upload, Rx download. */
export interface RcBwlimit {
  rate?: string;
  bytesPerSecondTx?: number;
  bytesPerSecondRx?: number;
}

export interface RcVfsList {
  vfses?: string[];
}

export interface RcClientOptions {
  port: number;
  user?: string;
  pass?: string;
  /** Limit of one request in milliseconds. */
  timeoutMs?: number;
}

/** Client of one rclone process's remote-control interface on loopback. */
export class RcClient {
  readonly port: number;
  private readonly user: string | undefined;
  private readonly pass: string | undefined;
  private readonly timeoutMs: number;

  constructor(options: RcClientOptions) {
    this.port = options.port;
    this.user = options.user;
    this.pass = options.pass;
    this.timeoutMs = options.timeoutMs ?? RC_REQUEST_TIMEOUT_MS;
  }

  /** "127.0.0.1:<port>", plain HTTP. */
  get baseAddress(): string {
    return `${RCLONE_RC_HOST}:${this.port}`;
  }

  /** POST one endpoint (such as "core/stats") with a JSON arguments record; resolves with the parsed answer. */
  post(endpoint: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const body = Buffer.from(JSON.stringify(args), "utf8");
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": body.length,
    };
    if (this.user && this.pass) {
      headers.Authorization = `Basic ${Buffer.from(`${this.user}:${this.pass}`, "utf8").toString("base64")}`;
    }

    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, value?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      };

      // A fresh connection per request: a pooled socket may belong to a process that has since ended.
      const request = http.request(
        {
          host: RCLONE_RC_HOST,
          port: this.port,
          path: `/${endpoint}`,
          method: "POST",
          headers,
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", (error) => finish(new Error(`rc ${endpoint} failed: ${error.message}`)));
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString("utf8");
            if (status < 200 || status > 299) {
              finish(new Error(`rc ${endpoint} failed with HTTP status ${status}${rcErrorDetail(text)}`));
              return;
            }
            finish(undefined, parseJson(text));
          });
        },
      );

      const timer = setTimeout(() => {
        finish(new Error(`rc ${endpoint} timed out after ${this.timeoutMs} ms`));
        request.destroy();
      }, this.timeoutMs);

      request.on("error", (error) => finish(new Error(`rc ${endpoint} failed: ${error.message}`)));
      request.end(body);
    });
  }

  async coreStats(): Promise<RcCoreStats> {
    return asRecord(await this.post("core/stats")) as RcCoreStats;
  }

  async vfsStats(): Promise<RcVfsStats> {
    return asRecord(await this.post("vfs/stats", { fs: RCLONE_REMOTE })) as RcVfsStats;
  }

  /** Sets the process's limits (rclone's "upload:download" form) or, without a rate, reads them. */
  async coreBwlimit(rate?: string): Promise<RcBwlimit> {
    return asRecord(await this.post("core/bwlimit", rate === undefined ? {} : { rate })) as RcBwlimit;
  }

  async vfsList(): Promise<RcVfsList> {
    return asRecord(await this.post("vfs/list")) as RcVfsList;
  }

  /** Asks the process to exit cleanly. Never fails: rclone often drops the connection while quitting. */
  async coreQuit(): Promise<void> {
    try {
      await this.post("core/quit");
    } catch {
      // expected while the process shuts down, or when it is already gone
    }
  }
}

/** A body that is not JSON counts as an answer without any fields. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** rclone's error answers carry an "error" text; it names the problem, never a credential. */
function rcErrorDetail(text: string): string {
  const answer = asRecord(parseJson(text));
  const error = answer.error;
  if (typeof error !== "string" || error.length === 0) return "";
  return `: ${error.length > 300 ? `${error.slice(0, 297)}...` : error}`;
}
