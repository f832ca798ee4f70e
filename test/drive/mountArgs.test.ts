// Why each flag of the drive's command line is there, and on which systems. Each row is checked
// both ways: present with its value where the row says, absent everywhere else. Pure tuning
// figures (chunk sizes, stream counts, buffer sizes) have no row: a change to them is a choice,
// not a fault, and the real mounts of networkDrive.mount.test.ts run with them.
import { describe, expect, it } from "vitest";
import { buildMountArgs, rcloneBwlimit, type NetworkDriveOptions } from "../../src/lib/rclone/setup/mountArgs";
import { scriptedFuseHost, type ScriptedFuseHost } from "./hosts";

/**
 * Each test builds its options from this object, and those about a single setting spread one field
 * over it. The expected values in the table read its paths and port back, so changing them here
 * changes both sides together. Read-only, bandwidth and user agent are left out, so the table
 * shows the command line with their defaults.
 */
const base: NetworkDriveOptions = {
  binaryPath: "/data/rclone/bin/1.74.3/rclone",
  configPath: "/data/rclone/rclone.conf",
  mountPoint: "/home/ann/Korvu",
  cachePath: "/data/networkDrive/cache",
  rcPort: 49152,
  scriptDir: "/data/rclone",
  logFilePath: "/logs/rclone-drive.log",
};

const fuseTLib = "/usr/local/lib/libfuse-t.dylib";
const macFuseLib = "/usr/local/lib/libfuse.2.dylib";
/**
 * The second line maps the name Korvu to the loopback address. That entry is what separates the
 * two FUSE-T systems below.
 */
const hostsWithEntry = { "/etc/hosts": "127.0.0.1 localhost\n127.0.0.1 Korvu\n" };

/** The systems the drive runs on, as the file system of each makes them differ. */
const SYSTEMS = {
  // Each system is a function, not a ready host, because a host records the calls and sleeps made
  // through it. A shared one would carry records from one test into the next.
  linux: () => scriptedFuseHost({ platform: "linux" }),
  freebsd: () => scriptedFuseHost({ platform: "freebsd" }),
  windows: () => scriptedFuseHost({ platform: "win32" }),
  // Both libraries are present here, and the table still expects the macFUSE options and none of
  // FUSE-T's, so macFUSE has to win when both are installed. The hosts entry is there too, to show
  // that it does not bring in `location=Korvu` by itself.
  macFUSE: () => scriptedFuseHost({ platform: "darwin", files: [macFuseLib, fuseTLib], texts: hostsWithEntry }),
  "FUSE-T": () => scriptedFuseHost({ platform: "darwin", files: [fuseTLib], texts: { "/etc/hosts": "127.0.0.1 localhost\n" } }),
  "FUSE-T, hosts entry": () => scriptedFuseHost({ platform: "darwin", files: [fuseTLib], texts: hostsWithEntry }),
} satisfies Record<string, () => ScriptedFuseHost>;
/**
 * `satisfies` keeps the literal keys, so this is a union of the system names and a misspelt name
 * in a table row fails to compile.
 */
type System = keyof typeof SYSTEMS;
/**
 * Object.keys is typed as string[], hence the cast. A system added above joins every row marked
 * ALL by itself, but FUSE_T has to be extended by hand.
 */
const ALL = Object.keys(SYSTEMS) as System[];
const FUSE_T: System[] = ["FUSE-T", "FUSE-T, hosts entry"];

/** [flag, its value (undefined: a bare switch), why it is there, where] */
const REASONS: [string, string | undefined, string, System[]][] = [
  ["--config", base.configPath, "the remote is defined only in the application's own configuration file", ALL],
  ["--vfs-cache-mode", "full", "files are read and written through the local cache, which programs that seek and rewrite need", ALL],
  ["--cache-dir", base.cachePath, "writes not yet uploaded survive a restart in the drive's own folder", ALL],
  ["--vfs-write-back", "5s", "a saved file is uploaded shortly after its last close, not at once", ALL],
  ["--poll-interval", "0", "the remote is never polled for changes; listings expire instead", ALL],
  ["--file-perms", "0666", "every local user may read and write the files of the drive", ALL],
  ["--dir-perms", "0777", "and list and create in its folders", ALL],
  ["--no-checksum", undefined, "transfers are not compared by checksum, which would hash every file", ALL],
  ["--rc", undefined, "the application reads the upload queue and unmounts through the remote control", ALL],
  ["--rc-addr", `127.0.0.1:${base.rcPort}`, "the remote control is reachable from this machine only, on the port picked for the role", ALL],
  ["--log-file", base.logFilePath, "an unexpected end is explained from the role's own log", ALL],
  ["--user-agent", "KorvuDesktop", "the service tells the desktop client's requests apart", ALL],
  ["--devname", "Korvu", "the mount is listed under the product's name", ALL],
  ["--network-mode", undefined, "the letter is a network drive, as Explorer shows it", ["windows"]],
  ["--volname", "\\\\Korvu\\Korvu", "a network drive needs a UNC volume name; given last, it wins over the plain one", ["windows"]],
  ["-o", "FileSecurity=D:P(A;;FA;;;WD)", "Everyone gets full access to everything on the drive", ["windows"]],
  ["-o", "FileInfoTimeout=5000", "file metadata is cached for 5 s", ["windows"]],
  ["-o", "DirInfoTimeout=5000", "and so is folder metadata", ["windows"]],
  ["--no-console", undefined, "no console window opens beside the drive", ["windows"]],
  ["-o", "jail_symlinks", "links on the drive are kept inside the drive", ["macFUSE"]],
  ["-o", "noapplexattr", "Apple's own extended attributes are not passed to the drive", ["macFUSE"]],
  ["-o", "nomtime", "FUSE-T leaves modification times alone", FUSE_T],
  ["-o", "nonamedattr", "FUSE-T offers no named attributes on the drive", FUSE_T],
  ["-o", "rwsize=1048576", "reads and writes through FUSE-T's NFS server go in 1 MiB blocks", FUSE_T],
  ["-o", "location=Korvu", "the volume's host name, which resolves only through the hosts entry", ["FUSE-T, hosts entry"]],
];

/** Whether `flag` stands in `args` with `value` right after it (any value for a bare switch). */
function has(args: string[], flag: string, value: string | undefined): boolean {
  // `-o` occurs several times, so every position is tried, not just the first. In ["-o",
  // "nomtime", "-o", "rwsize=1048576"], a search for the rwsize pair fails at index 0 and succeeds
  // at index 2. A flag at the very end has no value after it and matches only as a bare switch.
  return args.some((arg, i) => arg === flag && (value === undefined || args[i + 1] === value));
}

describe("buildMountArgs", () => {
  // Each row is crossed with every system, so the `location=Korvu` row expects true for "FUSE-T,
  // hosts entry" and false for the other five. The first four elements fill the test title in
  // order; flag and value follow for the check itself. Absence concerns the pair: Linux does pass
  // `--volname`, only not with the UNC value.
  const cases = REASONS.flatMap(([flag, value, why, where]) =>
    ALL.map((system) => [`${flag}${value === undefined ? "" : ` ${value}`}`, system, where.includes(system), why, flag, value] as const),
  );

  it.each(cases)("%s on %s: present %s (%s)", async (_label, system, present, _why, flag, value) => {
    const args = await buildMountArgs(base, SYSTEMS[system]());
    expect(has(args, flag, value)).toBe(present);
  });

  it.each(ALL)("mounts the remote at the mount point as one element, with no rc credential, on %s", async (system) => {
    // A space and both kinds of quotes would show up any quoting or splitting, since the path must
    // come back unchanged as a single element.
    const mountPoint = "/home/ann/My 'Korvu' \"drive\"";
    const args = await buildMountArgs({ ...base, mountPoint }, SYSTEMS[system]());
    expect(args.slice(0, 3)).toEqual(["mount", "Korvu:", mountPoint]);
    expect(args.some((arg) => /rc-(no-auth|user|pass)|RCLONE_RC/.test(arg))).toBe(false);
  });

  it.each([
    ["read-only set", { readOnly: true }, true],
    ["read-only off", { readOnly: false }, false],
    ["read-only not given", {}, false],
  ])("makes the drive read-only only when the setting says so: %s", async (_label, setting, readOnly) => {
    const args = await buildMountArgs({ ...base, ...setting }, SYSTEMS.linux());
    // Only the bare switch counts; a form with a value attached would not be found.
    expect(args.includes("--read-only")).toBe(readOnly);
  });

  it.each([
    ["no log file", undefined],
    ["an empty log file", ""],
  ])("writes no log flags with %s", async (_label, logFilePath) => {
    // An explicit undefined still overwrites the log path taken from `base`, so both rows really
    // run without one.
    const args = await buildMountArgs({ ...base, logFilePath }, SYSTEMS.linux());
    expect(args.filter((arg) => arg.startsWith("--log-"))).toEqual([]);
  });

  it.each([
    ["its own", "Probe/1.0", "Probe/1.0"],
    ["an empty one", "", "KorvuDesktop"],
  ])("sends %s user agent as given, else the client's", async (_label, userAgent, sent) => {
    const args = await buildMountArgs({ ...base, userAgent }, SYSTEMS.linux());
    // If the flag were missing, indexOf would give -1 and this would read args[0], which is
    // "mount", so the test would still fail.
    expect(args[args.indexOf("--user-agent") + 1]).toBe(sent);
  });

  it("names the volume plainly and asks the system nothing on Linux", async () => {
    const host = SYSTEMS.linux();
    const args = await buildMountArgs(base, host);
    expect(args.filter((_arg, i) => args[i - 1] === "--volname")).toEqual(["Korvu"]);
    // `calls` records programs run through the host, not file lookups.
    expect(host.calls).toEqual([]);
  });

  it("takes the UNC volume name over the plain one on Windows, for a bare letter too", async () => {
    const args = await buildMountArgs({ ...base, mountPoint: "Z:" }, SYSTEMS.windows());
    expect(args[2]).toBe("Z:");
    // The plain name may come earlier in the list; only the last `--volname` is compared, as that
    // is the one that takes effect.
    expect(args.filter((_arg, i) => args[i - 1] === "--volname").at(-1)).toBe("\\\\Korvu\\Korvu");
  });

  it("falls back to the FUSE-T options when the hosts file cannot be read", async () => {
    // With no files and no texts, neither library is found and reading the hosts file gives
    // undefined.
    const args = await buildMountArgs(base, scriptedFuseHost({ platform: "darwin" }));
    expect(has(args, "-o", "nomtime")).toBe(true);
    expect(has(args, "-o", "location=Korvu")).toBe(false);
  });
});

describe("the drive's bandwidth limits on its command line", () => {
  // Upload first, then download, as rclone reads the pair; bytes, so no unit is guessed.
  it.each([
    { bandwidth: undefined, flag: undefined },
    { bandwidth: { upload: 0, download: 0 }, flag: undefined },
    { bandwidth: { upload: 51_200, download: 0 }, flag: "51200B:off" },
    { bandwidth: { upload: 0, download: 1_048_576 }, flag: "off:1048576B" },
    { bandwidth: { upload: 1000.7, download: 2000 }, flag: "1000B:2000B" },
    { bandwidth: { upload: -5, download: Number.NaN }, flag: undefined },
  ])("$bandwidth gives --bwlimit $flag", async ({ bandwidth, flag }) => {
    const args = await buildMountArgs({ ...base, bandwidth }, SYSTEMS.linux());
    const at = args.indexOf("--bwlimit");
    expect(at === -1 ? undefined : args[at + 1]).toBe(flag);
    // The function answers "off" where the command line leaves the flag out. Zero, negative and
    // NaN limits each count as unlimited, so -5 with NaN gives a single "off", not a pair, while
    // 1000.7 loses its fraction and becomes 1000B.
    expect(rcloneBwlimit(bandwidth)).toBe(flag ?? "off");
  });
});
