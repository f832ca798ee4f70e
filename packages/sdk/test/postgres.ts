// A throwaway PostgreSQL cluster for tests, started from Debian's postgresql-15: one per test file,
// on a Unix socket only, a fresh database per test, stopped and removed when the file is done
// (and from the exit handler when a run is cut short), with a check that no server process stays.

import { spawn, spawnSync } from "node:child_process";
import { appendFile, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { afterAll } from "vitest";
import type { Database } from "../src/db/database";
import { openPostgres } from "../src/db/postgres";

export const POSTGRES_BIN = "/usr/lib/postgresql/15/bin";
/** The cluster's superuser, reached without a password over the cluster's private socket. */
export const SUPERUSER = "korvu";
/** A role that must give its password, for the tests of a refused login. */
export const PASSWORD_USER = "korvu_pw";
// sockaddr_un holds 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 107;
const PORT = 5432;

export interface PostgresCluster {
  readonly socketDir: string;
  /** The address of a database of this cluster, for `openPostgres`. */
  address(database: string, options?: { user?: string; password?: string }): string;
  /** A new empty database; answers its address. */
  createDatabase(): Promise<{ name: string; address: string }>;
  dropDatabase(name: string): Promise<void>;
  /** Server processes of this cluster still alive (the postmaster and its children). */
  processes(): number[];
  stop(): Promise<void>;
}

interface Owner {
  name: string;
  uid: number;
  gid: number;
}

/** initdb refuses root: as root the cluster belongs to the postgres user (nobody without one). */
function clusterOwner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n").map((line) => line.split(":"));
  for (const name of ["postgres", "nobody"]) {
    const entry = passwd.find((fields) => fields[0] === name);
    if (entry) return { name, uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error("running as root, but there is neither a postgres nor a nobody user to own the test cluster");
}

function run(owner: Owner | undefined, cwd: string, program: string, args: string[]): Promise<void> {
  const [command, argv] = owner ? ["runuser", ["-u", owner.name, "--", program, ...args]] : [program, args];
  return new Promise((done, fail) => {
    const child = spawn(command, argv, { cwd, env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C", LANG: "C" }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (data: Buffer) => (output += data.toString()));
    child.stderr.on("data", (data: Buffer) => (output += data.toString()));
    child.once("error", fail);
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`${path.basename(program)} ${args.join(" ")} failed (${signal ?? code}): ${output.trim()}`));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The postmaster and its children, found by their parent in /proc. */
function familyOf(postmaster: number): number[] {
  if (!alive(postmaster)) return [];
  const family = [postmaster];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may hold spaces; the parent pid follows the state.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === postmaster) family.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return family;
}

async function waitUntilGone(pids: number[], limitMs: number): Promise<number[]> {
  const until = Date.now() + limitMs;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = left.filter(alive);
  }
  return left;
}

/** Starts a cluster in a fresh folder under /tmp; the caller must `stop()` it. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const owner = clusterOwner();
  // Straight under /tmp, not the temporary folder of the environment: the folders above the
  // cluster must be enterable by its owner, and the socket path must stay short.
  const base = await mkdtemp("/tmp/korvu-pg-");
  const dataDir = path.join(base, "data");
  const socketDir = path.join(base, "sock");
  const socketPath = path.join(socketDir, `.s.PGSQL.${PORT}`);
  let postmaster: number | undefined;
  let family: number[] = [];
  const stopNow = (): void => {
    spawnSync(path.join(POSTGRES_BIN, "pg_ctl"), ["-D", dataDir, "-m", "immediate", "-s", "stop"], { stdio: "ignore" });
  };
  const onExit = (): void => {
    if (postmaster !== undefined && alive(postmaster)) {
      stopNow();
      for (const pid of familyOf(postmaster)) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
    spawnSync("rm", ["-rf", base], { stdio: "ignore" });
  };
  process.on("exit", onExit);

  const stop = async (): Promise<void> => {
    try {
      if (postmaster !== undefined && alive(postmaster)) {
        family = familyOf(postmaster);
        await run(owner, base, path.join(POSTGRES_BIN, "pg_ctl"), ["-D", dataDir, "-m", "immediate", "-w", "-t", "30", "-s", "stop"]).catch(() => undefined);
        const left = await waitUntilGone(family, 5_000);
        for (const pid of left) process.kill(pid, "SIGKILL");
        const stuck = await waitUntilGone(left, 5_000);
        if (stuck.length > 0) throw new Error(`postgres processes ${stuck.join(", ")} would not end`);
      }
    } finally {
      process.off("exit", onExit);
      await rm(base, { recursive: true, force: true, maxRetries: 5 });
    }
  };

  try {
    if (socketPath.length > MAX_SOCKET_PATH) throw new Error(`the socket path ${socketPath} is longer than ${MAX_SOCKET_PATH} bytes`);
    await mkdir(socketDir, { mode: 0o700 });
    if (owner) {
      await chown(base, owner.uid, owner.gid);
      await chown(socketDir, owner.uid, owner.gid);
    }
    await run(owner, base, path.join(POSTGRES_BIN, "initdb"), ["-D", dataDir, "-U", SUPERUSER, "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C", "--no-instructions"]);
    const asOwner = async (file: string, write: () => Promise<void>): Promise<void> => {
      await write();
      if (owner) await chown(file, owner.uid, owner.gid);
    };
    const hba = path.join(dataDir, "pg_hba.conf");
    await asOwner(hba, () => writeFile(hba, `local all ${PASSWORD_USER} scram-sha-256\nlocal all all trust\n`, { mode: 0o600 }));
    const conf = path.join(dataDir, "postgresql.conf");
    // Socket only, private to the owner; durability is not wanted from a cluster thrown away.
    await asOwner(conf, () =>
      appendFile(
        conf,
        [
          "listen_addresses = ''",
          `unix_socket_directories = '${socketDir}'`,
          "unix_socket_permissions = 0700",
          `port = ${PORT}`,
          "fsync = off",
          "synchronous_commit = off",
          "full_page_writes = off",
          "shared_buffers = 16MB",
          "max_connections = 60",
          "",
        ].join("\n"),
      ),
    );
    await run(owner, base, path.join(POSTGRES_BIN, "pg_ctl"), ["-D", dataDir, "-l", path.join(base, "server.log"), "-w", "-t", "30", "-s", "start"]).catch(async (error: Error) => {
      const log = await readFile(path.join(base, "server.log"), "utf8").catch(() => "");
      throw new Error(`${error.message}\n${log}`);
    });
    postmaster = Number((await readFile(path.join(dataDir, "postmaster.pid"), "utf8")).split("\n")[0]);
  } catch (error) {
    await stop();
    throw error;
  }

  const address = (database: string, options: { user?: string; password?: string } = {}): string => {
    const credentials = encodeURIComponent(options.user ?? SUPERUSER) + (options.password !== undefined ? `:${encodeURIComponent(options.password)}` : "");
    return `postgres://${credentials}@${encodeURIComponent(socketDir)}/${encodeURIComponent(database)}`;
  };
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ host: socketDir, port: PORT, user: SUPERUSER, database: "postgres" });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await admin((client) => client.query(`CREATE ROLE ${PASSWORD_USER} LOGIN PASSWORD 'right-password'`)).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  let made = 0;
  return {
    socketDir,
    address,
    async createDatabase() {
      const name = `t${process.pid}_${++made}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      return { name, address: address(name) };
    },
    async dropDatabase(name) {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`));
    },
    processes: () => (postmaster === undefined ? [] : [...new Set([...familyOf(postmaster), ...family])].filter(alive)),
    stop,
  };
}

/**
 * One cluster for the calling test file, started on first use and stopped after the file's last
 * test. Call it at the top of the file.
 */
export function usePostgresCluster(): () => Promise<PostgresCluster> {
  let started: Promise<PostgresCluster> | undefined;
  afterAll(async () => {
    if (started) await (await started.catch(() => undefined))?.stop();
  });
  return () => (started ??= startPostgresCluster());
}

export interface DatabaseEngine {
  readonly name: "sqlite" | "postgres";
  /** A fresh, empty database of this engine, opened. */
  open(): Promise<Database>;
  /** The address of a fresh, empty database, for a service started with `--database`. */
  address(): Promise<string>;
  /** Closes and removes what `open` and `address` made; call it after each test. */
  cleanup(): Promise<void>;
}

/**
 * The engines a suite runs against, e.g. `describe.each(databaseEngines())("on $name", …)`.
 * Call it at the top of the file: the PostgreSQL cluster is the file's own.
 */
export function databaseEngines(): DatabaseEngine[] {
  const cluster = usePostgresCluster();
  const opened: Database[] = [];
  const databases: string[] = [];
  const postgres: DatabaseEngine = {
    name: "postgres",
    async address() {
      const { name, address } = await (await cluster()).createDatabase();
      databases.push(name);
      return address;
    },
    async open() {
      const database = await openPostgres(await postgres.address());
      opened.push(database);
      return database;
    },
    async cleanup() {
      while (opened.length > 0) await opened.pop()!.close();
      while (databases.length > 0) await (await cluster()).dropDatabase(databases.pop()!);
    },
  };
  // The embedded engine joins here once its implementation of the seam (src/db/sqlite.ts) is in:
  // { name: "sqlite", open: a file in a fresh temporary folder, address: that file's path, cleanup: remove the folder }.
  return [postgres];
}

