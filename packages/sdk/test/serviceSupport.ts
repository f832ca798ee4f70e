import http from "node:http";
import type { Readable } from "node:stream";
import { afterEach } from "vitest";
import type { Database } from "../src/db/database";
import { LocalCloudService, type LocalCloudServiceOptions } from "../src/index";
import { usePostgresCluster } from "./postgres";
import { tempDir } from "./support";

export const FRONT_END_ORIGIN = "http://127.0.0.1:5173";
/** A cheap hash cost keeps the suites quick; the default cost is measured separately. */
export const TEST_COST = { N: 1 << 12, r: 8, p: 1 };

const running: LocalCloudService[] = [];
const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (running.length > 0) await running.pop()!.stop();
  while (cleanUps.length > 0) await cleanUps.pop()!();
});

/** A database engine the service suite runs on: what it hands a service for a data folder. */
export interface ServiceEngine {
  name: string;
  open(dataDir: string): Promise<{ database?: Database; databaseAddress?: string; close?: () => Promise<void> }>;
}

/** The service's own SQLite file in its data folder. */
export const SQLITE_ENGINE: ServiceEngine = { name: "SQLite", open: async () => ({}) };

/**
 * Every engine the service suite runs on: its own SQLite file, and a database of a throwaway
 * PostgreSQL cluster that the service opens from its address, as `--database` gives it. Call it
 * at the top of the file: the cluster is the file's own.
 */
export function serviceEngines(): ServiceEngine[] {
  const cluster = usePostgresCluster();
  // A data folder keeps its database, so that a service started again on it finds what it kept.
  const byDataDir = new Map<string, string>();
  const postgres: ServiceEngine = {
    name: "PostgreSQL",
    async open(dataDir) {
      const known = byDataDir.get(dataDir);
      if (known) return { databaseAddress: known };
      const { name, address } = await (await cluster()).createDatabase();
      byDataDir.set(dataDir, address);
      return {
        databaseAddress: address,
        close: async () => {
          byDataDir.delete(dataDir);
          await (await cluster()).dropDatabase(name);
        },
      };
    },
  };
  return [SQLITE_ENGINE, postgres];
}

export async function startService(options: Partial<LocalCloudServiceOptions> = {}, engine: ServiceEngine = SQLITE_ENGINE): Promise<{ service: LocalCloudService; dataDir: string }> {
  const dataDir = options.dataDir ?? (await tempDir("korvu-service-"));
  const { close, ...database } = await engine.open(dataDir);
  if (close) cleanUps.push(close);
  const service = new LocalCloudService({ port: 0, allowedOrigins: [FRONT_END_ORIGIN], scryptCost: TEST_COST, ...database, ...options, dataDir });
  running.push(service);
  await service.start();
  return { service, dataDir };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  text: string;
}

/** One request over a real socket; `host` overrides the Host header as any client can. */
export function call(
  port: number,
  method: string,
  path: string,
  options: { body?: unknown; raw?: Buffer | Readable; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: Buffer | undefined;
    if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body));
      headers["content-type"] = "application/json";
    } else if (Buffer.isBuffer(options.raw)) payload = options.raw;
    if (payload) headers["content-length"] = String(payload.length);
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, setHost: headers.host === undefined }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (piece: Buffer) => parts.push(piece));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        let body: unknown;
        try {
          body = text === "" ? undefined : JSON.parse(text);
        } catch {
          body = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    if (options.raw && !Buffer.isBuffer(options.raw)) options.raw.pipe(req);
    else req.end(payload);
  });
}

/** Makes an account and signs in; answers the session. */
export async function signedIn(
  port: number,
  email = "ada@example.com",
  password = "correct horse battery",
): Promise<{ token: string; root: string; sdkConfig: Record<string, unknown> }> {
  const created = await call(port, "POST", "/v1/accounts", { body: { email, password } });
  if (created.status !== 201) throw new Error(`account creation answered ${created.status}: ${created.text}`);
  const session = await call(port, "POST", "/v1/sessions", { body: { email, password } });
  if (session.status !== 200) throw new Error(`sign-in answered ${session.status}: ${session.text}`);
  const body = session.body as { token: string; sdkConfig: Record<string, unknown> };
  return { token: body.token, root: String(body.sdkConfig.baseFolderUUID), sdkConfig: body.sdkConfig };
}
