/*
 * Runs a fixture script in a process of its own and checks the permissions of the user-data
 * folders it leaves behind. The script receives the umask and a temporary root, and prints a JSON
 * object mapping each path to its mode. The test compares that with a complete list for a fresh
 * folder and for an old one.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = path.join(ROOT, "test", "fixtures", "private-folders.ts");
const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// The user-data folder holds the account's keys and files, the logs and crash reports name
// them: none of it may be readable by other users, whatever the umask of the process, and
// what an earlier run left readable is narrowed at start.
describe.each(["022", "000"])("under umask %s", (mask) => {
  it("the user-data folder, logs, crash reports and rclone caches are the owner's alone, old ones narrowed", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), `korvu-private-${mask}-`));
    folders.push(root);
    // The umask belongs to a whole process, so a child keeps the test runner's own unchanged. A
    // run past the time limit has status null and fails the next check.
    const run = spawnSync(process.execPath, ["--import", "tsx", FIXTURE, mask, root], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    // The whole output is parsed, so the fixture may print nothing else to standard output.
    const modes = JSON.parse(run.stdout) as Record<string, string>;
    for (const userData of ["fresh", "old"]) {
      // Folders need 700, since entering one takes the execute bit; files get 600.
      const expected: Record<string, string> = {
        [userData]: "700",
        [`${userData}/logs`]: "700",
        [`${userData}/logs/desktop.log`]: "600",
        [`${userData}/logs/desktop-worker.log`]: "600",
        [`${userData}/logs/rclone-drive.log`]: "600",
        [`${userData}/logs/rclone-webdav.log`]: "600",
        [`${userData}/logs/rclone-s3.log`]: "600",
        [`${userData}/Crashpad`]: "700",
        [`${userData}/networkDrive`]: "700",
        [`${userData}/networkDrive/cache`]: "700",
        [`${userData}/rclone-cache`]: "700",
        [`${userData}/rclone-cache/webdav`]: "700",
        [`${userData}/rclone-cache/s3`]: "700",
      };
      if (userData === "old") {
        Object.assign(expected, {
          "old/logs/desktop.log.1.gz": "600",
          "old/Crashpad/reports": "700",
          "old/Crashpad/reports/report.json": "600",
        });
      }
      // The slash in the prefix keeps out names that merely begin with the same letters.
      const made = Object.fromEntries(Object.entries(modes).filter(([name]) => name === userData || name.startsWith(`${userData}/`)));
      // Equality works both ways: an extra path fails too, so a new file or folder has to be
      // listed with its mode.
      expect(made).toEqual(expected);
    }
  });
});
