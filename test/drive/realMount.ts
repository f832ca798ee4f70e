import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";

export const SYSTEM_RCLONE = "/usr/bin/rclone";

/** Missing tools are a failure with a clear message, never a skipped suite. */
export function requireFuseTools(): void {
  const missing = [SYSTEM_RCLONE, "/usr/bin/fusermount3", "/dev/fuse"].filter((p) => !fs.existsSync(p));
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(", ")}: install Debian's rclone and fuse3 (apt-get install rclone fuse3)`);
  }
}

/** Mount points currently in the kernel's table, with its octal escapes undone. */
export function mountedPaths(): string[] {
  const table = fs.readFileSync("/proc/self/mountinfo", "utf8");
  return table
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => (line.split(" ")[4] ?? "").replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8))));
}

export function isMounted(mountPoint: string): boolean {
  return mountedPaths().includes(mountPoint);
}

/** Releases whatever is mounted at the path, live or dead. */
export function forceUnmount(mountPoint: string): void {
  for (let i = 0; i < 3 && isMounted(mountPoint); i++) {
    spawnSync("fusermount3", ["-uz", mountPoint], { stdio: "ignore" });
    if (isMounted(mountPoint)) spawnSync("umount", ["-l", mountPoint], { stdio: "ignore" });
  }
}

export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // gone
    }
  }
}

/** Mounts a local folder with the machine's rclone, as its own process group. */
export function plainRcloneMount(remoteDir: string, mountPoint: string, cacheDir: string): ChildProcess {
  const child = spawn(
    SYSTEM_RCLONE,
    ["mount", remoteDir, mountPoint, "--cache-dir", cacheDir, "--devname", "Korvu", "--volname", "Korvu"],
    { stdio: "ignore", detached: true },
  );
  child.on("error", () => {});
  return child;
}

export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
