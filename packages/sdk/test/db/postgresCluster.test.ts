/*
 * Starts real throwaway Postgres clusters and checks that server and folder both disappear,
 * whether the owner stops the cluster, simply ends, or is killed. Cases in which the owner has to
 * die run it in a child process, which prints its socket folder and a database name as one JSON
 * line. The test takes the cluster folder from that line and looks there for a running server
 * before and after the child is gone. Children and script folders are collected in two
 * module-level arrays, which are emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openPostgres } from "../../src/db/postgres";
import { reapAbandonedClusters, startPostgresCluster } from "../postgresCluster";

const CLUSTER_MODULE = fileURLToPath(new URL("../postgresCluster.ts", import.meta.url));
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Children go first, so that a waiting one is dead before the reaping below looks for clusters
  // without an owner. A child that already ended has an exit code or a signal set and is skipped.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  await reapAbandonedClusters();
});

/** The server processes of a cluster folder: the postmaster named in its pid file, if it runs. */
function serverOf(base: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(base, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    // Signal 0 delivers nothing and throws when no such process exists, so a stale pid file and a
    // missing one both end in the catch as undefined.
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/**
 * A separate process that starts a cluster, prints its folder and then either returns (ending
 * without stopping it) or waits forever. Answers the child and the folder it printed.
 */
async function clusterInChild(then: "return" | "wait", as?: { uid: number; gid: number }): Promise<{ child: ChildProcess; base: string; made: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "korvu-pg-child-"));
  folders.push(folder);
  const script = path.join(folder, "child.mjs");
  const { build } = await import("esbuild");
  // Bundling turns the TypeScript module and its imports into one script that plain node can run
  // from a folder without node_modules. The banner defines `require`, which an ES module lacks,
  // for bundled CommonJS code that calls it.
  await build({
    stdin: {
      contents: `import { startPostgresCluster } from ${JSON.stringify(CLUSTER_MODULE)};
        const cluster = await startPostgresCluster();
        const { name } = await cluster.createDatabase();
        console.log(JSON.stringify({ socketDir: cluster.socketDir, made: name }));
        ${then === "wait" ? "setInterval(() => undefined, 1 << 30);" : ""}`,
      resolveDir: folder,
      loader: "ts",
    },
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    banner: { js: 'import { createRequire as __korvuCreateRequire } from "node:module"; const require = __korvuCreateRequire(import.meta.url);' },
  });
  // mkdtemp makes a folder that its owner alone may enter, so a child started under another uid
  // could not read its script without these modes.
  await chmod(folder, 0o755);
  await chmod(script, 0o644);
  const child = spawn(process.execPath, [script], { cwd: folder, stdio: ["ignore", "pipe", "pipe"], ...as });
  children.push(child);
  let output = "";
  let errors = "";
  child.stderr!.on("data", (data: Buffer) => (errors += data.toString()));
  // Settles on whichever comes first, the JSON line or the exit. In the "return" case the exit
  // also follows a successful line, and rejecting an already resolved promise does nothing.
  const printed = await new Promise<{ socketDir: string; made: string }>((resolve, reject) => {
    child.stdout!.on("data", (data: Buffer) => {
      output += data.toString();
      const line = output.split("\n").find((text) => text.startsWith("{"));
      if (line) resolve(JSON.parse(line) as { socketDir: string; made: string });
    });
    child.once("exit", (code) => reject(new Error(`the child ended (${code}) before its cluster ran: ${errors}`)));
  });
  return { child, base: path.dirname(printed.socketDir), made: printed.made };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for it after the child has ended would hang. The
  // recorded code or signal is checked first.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("the throwaway cluster", () => {
  it("listens on its socket only and leaves no process or folder once stopped", async () => {
    const own = await startPostgresCluster();
    const base = path.dirname(own.socketDir);
    let before: number[];
    try {
      // Taken while the cluster runs but asserted after the stop, so a failed expectation cannot
      // leave the cluster running.
      before = own.processes();
      expect(existsSync(path.join(own.socketDir, ".s.PGSQL.5432"))).toBe(true);
      const db = await openPostgres(own.address("postgres"));
      expect(await db.get("SELECT current_setting('listen_addresses') AS listen")).toEqual({ listen: "" });
      await db.close();
    } finally {
      await own.stop();
    }
    expect(before.length).toBeGreaterThan(1);
    expect(own.processes()).toEqual([]);
    expect(existsSync(base)).toBe(false);
  });

  it("is stopped and removed when its process ends without stopping it", async () => {
    const { child, base } = await clusterInChild("return");
    await exited(child);
    expect(child.exitCode).toBe(0);
    expect(serverOf(base)).toBeUndefined();
    expect(existsSync(base)).toBe(false);
  });

  it("is stopped and removed by the next start when its process was killed", async () => {
    const { child, base } = await clusterInChild("wait");
    // The pid is noted before the kill, so that the later check proves the same server survived
    // its owner and not merely that some server runs.
    const server = serverOf(base);
    child.kill("SIGKILL");
    await exited(child);
    // Killed, the process could not stop it: the server still runs until someone reaps it.
    expect(server).toBeDefined();
    expect(serverOf(base)).toBe(server);
    expect(await reapAbandonedClusters()).toContain(base);
    expect(serverOf(base)).toBeUndefined();
    expect(existsSync(base)).toBe(false);
  });

  // As root the cluster belongs to the postgres user; anyone else runs it as themselves.
  it("runs as the user who starts it when that is not root", async () => {
    const nobody = { uid: 65534, gid: 65534 };
    const { child, base, made } = await clusterInChild("return", process.getuid?.() === 0 ? nobody : undefined);
    expect(made).toMatch(/^t\d+_1$/);
    // Read before waiting for the exit, because the folder is expected to be gone once the child
    // has ended.
    expect(statSync(path.join(base, "data")).uid).toBe(process.getuid?.() === 0 ? nobody.uid : process.getuid?.());
    await exited(child);
    expect(child.exitCode).toBe(0);
    expect(existsSync(base)).toBe(false);
  });
});
