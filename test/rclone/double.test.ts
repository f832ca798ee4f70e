/*
 * Runs the scripted rclone process for real and talks to it over loopback HTTP. A case passes
 * arguments and DOUBLE_ environment variables to startDouble, waits for a sign that the process is
 * ready where it needs one, then checks rc replies, status codes, the exit or the log. The tracker
 * and the temporary directory are shared by all cases: children are killed after each one, and the
 * directory is removed only after the tracker has settled.
 */
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { RcClient } from "../../src/lib/rclone/rc";
import {
  exitOf,
  freePort,
  makeTempDir,
  ProcessTracker,
  RCLONE_DOUBLE,
  readText,
  removeDir,
  waitFor,
} from "../support/rcloneProcesses";

// The double stands in for rclone in the other roles' tests, so its knobs are checked here.

const tracker = new ProcessTracker();
const dir = makeTempDir("double");
const CREDENTIALS = { RCLONE_RC_USER: "u-test", RCLONE_RC_PASS: "p-test" };

/**
 * Returns once the process is spawned, not once it listens, so callers must wait before they rely
 * on an answer. The case's env is spread last and can override both the inherited variables and
 * the credentials.
 */
async function startDouble(args: string[], env: Record<string, string> = {}) {
  const rcPort = await freePort();
  const logFile = path.join(dir, `double-${rcPort}.log`);
  const child = tracker.spawn(RCLONE_DOUBLE, [...args, "--rc-addr", `127.0.0.1:${rcPort}`, "--log-file", logFile], {
    env: { ...process.env, ...CREDENTIALS, ...env },
  });
  const rc = new RcClient({ port: rcPort, user: CREDENTIALS.RCLONE_RC_USER, pass: CREDENTIALS.RCLONE_RC_PASS });
  return { child, rc, rcPort, logFile };
}

async function rcUp(rc: RcClient): Promise<void> {
  // Any rejection, a refused connection included, counts as not ready yet and lets waitFor try
  // again instead of failing the case.
  await waitFor("the double's rc interface", () => rc.post("core/stats").then(() => true, () => false));
}

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: "/" }, (response) => {
        // The body is not needed but must be drained, or the unread response would hold its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

afterEach(() => tracker.killAll());
afterAll(async () => {
  // Settling comes before the removal because children log into this directory. The assertion
  // comes last so that the directory goes even when a process survived.
  const survivors = await tracker.settle();
  removeDir(dir);
  expect(survivors, "doubles left behind").toEqual([]);
});

describe("the scripted rclone double", () => {
  it("answers the rc endpoints with canned values only with the right Basic credentials", async () => {
    const vfsStats = { diskCache: { uploadsInProgress: 2, uploadsQueued: 3, erroredFiles: 1 } };
    const { rc, rcPort } = await startDouble(["mount", "Korvu:", "/x"], {
      DOUBLE_VFS_STATS_JSON: JSON.stringify(vfsStats),
      DOUBLE_VFS_LIST_JSON: JSON.stringify({ vfses: ["Korvu:{abc}"] }),
    });
    await rcUp(rc);
    await expect(rc.vfsStats()).resolves.toMatchObject(vfsStats);
    await expect(rc.post("vfs/list")).resolves.toEqual({ vfses: ["Korvu:{abc}"] });
    await expect(new RcClient({ port: rcPort }).coreStats()).rejects.toThrow(/401/);
    await expect(new RcClient({ port: rcPort, user: "u-test", pass: "wrong" }).coreStats()).rejects.toThrow(/401/);
  });

  it("answers every request with a forced status", async () => {
    const { rc, rcPort } = await startDouble(["mount"], { DOUBLE_RC_STATUS: "500" });
    // The plain status helper resolves for any HTTP answer, so a forced 500 still proves that the
    // listener is open.
    await waitFor("the listener", () => status(rcPort).then(() => true, () => false));
    await expect(rc.coreStats()).rejects.toThrow(/500/);
  });

  it("opens its listeners only after the ready delay", async () => {
    const { rc, logFile } = await startDouble(["mount"], { DOUBLE_READY_DELAY_MS: "700" });
    // The log reports the start before the listeners open. Waiting for it shows that the refusal
    // below comes from the 700 ms delay and not from a process that has yet to start.
    await waitFor("the double to start", () => readText(logFile).includes("started"));
    await expect(rc.coreStats()).rejects.toThrow(/ECONNREFUSED/);
    await rcUp(rc);
  });

  it("exits early with the given code and log lines", async () => {
    // The exit code stands before the bar and the log text after it. The doubled backslash hands
    // the child a literal \n, which it must write as a real line break.
    const { child, logFile } = await startDouble(["serve", "webdav"], {
      DOUBLE_EXIT_EARLY: "7|2024/05/06 07:08:09 ERROR : one\\n2024/05/06 07:08:10 CRITICAL: two",
    });
    expect(await exitOf(child)).toEqual({ code: 7, signal: null });
    expect(readText(logFile)).toContain("2024/05/06 07:08:09 ERROR : one\n2024/05/06 07:08:10 CRITICAL: two\n");
  });

  // The status request carries no credentials: webdav answers it with 401 and s3 with 400, until
  // DOUBLE_SERVE_STATUS replaces the answer.
  it.each([
    ["webdav", {}, 401],
    ["s3", {}, 400],
    ["webdav", { DOUBLE_SERVE_STATUS: "403" }, 403],
  ] as const)("serves a stand-in %s listener on --addr", async (kind, env, expected) => {
    const port = await freePort();
    const { rc } = await startDouble(["serve", kind, "Korvu:", "--addr", `127.0.0.1:${port}`], env);
    await rcUp(rc);
    expect(await status(port)).toBe(expected);
  });

  it("honours core/quit unless told to ignore it", async () => {
    const honouring = await startDouble(["mount"]);
    const ignoring = await startDouble(["mount"], { DOUBLE_IGNORE_QUIT: "1" });
    await Promise.all([rcUp(honouring.rc), rcUp(ignoring.rc)]);
    // Both calls resolve, so the reply alone does not tell the two apart. Only the exit of one and
    // the continued answers of the other do.
    await honouring.rc.coreQuit();
    await ignoring.rc.coreQuit();
    expect(await exitOf(honouring.child)).toEqual({ code: 0, signal: null });
    await expect(ignoring.rc.coreStats()).resolves.toBeTypeOf("object");
    expect(readText(ignoring.logFile)).toContain("rc: core/quit received");
  });
});
