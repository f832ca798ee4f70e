import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { RcloneStopWaits } from "../process";

export const SERVER_PROBE_TIMEOUT_MS = 5000;
export const SERVER_READY_TIMEOUT_MS = 30_000;
export const SERVER_READY_POLL_MS = 500;

/** What a test may put in place of the defaults of a server role; production passes nothing. */
export interface ServerSeams {
  /** Extra environment for the rclone child. */
  env?: Record<string, string>;
  stopWaits?: Partial<RcloneStopWaits>;
  watchPid?: number;
  readyTimeoutMs?: number;
  readyPollMs?: number;
}

/** An IPv6 literal, with or without a zone suffix ("fe80::1%eth0"). */
export function isIpv6Literal(host: string): boolean {
  const percent = host.indexOf("%");
  if (percent === 0 || percent === host.length - 1) return false;
  return net.isIPv6(percent > 0 ? host.slice(0, percent) : host);
}

/**
 * The listen address as rclone reads it: host and port joined by a colon, an IPv6 literal in
 * square brackets (without them the port cannot be told from the address). An empty hostname
 * stays empty, which rclone reads as every interface.
 */
export function listenAddr(hostname: string, port: number): string {
  const host = hostname.trim();
  return `${isIpv6Literal(host) ? `[${host}]` : host}:${port}`;
}

/** The address a probe connects to: a bind-all hostname is no target, so its loopback stands in. */
export function connectHost(hostname: string): string {
  const host = hostname.trim();
  if (host === "" || host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

/** "scheme://host:port" for messages and probes, an IPv6 literal in brackets. */
export function serverUrl(scheme: "http" | "https", host: string, port: number): string {
  return `${scheme}://${isIpv6Literal(host) ? `[${host}]` : host}:${port}/`;
}

export interface ProbeAnswer {
  status: number;
  /** The first bytes of the body, when asked for. */
  body?: string;
}

const PROBE_BODY_LIMIT = 64 * 1024;

/**
 * One GET of "/" without credentials. Answers the status (and, when asked, the start of the
 * body) or nothing when no status arrived in time. Any certificate is accepted: the probe only
 * learns whether the system's own server answers, and sends nothing worth protecting. The host
 * goes to the socket as it is, so an IPv6 address with a zone works too. Never fails.
 */
export function probeHttp(options: {
  host: string;
  port: number;
  https: boolean;
  timeoutMs?: number;
  readBody?: boolean;
}): Promise<ProbeAnswer | undefined> {
  const limit = options.timeoutMs ?? SERVER_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const finish = (answer: ProbeAnswer | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(undefined), limit);
    try {
      const client = options.https ? https : http;
      request = client.request(
        {
          host: options.host,
          port: options.port,
          path: "/",
          method: "GET",
          agent: false,
          timeout: limit,
          ...(options.https ? { rejectUnauthorized: false } : {}),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (!options.readBody) {
            finish({ status });
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            size += chunk.length;
            if (size >= PROBE_BODY_LIMIT) finish({ status, body: Buffer.concat(chunks).toString("utf8") });
          });
          response.on("end", () => finish({ status, body: Buffer.concat(chunks).toString("utf8") }));
          response.on("error", () => finish({ status, body: Buffer.concat(chunks).toString("utf8") }));
        },
      );
      request.on("timeout", () => finish(undefined));
      request.on("error", () => finish(undefined));
      request.end();
    } catch {
      finish(undefined);
    }
  });
}

/** True when a TCP connection to host and port is established within the limit. Never fails. */
export function tcpConnect(host: string, port: number, timeoutMs: number = SERVER_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket | undefined;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = net.connect({ host, port });
      socket.once("connect", () => finish(true));
      socket.once("error", () => finish(false));
    } catch {
      // a malformed port or host throws before any event
      finish(false);
    }
  });
}

