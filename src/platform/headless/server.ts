// The headless shell's one HTTP server on loopback: the bundle, served through the same
// decision function as the bundle scheme with the bridge script put into every page, and the
// WebSocket that carries the bridge. The WebSocket is refused before any message is read
// unless it carries the launch token (or a reload ticket) and comes from the server's own
// origin to the server's own address.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BUNDLE_ORIGIN, decideBundleRequest, loadFileResponse, type FileLoader } from "../../lib/serve";
import { FALLBACK_PAGE } from "./fallbackPage";
import { PAGE_SCRIPT } from "./pageScript";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  CLOSE_REPLACED,
  CLOSE_SHUTDOWN,
  HEADLESS_HOST,
  TICKET_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from "./protocol";

export * from "./protocol";

/** Largest message the page may send; a configuration with many sync pairs fits easily. */
export const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const TICKET_LIFETIME_MS = 12 * 60 * 60 * 1000;

export interface PageConnection {
  readonly id: number;
  send(frame: Record<string, unknown>): boolean;
}

export interface HeadlessServerEvents {
  /** A page connected with the token; it is now the main window's page. */
  connected(page: PageConnection): void;
  /** A frame from the current page. */
  message(page: PageConnection, frame: Record<string, unknown>): void;
  /** The page went away (tab closed, reloaded, replaced). */
  disconnected(page: PageConnection): void;
}

export interface HeadlessServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  bundleDir?: string;
  maxPayload?: number;
  /** The handler the bundle scheme registered, when there is one; else the server's own. */
  schemeHandler?: () => ((request: Request) => Response | Promise<Response>) | undefined;
  fileLoader?: FileLoader;
  /** How long a connection may take to send its request's headers. */
  headersTimeoutMs?: number;
}

/** The request's path as sent; a target such as "//host/x" stays a path and never names a host. */
function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? "/";
  return new URL(`http://${HEADLESS_HOST}${target.startsWith("/") ? target : "/"}`);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Puts the bridge script at the start of the page's head, before any script of the page. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) return `${html.slice(0, htmlTag.index + htmlTag[0].length)}<head>${tag}</head>${html.slice(htmlTag.index + htmlTag[0].length)}`;
  return tag + html;
}

interface Ticket {
  expiry: number;
  /** The connection it was handed to; none for the address given to a browser at start. */
  owner?: number;
  /** Runs once when the ticket lets a tab in. */
  onTaken?: () => void;
}

class Page implements PageConnection {
  alive = true;
  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {}
  send(frame: Record<string, unknown>): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }
}

export class HeadlessServer {
  /** The per-launch secret: 128 random bits, in hex. Never logged. */
  readonly token = randomBytes(16).toString("hex");
  private readonly tickets = new Map<string, Ticket>();
  private readonly firstRequest = new WeakMap<Duplex, NodeJS.Timeout>();
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private boundPort: number | undefined;
  private current: Page | undefined;
  private nextPageId = 1;
  private heartbeat: NodeJS.Timeout | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly maxPayload: number;
  private readonly fileLoader: FileLoader;

  constructor(
    private readonly options: HeadlessServerOptions,
    private readonly events: HeadlessServerEvents,
  ) {
    this.maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
    this.fileLoader = options.fileLoader ?? loadFileResponse;
  }

  get port(): number | undefined {
    return this.boundPort;
  }

  /** `http://127.0.0.1:<port>`, once listening. */
  get origin(): string | undefined {
    return this.boundPort === undefined ? undefined : `http://${HEADLESS_HOST}:${this.boundPort}`;
  }

  /** The page connected now, if any. */
  get page(): PageConnection | undefined {
    return this.current;
  }

  start(): Promise<void> {
    return this.serial(async () => {
      if (this.server) return;
      const headersTimeout = this.options.headersTimeoutMs ?? 10_000;
      // A connection that sends nothing, or a request that never ends, is dropped.
      const server = http.createServer(
        { headersTimeout, requestTimeout: Math.max(headersTimeout, 30_000), connectionsCheckingInterval: Math.min(1000, headersTimeout) },
        (req, res) => void this.serveHttp(req, res),
      );
      // A connection must complete its first request's headers in time, one that never sends a
      // byte included; the socket's own idle timer is not relied on, it can stay silent under load.
      server.on("connection", (socket) => {
        const timer = setTimeout(() => socket.destroy(), headersTimeout);
        timer.unref();
        this.firstRequest.set(socket, timer);
        socket.once("close", () => clearTimeout(timer));
      });
      server.on("request", (req: IncomingMessage) => clearTimeout(this.firstRequest.get(req.socket)));
      server.keepAliveTimeout = 5_000;
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: this.maxPayload,
        handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
      });
      server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
      await new Promise<void>((resolve, reject) => {
        const fail = (error: Error) =>
          reject(new Error(`The headless shell cannot listen on ${HEADLESS_HOST}:${this.options.port ?? 0}: ${error.message}`, { cause: error }));
        server.once("error", fail);
        server.listen(this.options.port ?? 0, HEADLESS_HOST, () => {
          server.removeListener("error", fail);
          resolve();
        });
      });
      this.server = server;
      this.wss = wss;
      this.boundPort = (server.address() as AddressInfo).port;
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
      this.heartbeat.unref();
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      const server = this.server;
      if (!server) return;
      this.server = undefined;
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      this.tickets.clear();
      const page = this.current;
      this.current = undefined;
      if (page) page.socket.close(CLOSE_SHUTDOWN, "The application has quit.");
      for (const client of this.wss?.clients ?? []) client.terminate();
      this.wss?.close();
      this.wss = undefined;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      this.boundPort = undefined;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  // ---- the gate ------------------------------------------------------------------------

  /** The Host a browser sends for the printed address; any other name may be a rebinding. */
  private hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.boundPort !== undefined && host.toLowerCase() === `${HEADLESS_HOST}:${this.boundPort}`;
  }

  /** Why a WebSocket request is refused; nothing when it may connect. */
  refusal(req: IncomingMessage): { status: number; reason: string } | undefined {
    if (!this.hostAllowed(req.headers.host)) return { status: 403, reason: "foreign host" };
    if (req.headers.origin !== this.origin) return { status: 403, reason: "foreign origin" };
    const url = requestUrl(req);
    if (url.pathname !== BRIDGE_SOCKET_PATH || url.search !== "") return { status: 404, reason: "not the bridge" };
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((value) => value.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return { status: 400, reason: "not the bridge protocol" };
    const token = offered.find((value) => value.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (token !== undefined) {
      return sameSecret(token.slice(TOKEN_PROTOCOL_PREFIX.length), this.token) ? undefined : { status: 401, reason: "wrong token" };
    }
    const ticket = offered.find((value) => value.startsWith(TICKET_PROTOCOL_PREFIX));
    if (ticket !== undefined && this.takeTicket(ticket.slice(TICKET_PROTOCOL_PREFIX.length))) return undefined;
    return { status: 401, reason: ticket === undefined ? "missing token" : "wrong ticket" };
  }

  /** A ticket is good for one reconnection of the tab that holds it (a reload). */
  private takeTicket(value: string): boolean {
    if (!/^[0-9a-f]{32}$/.test(value)) return false;
    const ticket = this.tickets.get(value);
    if (ticket === undefined) return false;
    this.tickets.delete(value);
    if (ticket.expiry <= Date.now()) return false;
    ticket.onTaken?.();
    return true;
  }

  /**
   * A fresh single-use ticket. Each connection is handed one for its reload (`owner`); the
   * address handed to a browser at start holds one of no connection.
   */
  issueTicket(lifetimeMs = TICKET_LIFETIME_MS, options: { owner?: number; onTaken?: () => void } = {}): string {
    const now = Date.now();
    for (const [value, ticket] of this.tickets) if (ticket.expiry <= now) this.tickets.delete(value);
    const value = randomBytes(16).toString("hex");
    this.tickets.set(value, { expiry: now + lifetimeMs, owner: options.owner, onTaken: options.onTaken });
    return value;
  }

  /** Revokes the reload tickets of every connection before `page`: only the newest tab may come back. */
  private revokeEarlierTickets(page: Page): void {
    for (const [value, ticket] of this.tickets) if (ticket.owner !== undefined && ticket.owner < page.id) this.tickets.delete(value);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    clearTimeout(this.firstRequest.get(socket));
    const refused = this.refusal(req);
    const wss = this.wss;
    if (refused || !wss) {
      const status = refused?.status ?? 503;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const page = new Page(this.nextPageId++, ws);
    const previous = this.current;
    this.current = page;
    if (previous) {
      // The newest tab is the window's page; the old one learns why it lost the bridge.
      previous.send({ t: "replaced" });
      previous.socket.close(CLOSE_REPLACED, "Another tab took over.");
    }
    ws.on("pong", () => {
      page.alive = true;
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (this.current !== page) return;
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
      this.events.message(page, frame as Record<string, unknown>);
    });
    ws.on("close", () => {
      if (this.current === page) this.current = undefined;
      this.events.disconnected(page);
    });
    ws.on("error", () => ws.terminate());
    // A tab that lost its place, or left earlier, must not come back with the ticket it holds.
    this.revokeEarlierTickets(page);
    page.send({ t: "ticket", value: this.issueTicket(TICKET_LIFETIME_MS, { owner: page.id }) });
    this.events.connected(page);
  }

  private beat(): void {
    for (const client of this.wss?.clients ?? []) {
      const page = this.current && this.current.socket === client ? this.current : undefined;
      if (page && !page.alive) {
        client.terminate();
        continue;
      }
      if (page) page.alive = false;
      client.ping();
    }
  }

  // ---- pages ---------------------------------------------------------------------------

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    try {
      if (!this.hostAllowed(req.headers.host)) {
        this.plain(res, 403, "This address serves only http://" + HEADLESS_HOST + ":" + String(this.boundPort) + "/.");
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        this.plain(res, 405, "Method not allowed.");
        return;
      }
      const url = requestUrl(req);
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        this.send(res, req, 200, "text/javascript; charset=utf-8", Buffer.from(PAGE_SCRIPT));
        return;
      }
      const bundleUrl = `${BUNDLE_ORIGIN}${url.pathname}`;
      const registered = this.options.schemeHandler?.();
      let response: Response;
      if (registered) {
        response = await registered(new Request(bundleUrl));
      } else {
        const decision = decideBundleRequest(bundleUrl, this.options.bundleDir);
        response = decision.kind === "notFound" ? new Response("404", { status: 404, headers: { "content-type": "text/html" } }) : await this.fileLoader(decision.path);
      }
      await this.answerBundle(req, res, response);
    } catch (error) {
      // A file that is not there is a 404 here; the bundle scheme fails the load instead.
      const missing = error instanceof Error && /ERR_FILE_NOT_FOUND/.test(error.message);
      const url = requestUrl(req);
      if (missing && (url.pathname === "/" || url.pathname === "/index.html")) {
        res.setHeader("Cache-Control", "no-store");
        res.setHeader("X-Frame-Options", "DENY");
        this.send(res, req, 200, "text/html; charset=utf-8", Buffer.from(injectBridgeScript(FALLBACK_PAGE)));
        return;
      }
      this.plain(res, missing ? 404 : 500, missing ? "404" : "The page could not be loaded.");
    }
  }

  private async answerBundle(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
    const type = response.headers.get("content-type") ?? "application/octet-stream";
    let body = Buffer.from(await response.arrayBuffer());
    if (/^text\/html/i.test(type) && response.status === 200) {
      body = Buffer.from(injectBridgeScript(body.toString("utf8")));
      // The page holds the bridge: no other site may frame it, no cache keeps it.
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
      res.setHeader("X-Frame-Options", "DENY");
    }
    this.send(res, req, response.status, type, body);
  }

  private send(res: ServerResponse, req: IncomingMessage, status: number, type: string, body: Buffer): void {
    res.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }
}
