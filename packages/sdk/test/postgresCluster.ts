// A throwaway PostgreSQL cluster for tests, started from Debian's postgresql-15 on a Unix socket
// only. It is stopped and removed by `stop()`, by the exit handler when a run ends without it, and
// by the next start when the process that made it was killed; no server process stays behind.

import { spawn, spawnSync } from "node:child_process";
import { appendFile, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import pg from "pg";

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

const ENV = { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C", LANG: "C" };

/** The command line of a cluster program, run as the cluster's owner. */
function commandOf(owner: Owner | undefined, program: string, args: string[]): [string, string[]] {
  return owner ? ["runuser", ["-u", owner.name, "--", program, ...args]] : [program, args];
}

function run(owner: Owner | undefined, cwd: string, program: string, args: string[]): Promise<void> {
  const [command, argv] = commandOf(owner, program, args);
  return new Promise((done, fail) => {
    const child = spawn(command, argv, { cwd, env: ENV, stdio: ["ignore", "pipe", "pipe"] });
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

const PREFIX = "korvu-pg-";

/** The postmaster of a cluster folder, when it runs. */
function postmasterOf(base: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(base, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    // A number alone could name a process that took over the pid: the command line must name the folder.
    if (pid > 0 && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(base)) return pid;
  } catch {
    // no server, or not ours
  }
  return undefined;
}

/** Clusters whose test process was killed before it could stop them: stopped and removed. */
export async function reapAbandonedClusters(): Promise<string[]> {
  const reaped: string[] = [];
  for (const entry of readdirSync("/tmp")) {
    if (!entry.startsWith(PREFIX)) continue;
    const base = path.join("/tmp", entry);
    const maker = Number(await readFile(path.join(base, "maker.pid"), "utf8").catch(() => ""));
    // A folder without its maker's pid yet is still being made.
    if (!Number.isInteger(maker) || maker <= 0 || alive(maker)) continue;
    const postmaster = postmasterOf(base);
    if (postmaster !== undefined) {
      const family = familyOf(postmaster);
      // SIGQUIT is the server's immediate shutdown.
      process.kill(postmaster, "SIGQUIT");
      for (const pid of await waitUntilGone(family, 5_000)) process.kill(pid, "SIGKILL");
      await waitUntilGone(family, 5_000);
    }
    await rm(base, { recursive: true, force: true, maxRetries: 5 });
    reaped.push(base);
  }
  return reaped;
}

/** Starts a cluster in a fresh folder under /tmp; the caller must `stop()` it. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const owner = clusterOwner();
  await reapAbandonedClusters();
  // Straight under /tmp, not the temporary folder of the environment: the folders above the
  // cluster must be enterable by its owner, and the socket path must stay short.
  const base = await mkdtemp(`/tmp/${PREFIX}`);
  await writeFile(path.join(base, "maker.pid"), String(process.pid));
  const dataDir = path.join(base, "data");
  const socketDir = path.join(base, "sock");
  const socketPath = path.join(socketDir, `.s.PGSQL.${PORT}`);
  let postmaster: number | undefined;
  let family: number[] = [];
  // The exit handler can only run synchronous work.
  const onExit = (): void => {
    if (postmaster !== undefined && alive(postmaster)) {
      const family = familyOf(postmaster);
      const [command, argv] = commandOf(owner, path.join(POSTGRES_BIN, "pg_ctl"), ["-D", dataDir, "-m", "immediate", "-w", "-t", "10", "-s", "stop"]);
      spawnSync(command, argv, { cwd: base, env: ENV, stdio: "ignore", timeout: 15_000 });
      for (const pid of family) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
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

