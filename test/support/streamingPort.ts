// The streaming server listens on its one fixed loopback port, so the suites that start the whole
// application take turns: each holds this lock (across Vitest's worker processes) while it runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const LOCK = path.join(os.tmpdir(), "korvu-tests-streaming-port.lock");

function holderAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK, "pid"), "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive under another user; a lock being written has no pid file yet.
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EPERM" || (code === "ENOENT" && fs.existsSync(LOCK));
  }
}

/** Waits for the streaming port's turn and answers the release. */
export async function holdStreamingPort(limitMs = 10 * 60_000): Promise<() => void> {
  const deadline = Date.now() + limitMs;
  let sinceDead = 0;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, "pid"), String(process.pid));
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A holder that died without releasing leaves the lock: taken over after a second of being seen dead.
    if (!holderAlive()) {
      sinceDead += 1;
      if (sinceDead >= 5) fs.rmSync(LOCK, { recursive: true, force: true });
    } else sinceDead = 0;
    if (Date.now() > deadline) throw new Error("The streaming port stayed taken by another suite.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
