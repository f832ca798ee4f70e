// Requests to the cloud service over kept-alive connections. Names and bytes pass through as
// they are given: what they mean is for the layers above.
import http, { type IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { abortError } from "../errors";

/** A refusal of the service, with its status; a full disk keeps the code callers look for. */
export class ServiceRequestError extends Error {
  readonly code?: string;

  constructor(
    message: string,
    readonly status: number,
    /** The answer's JSON, for refusals that say more than a message. */
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ServiceRequestError";
    // 507 is the service's full disk: callers tell it from other failures by this code.
    if (status === 507) this.code = "ENOSPC";
    else if (status === 404) this.code = "ENOENT";
  }
}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/** The service's origin as a URL, refused unless it is plain HTTP on this computer: the session token must not cross a network in the clear. */
export function checkedOrigin(origin: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(origin));
  } catch {
    throw new Error(`The cloud service's address is not a URL: ${String(origin)}.`);
  }
  if (url.protocol !== "http:" || !LOOPBACK.test(url.hostname)) throw new Error(`The cloud service must be on this computer (http://127.0.0.1:<port>), not at ${url.origin}.`);
  return new URL(url.origin);
}

export interface RequestOptions {
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  signal?: AbortSignal;
  /** Fails the request after this long without a byte either way; none when absent (a paused download is silent). */
  idleTimeoutMs?: number;
}

/** Requests with a bounded answer: a silent service fails them instead of holding the caller for ever. */
export const IDLE_TIMEOUT_MS = 60_000;

export class ServiceTransport {
  readonly agent: http.Agent;

  constructor(
    readonly origin: URL,
    private readonly token: string,
    agent?: http.Agent,
    /** How long a bounded request may go without a byte either way. */
    readonly idleTimeoutMs = IDLE_TIMEOUT_MS,
  ) {
    this.agent = agent ?? new http.Agent({ keepAlive: true, maxSockets: 32 });
  }

  /** The answer's head with its body unread; a status of 400 or more fails with the service's message. */
  async open(method: string, target: string, options: RequestOptions = {}): Promise<IncomingMessage> {
    try {
      return await this.once(method, target, options);
    } catch (error) {
      // A kept connection that the service closed meanwhile (a restart) fails at once: a read is tried again on a new one.
      if ((method === "GET" || method === "HEAD") && !options.signal?.aborted && (error as { code?: string }).code === "ECONNRESET") return this.once(method, target, options);
      throw error;
    }
  }

  async json<T>(method: string, target: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const res = await this.open(method, target, {
      body: text,
      signal,
      idleTimeoutMs: this.idleTimeoutMs,
      headers: text === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
    });
    const answer = await readAll(res, signal);
    if (answer.length === 0) return undefined as T;
    return JSON.parse(answer.toString("utf8")) as T;
  }

  /** A request whose body streams from `body`, read only as fast as the connection takes it. */
  async send(method: string, target: string, body: Readable, headers: Record<string, string | number>, signal?: AbortSignal): Promise<IncomingMessage> {
    return this.once(method, target, { headers, signal }, body);
  }

  dispose(): void {
    this.agent.destroy();
  }

  private once(method: string, target: string, options: RequestOptions, stream?: Readable): Promise<IncomingMessage> {
    if (options.signal?.aborted) return Promise.reject(abortError());
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = http.request(new URL(target, this.origin), {
        method,
        agent: this.agent,
        headers: { ...options.headers, authorization: `Bearer ${this.token}` },
      });
      // Not given to the request itself: Node would fail the connection with the abort, and one whose
      // answer is complete is already on its way back to the pool, where no one listens for that.
      const signal = options.signal;
      let answer: IncomingMessage | undefined;
      if (signal) {
        const onAbort = (): void => {
          reject(abortError());
          if (!answer?.complete) req.destroy();
        };
        signal.addEventListener("abort", onAbort, { once: true });
        req.once("close", () => signal.removeEventListener("abort", onAbort));
      }
      req.on("error", (error) => reject(this.failure(error, options.signal)));
      if (options.idleTimeoutMs !== undefined) {
        req.setTimeout(options.idleTimeoutMs, () => {
          const error = new Error(`no answer for ${options.idleTimeoutMs} ms`) as Error & { code?: string };
          error.code = "ETIMEDOUT";
          req.destroy(error);
        });
      }
      req.on("response", (res) => {
        answer = res;
        if ((res.statusCode ?? 500) < 400) {
          resolve(res);
          return;
        }
        readAll(res, options.signal).then(
          (text) => reject(new ServiceRequestError(messageOf(text, res.statusCode ?? 500), res.statusCode ?? 500, bodyOf(text))),
          (error: unknown) => reject(this.failure(error as Error, options.signal)),
        );
      });
      if (stream) {
        stream.on("error", (error) => req.destroy(error));
        stream.pipe(req);
      } else {
        req.end(options.body);
      }
    });
  }

  private failure(error: Error, signal: AbortSignal | undefined): Error {
    if (signal?.aborted || error.name === "AbortError") return abortError();
    if (error instanceof ServiceRequestError) return error;
    const failed = new Error(`The cloud service at ${this.origin.origin} cannot be reached: ${error.message}`, { cause: error }) as Error & { code?: string };
    failed.code = (error as { code?: string }).code;
    return failed;
  }
}

export async function readAll(res: IncomingMessage, signal?: AbortSignal): Promise<Buffer> {
  const parts: Buffer[] = [];
  try {
    for await (const piece of res) parts.push(piece as Buffer);
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw error;
  }
  return Buffer.concat(parts);
}

function bodyOf(text: Buffer): Record<string, unknown> | undefined {
  try {
    const body = JSON.parse(text.toString("utf8")) as unknown;
    return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : undefined;
  } catch {
    // Not the service's own answer: its status says what is known.
    return undefined;
  }
}

function messageOf(text: Buffer, status: number): string {
  const error = bodyOf(text)?.error;
  return typeof error === "string" ? error : `The cloud service answered ${status}.`;
}

export { Readable };
