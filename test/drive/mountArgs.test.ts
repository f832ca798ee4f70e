import { describe, expect, it } from "vitest";
import { buildMountArgs, type NetworkDriveOptions } from "../../src/lib/rclone/setup/mountArgs";
import { scriptedFuseHost } from "./hosts";

const base: NetworkDriveOptions = {
  binaryPath: "/data/rclone/bin/1.74.3/rclone",
  configPath: "/data/rclone/rclone.conf",
  mountPoint: "/home/ann/Korvu",
  cachePath: "/data/networkDrive/cache",
  rcPort: 49152,
  scriptDir: "/data/rclone",
  logFilePath: "/logs/rclone-drive.log",
};

/** Every element up to `--rc-addr`'s value, for the given options. */
function head(options: NetworkDriveOptions, readOnly: boolean): string[] {
  return [
    "mount",
    "Korvu:",
    options.mountPoint,
    "--config",
    options.configPath,
    "--vfs-cache-mode",
    "full",
    ...(readOnly ? ["--read-only"] : []),
    "--cache-dir",
    options.cachePath,
    "--vfs-cache-max-size",
    "32Gi",
    "--vfs-cache-min-free-space",
    "16Gi",
    "--vfs-cache-max-age",
    "720h",
    "--vfs-write-back",
    "5s",
    "--dir-cache-time",
    "15s",
    "--poll-interval",
    "0",
    "--no-gzip-encoding",
    "--use-mmap",
    "--disable-http2",
    "--file-perms",
    "0666",
    "--dir-perms",
    "0777",
    "--no-checksum",
    "--vfs-read-chunk-streams",
    "8",
    "--vfs-read-chunk-size",
    "64Mi",
    "--vfs-read-chunk-size-limit",
    "0",
    "--buffer-size",
    "32Mi",
    "--vfs-read-ahead",
    "128Mi",
    "--multi-thread-streams",
    "4",
    "--multi-thread-cutoff",
    "64Mi",
    "--korvu-upload-concurrency",
    "24",
    "--transfers",
    "8",
    "--rc",
    "--rc-addr",
    `127.0.0.1:${options.rcPort}`,
  ];
}

function rest(logFile: string | undefined, userAgent: string): string[] {
  return [
    ...(logFile ? ["--log-file", logFile, "--log-level", "INFO"] : []),
    "--user-agent",
    userAgent,
    "--low-level-retries",
    "10",
    "--timeout",
    "5m",
    "--contimeout",
    "1m",
    "--devname",
    "Korvu",
    "--volname",
    "Korvu",
  ];
}

const linux = () => scriptedFuseHost({ platform: "linux" });
const windowsTail = [
  "--network-mode",
  "--volname",
  "\\\\Korvu\\Korvu",
  "-o",
  "FileSecurity=D:P(A;;FA;;;WD)",
  "-o",
  "FileInfoTimeout=5000",
  "-o",
  "DirInfoTimeout=5000",
  "--no-console",
];
const macFuseLib = "/usr/local/lib/libfuse.2.dylib";
const hostsWithEntry = { "/etc/hosts": "127.0.0.1 localhost\n127.0.0.1 Korvu\n" };
const fuseTTail = ["-o", "nomtime", "-o", "nonamedattr", "-o", "rwsize=1048576"];

describe("buildMountArgs", () => {
  it.each([
    ["Linux, defaults", base, linux, false, "KorvuDesktop", []],
    ["Linux, read-only", { ...base, readOnly: true }, linux, true, "KorvuDesktop", []],
    ["Linux, read-only false", { ...base, readOnly: false }, linux, false, "KorvuDesktop", []],
    ["Linux, own user agent", { ...base, userAgent: "Probe/1.0" }, linux, false, "Probe/1.0", []],
    ["Linux, empty user agent", { ...base, userAgent: "" }, linux, false, "KorvuDesktop", []],
    ["Linux, no log file", { ...base, logFilePath: undefined }, linux, false, "KorvuDesktop", []],
    ["Linux, empty log file", { ...base, logFilePath: "" }, linux, false, "KorvuDesktop", []],
    ["another Unix", base, () => scriptedFuseHost({ platform: "freebsd" }), false, "KorvuDesktop", []],
    [
      "Windows, letter with backslash",
      { ...base, mountPoint: "D:\\", logFilePath: "C:\\logs\\rclone-drive.log" },
      () => scriptedFuseHost({ platform: "win32" }),
      false,
      "KorvuDesktop",
      windowsTail,
    ],
    [
      "Windows, bare letter",
      { ...base, mountPoint: "Z:" },
      () => scriptedFuseHost({ platform: "win32" }),
      false,
      "KorvuDesktop",
      windowsTail,
    ],
    [
      "macOS with macFUSE and FUSE-T",
      base,
      () => scriptedFuseHost({ platform: "darwin", files: [macFuseLib, "/usr/local/lib/libfuse-t.dylib"], texts: hostsWithEntry }),
      false,
      "KorvuDesktop",
      ["-o", "jail_symlinks", "-o", "noapplexattr"],
    ],
    [
      "macOS with FUSE-T and the hosts entry",
      base,
      () => scriptedFuseHost({ platform: "darwin", files: ["/usr/local/lib/libfuse-t.dylib"], texts: hostsWithEntry }),
      false,
      "KorvuDesktop",
      [...fuseTTail, "-o", "location=Korvu"],
    ],
    [
      "macOS with FUSE-T and no hosts entry",
      base,
      () => scriptedFuseHost({ platform: "darwin", texts: { "/etc/hosts": "127.0.0.1 localhost\n" } }),
      false,
      "KorvuDesktop",
      fuseTTail,
    ],
    [
      "macOS with an unreadable hosts file",
      base,
      () => scriptedFuseHost({ platform: "darwin" }),
      false,
      "KorvuDesktop",
      fuseTTail,
    ],
  ])("builds the vector for %s", async (_name, options, host, readOnly, agent, tail) => {
    const args = await buildMountArgs(options, host());
    expect(args).toEqual([...head(options, readOnly), ...rest(options.logFilePath, agent), ...tail]);
  });

  it("puts the rc address on loopback and never an rc credential", async () => {
    const args = await buildMountArgs({ ...base, rcPort: 50010 }, linux());
    expect(args[args.indexOf("--rc-addr") + 1]).toBe("127.0.0.1:50010");
    expect(args.some((a) => /rc-(no-auth|user|pass)/.test(a))).toBe(false);
  });

  it("lets user agent follow the rc address directly when no log file is given", async () => {
    const args = await buildMountArgs({ ...base, logFilePath: undefined }, linux());
    expect(args.slice(args.indexOf("--rc-addr") + 2, args.indexOf("--rc-addr") + 4)).toEqual([
      "--user-agent",
      "KorvuDesktop",
    ]);
  });

  it("ends with the volume name on Linux and reads nothing there", async () => {
    const host = linux();
    const args = await buildMountArgs(base, host);
    expect(args.slice(-2)).toEqual(["--volname", "Korvu"]);
    expect(host.calls).toEqual([]);
  });

  it("passes a mount point with spaces and quotes on as one element", async () => {
    const mountPoint = "/home/ann/My 'Korvu' \"drive\"";
    const args = await buildMountArgs({ ...base, mountPoint }, linux());
    expect(args[2]).toBe(mountPoint);
  });
});
