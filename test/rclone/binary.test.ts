/*
 * Checks how the packaged rclone executable is found, chosen for a platform and processor, and
 * installed into a version folder under the user data. Small shell scripts take the place of the
 * real program: pack() puts them in a package folder, ensureRcloneBinary copies one out, and the
 * tests look at the installed file's path, content, mode and inode and at the log lines. The
 * package, the user data and the resources all lie under one temporary root that is new for each
 * test. The last group checks the search order by itself, without installing anything.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledRcloneDirs, ensureRcloneBinary, findAppRoot } from "../../src/lib/rclone/binary";
import { rcloneBinaryPath } from "../../src/lib/rclone/constants";

/**
 * The script prints its arguments as well, so one line of output proves both that the file runs
 * and that arguments reach it.
 */
const FAKE_RCLONE = "#!/bin/sh\necho fake-rclone-1.74.3 \"$@\"\n";

let root: string;
let userData: string;
let bundled: string;
let logLines: [string, string][];
const logger = (level: "info" | "warn" | "error", message: unknown): void => {
  logLines.push([level, String(message)]);
};

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "korvu-bin-"));
  userData = path.join(root, "userData");
  // The folder sits at bin/rclone under root/app, so it is found both when given directly and when
  // root/app is passed as the application root.
  bundled = path.join(root, "app", "bin", "rclone");
  await fs.mkdir(bundled, { recursive: true });
  logLines = [];
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function pack(name: string, content: string = FAKE_RCLONE, dir: string = bundled): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  // packaged raw executables need not carry the execute bit
  await fs.writeFile(path.join(dir, name), content, { mode: 0o644 });
}

describe("ensureRcloneBinary", () => {
  it("copies the packaged executable for this system into the version folder, executable and ready to spawn", async () => {
    await pack("rclone-linux-amd64");
    // A decoy for the other processor: x64 has to map to amd64, and a wrong pick would show in the
    // output below.
    await pack("rclone-linux-arm64", "#!/bin/sh\necho wrong processor\n");

    const result = await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64", logger });

    expect(result).toBe(path.join(userData, "rclone", "bin", "1.74.3", "rclone"));
    expect(result).toBe(rcloneBinaryPath(userData, "linux"));
    expect(path.isAbsolute(result)).toBe(true);
    expect((await fs.stat(result)).mode & 0o777).toBe(0o755);
    expect(execFileSync(result, ["version"], { encoding: "utf8" })).toBe("fake-rclone-1.74.3 version\n");
    // The executable must be alone in its folder, so no temporary file from the copy may remain.
    expect(await fs.readdir(path.dirname(result))).toEqual(["rclone"]);
    expect(logLines).toEqual([["info", `Installed rclone 1.74.3 at ${result}.`]]);
  });

  it.each([
    { platform: "win32", arch: "arm64", packaged: "rclone-windows-arm64.exe", installed: "rclone.exe" },
    { platform: "darwin", arch: "arm64", packaged: "rclone-osx-arm64", installed: "rclone" },
    { platform: "darwin", arch: "x64", packaged: "rclone-osx-amd64", installed: "rclone" },
  ] as const)("picks $packaged on $platform $arch and installs it as $installed", async ({ platform, arch, packaged, installed }) => {
    // The content carries the packaged name, so reading the installed file tells which source was
    // picked. These files are never run, which lets one machine cover other platforms.
    await pack(packaged, `content of ${packaged}`);
    const result = await ensureRcloneBinary(userData, { bundledDir: bundled, platform, arch });
    expect(path.basename(result)).toBe(installed);
    expect(await fs.readFile(result, "utf8")).toBe(`content of ${packaged}`);
  });

  it("leaves an identical copy in place and only restores its execute bit", async () => {
    await pack("rclone-linux-amd64");
    const first = await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64" });
    const before = await fs.stat(first);
    // Takes the execute bit away while the content stays equal, so the next call has a mode to
    // restore but nothing to copy.
    await fs.chmod(first, 0o600);
    logLines = [];

    const second = await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64", logger });

    const after = await fs.stat(second);
    expect(second).toBe(first);
    // The same inode number shows that the file was kept and not swapped for an equal one.
    expect(after.ino).toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o755);
    expect(logLines).toEqual([]);
  });

  // "fake" and "evil" are both four characters long, so the second copy has the right size and
  // only a comparison of content can tell it apart.
  it.each([
    ["of another size", "#!/bin/sh\necho truncated\n"],
    ["of the same size but other content", FAKE_RCLONE.replace("fake", "evil")],
  ])("repairs a copy %s", async (_case, damaged) => {
    await pack("rclone-linux-amd64");
    const target = rcloneBinaryPath(userData, "linux");
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The damaged copy is already executable, so content is the one thing that differs from a good
    // install.
    await fs.writeFile(target, damaged, { mode: 0o755 });

    await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64", logger });

    expect(await fs.readFile(target, "utf8")).toBe(FAKE_RCLONE);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o755);
    expect(logLines).toEqual([["info", `Replaced the rclone executable at ${target}, which differed from the packaged one.`]]);
  });

  it("replaces a running executable without disturbing the process that runs it", async () => {
    await pack("rclone-linux-amd64", "#!/bin/sh\nsleep 5\n");
    const target = await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64" });
    const running = spawn(target, [], { stdio: "ignore" });
    try {
      // Waits until the process has really started; otherwise the replacement could come first and
      // there would be no running executable to disturb.
      await new Promise((resolve, reject) => running.once("spawn", resolve).once("error", reject));
      // This changes the packaged file. The installed one still holds the sleeping script until
      // the next call replaces it.
      await pack("rclone-linux-amd64", FAKE_RCLONE);
      await ensureRcloneBinary(userData, { bundledDir: bundled, platform: "linux", arch: "x64" });
      expect(await fs.readFile(target, "utf8")).toBe(FAKE_RCLONE);
      // A null exit code means the process has not exited: the sleep of 5 seconds is still going
      // on.
      expect(running.exitCode).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the script does not outlive the test.
      running.kill("SIGKILL");
    }
  });

  it("fails naming the executable and every place it looked when the package carries none", async () => {
    // The folder exists but holds the wrong processor's file, so the search has to test for the
    // file itself.
    await pack("rclone-linux-arm64");
    const resources = path.join(root, "resources");
    const appRoot = path.join(root, "app");

    // No bundledDir is given, so both places are searched; the message lists them in search order,
    // resources first.
    const attempt = ensureRcloneBinary(userData, { appRoot, resourcesPath: resources, platform: "linux", arch: "x64" });

    await expect(attempt).rejects.toThrow(
      `The rclone executable "rclone-linux-amd64" was not found in the application package (looked in: ${path.join(resources, "bin", "rclone")}, ${bundled}).`,
    );
    // The failure comes before any folder is created under the user data.
    await expect(fs.stat(path.join(userData, "rclone"))).rejects.toThrow(/ENOENT/);
  });

  it("passes on the unsupported-processor failure", async () => {
    await expect(ensureRcloneBinary(userData, { bundledDir: bundled, platform: "win32", arch: "ia32" })).rejects.toThrow(
      "Unsupported architecture for rclone: ia32",
    );
  });

  it("finds the packaged executable in a packaged application's resources before the application root", async () => {
    const resources = path.join(root, "resources");
    // Both places hold a file of the same name, and the differing content shows which one won.
    await pack("rclone-linux-amd64", "from resources", path.join(resources, "bin", "rclone"));
    await pack("rclone-linux-amd64", "from app root");
    const result = await ensureRcloneBinary(userData, {
      appRoot: path.join(root, "app"),
      resourcesPath: resources,
      platform: "linux",
      arch: "x64",
    });
    expect(await fs.readFile(result, "utf8")).toBe("from resources");
  });

  it("falls back to the application root when the resources hold no executables", async () => {
    await pack("rclone-linux-amd64", "from app root");
    const result = await ensureRcloneBinary(userData, {
      appRoot: path.join(root, "app"),
      resourcesPath: path.join(root, "no-resources"),
      platform: "linux",
      arch: "x64",
    });
    expect(await fs.readFile(result, "utf8")).toBe("from app root");
  });
});

describe("where the packaged executables are looked for", () => {
  it("searches only the given folder when one is given", () => {
    // A given folder replaces the search list entirely and is not merely put in front of it.
    expect(bundledRcloneDirs({ bundledDir: "/x/y", appRoot: "/app", resourcesPath: "/res" })).toEqual(["/x/y"]);
  });

  it("finds the application root from the module's own location", () => {
    const projectRoot = path.resolve(import.meta.dirname, "..", "..");
    expect(findAppRoot(path.join(projectRoot, "src", "lib", "rclone"))).toBe(projectRoot);
    expect(findAppRoot()).toBe(projectRoot);
    // An empty resources path counts as none given, so no path relative to the working directory
    // enters the list.
    expect(bundledRcloneDirs({ resourcesPath: "" })).toEqual([path.join(projectRoot, "bin", "rclone")]);
  });
});
