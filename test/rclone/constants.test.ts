/*
 * Pins the exact paths, file names and command-line arguments that the rclone constants module
 * builds, so a change to any of them fails here. Each case calls a builder with fixed inputs and
 * compares the result with a value written out by hand. The path cases hang off two made-up roots,
 * one for user data and one inside it for logs, while the naming and argument cases need no root.
 * Only constants are shared between cases, so their order does not matter.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  rcloneBinDir,
  rcloneBinaryPath,
  rcloneBundledBinaryName,
  rcloneCacheDir,
  rcloneCommonFlags,
  rcloneConfigPath,
  rcloneLogFlags,
  rcloneLogPath,
  rcloneMonitorScriptPath,
  rcloneOsArch,
  rcloneRcAddr,
  rcloneScriptDir,
  rcloneTlsPaths,
  rcloneUserAgent,
  type RcloneRole,
} from "../../src/lib/rclone/constants";

const userData = path.join(path.sep, "home", "ann", ".config", "Korvu");
const logs = path.join(userData, "logs");
/**
 * Expected paths are joined with the host's own separator. The platform argument in the cases
 * below changes file names, not separators: the win32 rows still expect forward slashes when the
 * tests run on Linux.
 */
const j = (...parts: string[]): string => path.join(...parts);

describe("rclone file layout", () => {
  it("keeps configuration, scripts, executables and TLS pairs under the rclone directory", () => {
    expect(rcloneConfigPath(userData)).toBe(j(userData, "rclone", "rclone.conf"));
    expect(rcloneScriptDir(userData)).toBe(j(userData, "rclone"));
    // With no version given the directory falls back to 1.74.3, so changing the default means
    // updating this line and the executable table below together.
    expect(rcloneBinDir(userData)).toBe(j(userData, "rclone", "bin", "1.74.3"));
    expect(rcloneBinDir(userData, "1.80.0")).toBe(j(userData, "rclone", "bin", "1.80.0"));
    // The role is a prefix of the file name, which lets both pairs share one tls directory without
    // overwriting each other.
    expect(rcloneTlsPaths(userData, "s3")).toEqual({
      certPath: j(userData, "rclone", "tls", "s3-cert.pem"),
      keyPath: j(userData, "rclone", "tls", "s3-key.pem"),
    });
    expect(rcloneTlsPaths(userData, "webdav")).toEqual({
      certPath: j(userData, "rclone", "tls", "webdav-cert.pem"),
      keyPath: j(userData, "rclone", "tls", "webdav-key.pem"),
    });
  });

  // The arch column is not passed to the function, which takes no processor: both win32 rows
  // expect the same rclone.exe.
  it.each([
    { platform: "win32", arch: "x64", end: j("bin", "1.74.3", "rclone.exe") },
    { platform: "win32", arch: "arm64", end: j("bin", "1.74.3", "rclone.exe") },
    { platform: "darwin", arch: "arm64", end: j("bin", "1.74.3", "rclone") },
    { platform: "linux", arch: "x64", end: j("bin", "1.74.3", "rclone") },
  ] as const)("names the executable for $platform whatever the processor", ({ platform, end }) => {
    expect(rcloneBinaryPath(userData, platform)).toBe(j(userData, "rclone", end));
  });

  it("puts the executable of another version in that version's directory", () => {
    expect(rcloneBinaryPath(userData, "linux", "2.0.0")).toBe(j(userData, "rclone", "bin", "2.0.0", "rclone"));
  });

  // The drive cache sits under networkDrive, outside the rclone-cache parent of the other two, so
  // building all three by one pattern would break the first row.
  it.each<[RcloneRole, string]>([
    ["drive", j(userData, "networkDrive", "cache")],
    ["s3", j(userData, "rclone-cache", "s3")],
    ["webdav", j(userData, "rclone-cache", "webdav")],
  ])("gives the %s role a cache directory of its own", (role, expected) => {
    expect(rcloneCacheDir(userData, role)).toBe(expected);
  });

  it.each<[RcloneRole, string]>([
    ["drive", "rclone-drive.log"],
    ["s3", "rclone-s3.log"],
    ["webdav", "rclone-webdav.log"],
  ])("writes the %s role's log into the logs directory", (role, name) => {
    expect(rcloneLogPath(logs, role)).toBe(j(logs, name));
  });

  // Only the extension depends on the platform, .bat on win32 and .sh on the others. The role in
  // the name keeps the scripts apart in their common directory.
  it.each([
    { role: "drive", platform: "linux", name: "monitor.v4.drive.sh" },
    { role: "webdav", platform: "darwin", name: "monitor.v4.webdav.sh" },
    { role: "s3", platform: "win32", name: "monitor.v4.s3.bat" },
  ] as const)("names the $role monitor script on $platform $name", ({ role, platform, name }) => {
    // The first argument is the script directory, not the user data root, so the two builders are
    // chained.
    expect(rcloneMonitorScriptPath(rcloneScriptDir(userData), role, platform)).toBe(j(userData, "rclone", name));
  });
});

describe("rclone executable naming", () => {
  // Node's names are translated where the expected tokens differ: win32 becomes windows, darwin
  // becomes osx and x64 becomes amd64, while linux and arm64 pass through. Only the windows names
  // end in .exe.
  it.each([
    { platform: "win32", arch: "x64", tokens: { os: "windows", arch: "amd64" }, name: "rclone-windows-amd64.exe" },
    { platform: "win32", arch: "arm64", tokens: { os: "windows", arch: "arm64" }, name: "rclone-windows-arm64.exe" },
    { platform: "darwin", arch: "arm64", tokens: { os: "osx", arch: "arm64" }, name: "rclone-osx-arm64" },
    { platform: "darwin", arch: "x64", tokens: { os: "osx", arch: "amd64" }, name: "rclone-osx-amd64" },
    { platform: "linux", arch: "x64", tokens: { os: "linux", arch: "amd64" }, name: "rclone-linux-amd64" },
    { platform: "linux", arch: "arm64", tokens: { os: "linux", arch: "arm64" }, name: "rclone-linux-arm64" },
  ])("maps $platform on $arch to $name", ({ platform, arch, tokens, name }) => {
    expect(rcloneOsArch(platform, arch)).toEqual(tokens);
    expect(rcloneBundledBinaryName(platform, arch)).toBe(name);
  });

  it.each([
    { platform: "win32", arch: "ia32", message: "Unsupported architecture for rclone: ia32" },
    { platform: "linux", arch: "arm", message: "Unsupported architecture for rclone: arm" },
    { platform: "freebsd", arch: "x64", message: "Unsupported platform for rclone: freebsd" },
    // the operating system is judged first
    { platform: "aix", arch: "ppc64", message: "Unsupported platform for rclone: aix" },
  ])("refuses $platform on $arch", ({ platform, arch, message }) => {
    // The call is wrapped in a function so that the matcher catches the throw. A string argument
    // matches any message containing it.
    expect(() => rcloneOsArch(platform, arch)).toThrow(message);
    expect(() => rcloneBundledBinaryName(platform, arch)).toThrow(message);
  });

});

describe("shared command-line pieces", () => {
  it("listens for remote control on loopback only", () => {
    expect(rcloneRcAddr(49152)).toBe("127.0.0.1:49152");
  });

  // An empty string counts as not given, just like undefined. A fallback written with ?? would
  // fail the second row.
  it.each([
    { given: undefined, used: "KorvuDesktop" },
    { given: "", used: "KorvuDesktop" },
    { given: "Custom/1.0", used: "Custom/1.0" },
  ])("uses the user agent $used when given $given", ({ given, used }) => {
    expect(rcloneUserAgent(given)).toBe(used);
    // Order matters as well as content: each value is its own array element and must directly
    // follow its flag.
    expect(rcloneCommonFlags(given)).toEqual([
      "--user-agent",
      used,
      "--low-level-retries",
      "10",
      "--timeout",
      "5m",
      "--contimeout",
      "1m",
    ]);
  });

  it("adds the log flags only when a log file is given", () => {
    // No log file gives an empty array, which can be spread into an argument list without effect.
    // The level is tied to the file, so neither flag appears alone.
    expect(rcloneLogFlags(undefined)).toEqual([]);
    expect(rcloneLogFlags("")).toEqual([]);
    expect(rcloneLogFlags("/logs/rclone-s3.log")).toEqual(["--log-file", "/logs/rclone-s3.log", "--log-level", "INFO"]);
  });
});
