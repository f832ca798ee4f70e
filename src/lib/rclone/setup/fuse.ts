/*
 * Detects whether the host has the driver layer a network drive needs and, where allowed, installs
 * a shipped package for it. The layer name from the platform rules picks the branch: WinFSP on
 * Windows, macFUSE or FUSE-T on macOS, and on Linux a check that ends in instructions instead of
 * an installation. Detection and installation reach the system through an injected host object,
 * and the probes answer "no" or nothing where a lookup fails, while the installers throw. An
 * installer's own success report is not enough: the matching probe runs again afterwards. Text for
 * the shell, AppleScript and PowerShell is built by separate functions, each quoting for its own
 * language.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorMessage } from "../../../utils";
import { runProbe, type ProbeResult } from "../../probe";
import type { LogHook } from "../../logHook";
import { platformRules, RUNNING_PLATFORM, type PlatformRules } from "../../platform";

/** The drive layer of the host's system. */
function layerOf(host: FuseHost): PlatformRules["fuseLayer"] {
  return platformRules(host.platform).fuseLayer;
}

export { PROBE_DEFAULT_LIMIT_MS, PROBE_MAX_OUTPUT_BYTES, runProbe, type ProbeResult } from "../../probe";

/**
 * Ten minutes for a whole installer run, which includes the time the user takes to answer the
 * elevation prompt.
 */
export const FUSE_INSTALL_LIMIT_MS = 600_000;
/**
 * Counts the first try too, so at most two pauses happen.
 */
export const WINFSP_INSTALL_ATTEMPTS = 3;
/** Pause before the next attempt while another installation runs: this times the attempt number. */
export const WINFSP_BUSY_RETRY_STEP_MS = 3000;

/**
 * The doubled backslashes are string escapes; reg receives single ones.
 */
export const WINFSP_REG_KEY = "HKLM\\SOFTWARE\\WinFsp";
/**
 * Either file is enough to count as macFUSE.
 */
export const MACFUSE_LIBRARIES = ["/usr/local/lib/libfuse.2.dylib", "/usr/local/lib/libosxfuse.2.dylib"] as const;
export const FUSE_T_LIBRARY_LINK = "/usr/local/lib/libfuse-t.dylib";
export const FUSE3_HELPER_PATHS = [
  "/usr/bin/fusermount3",
  "/bin/fusermount3",
  "/usr/local/bin/fusermount3",
  "/sbin/fusermount3",
] as const;
export const HOSTS_FILE = "/etc/hosts";
/**
 * Goes unescaped into a single-quoted printf format, so it must hold no quote, percent sign or
 * backslash. The grep in fuseTHostsCommand and the pattern in hostsHasKorvuEntry must both keep
 * matching it; otherwise each installation would append it again, or the entry would not be
 * recognised.
 */
export const HOSTS_KORVU_ENTRY = "127.0.0.1 Korvu";

/** The file-system questions this module asks, each answering instead of failing. */
export interface FuseFs {
  /** Whether the path exists, following links (a dangling link is absent). */
  exists(target: string): Promise<boolean>;
  /** Target of a symbolic link, without following it. */
  readLink(target: string): Promise<string | undefined>;
  /**
   * Undefined means the listing failed, which differs from an empty array for an empty directory.
   */
  listDir(target: string): Promise<string[] | undefined>;
  readText(target: string): Promise<string | undefined>;
}

/** Everything of the running system that the detection and installation depend on. */
export interface FuseHost {
  platform: NodeJS.Platform | string;
  arch: string;
  env: NodeJS.ProcessEnv;
  /**
   * The result's code can be undefined, so callers compare it with exact numbers instead of
   * testing its truth.
   */
  run(program: string, args: string[], limitMs?: number): Promise<ProbeResult>;
  fs: FuseFs;
  tmpdir(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const nodeFuseFs: FuseFs = {
  async exists(target) {
    try {
      // stat follows links, so a dangling one throws and reads as absent. A path that may not be
      // inspected reads as absent in the same way.
      await fs.stat(target);
      return true;
    } catch {
      return false;
    }
  },
  async readLink(target) {
    try {
      return await fs.readlink(target);
    } catch {
      return undefined;
    }
  },
  async listDir(target) {
    try {
      return await fs.readdir(target);
    } catch {
      return undefined;
    }
  },
  async readText(target) {
    try {
      return await fs.readFile(target, "utf8");
    } catch {
      return undefined;
    }
  },
};

/** The machine this process runs on. */
export const nodeFuseHost: FuseHost = {
  platform: RUNNING_PLATFORM.name,
  arch: process.arch,
  env: process.env,
  run: runProbe,
  fs: nodeFuseFs,
  tmpdir: () => os.tmpdir(),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function winfspDllName(arch: string): string {
  // Any architecture other than these two, unknown ones included, gets the x64 name.
  if (arch === "arm64") return "winfsp-a64.dll";
  if (arch === "ia32") return "winfsp-x86.dll";
  return "winfsp-x64.dll";
}

/** The installation directory from `reg query` output, or nothing. */
export function parseRegInstallDir(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    // The value runs to the end of the line because install paths contain spaces: "    InstallDir
    // REG_SZ    C:\Program Files (x86)\WinFsp\" gives "C:\Program Files (x86)\WinFsp\". Header
    // lines of the output don't match and are passed over.
    const match = /InstallDir\s+REG_SZ\s+(.+)$/i.exec(line);
    const dir = match?.[1]?.trim();
    if (dir) return dir;
  }
  return undefined;
}

/** Any WinFSP runtime library counts here, whatever its architecture. */
export async function dirHasWinFSPDll(dir: string, host: FuseHost = nodeFuseHost): Promise<boolean> {
  const entries = await host.fs.listDir(dir);
  // A missing or unreadable directory holds no library, so it counts as a "no".
  if (!entries) return false;
  return entries.some((name) => {
    const lower = name.toLowerCase();
    return lower.startsWith("winfsp-") && lower.endsWith(".dll");
  });
}

export function winfspFallbackDirs(env: NodeJS.ProcessEnv): string[] {
  // With || an empty variable falls back to the default as well, not just an absent one.
  const programFiles = env.ProgramFiles || "C:\\Program Files";
  return ["C:\\Program Files (x86)\\WinFsp\\bin", path.win32.join(programFiles, "WinFsp", "bin")];
}

export async function isWinFSPInstalled(host: FuseHost = nodeFuseHost): Promise<boolean> {
  if (layerOf(host) !== "winfsp") return false;
  try {
    const dll = winfspDllName(host.arch);
    // The 64-bit and 32-bit programs have separate registry views, and the key may exist in only
    // one, so both are asked before the fallback directories.
    for (const view of ["/reg:64", "/reg:32"]) {
      const result = await host.run("reg", ["query", WINFSP_REG_KEY, "/v", "InstallDir", view]);
      // reg exits with a nonzero code when the key or value is missing; the other view may still
      // have it.
      if (result.code !== 0) continue;
      const dir = parseRegInstallDir(result.stdout);
      // A registry entry alone proves nothing, as it can outlive the files. The library for this
      // very architecture must exist under bin, a stricter test than the fallback directories get
      // below.
      if (dir && (await host.fs.exists(path.win32.join(dir, "bin", dll)))) return true;
    }
    for (const dir of winfspFallbackDirs(host.env)) {
      if (await dirHasWinFSPDll(dir, host)) return true;
    }
  } catch {
    // a probe answers instead of failing
  }
  return false;
}

export async function isMacFUSEInstalled(host: FuseHost = nodeFuseHost): Promise<boolean> {
  if (layerOf(host) !== "macos") return false;
  for (const library of MACFUSE_LIBRARIES) {
    if (await host.fs.exists(library)) return true;
  }
  return false;
}

export async function isFUSETInstalledOnMacOS(host: FuseHost = nodeFuseHost): Promise<boolean> {
  if (layerOf(host) !== "macos") return false;
  return host.fs.exists(FUSE_T_LIBRARY_LINK);
}

/** "1.2.7" for a link to libfuse-t-1.2.7.dylib; nothing otherwise. */
export async function installedFuseTVersion(host: FuseHost = nodeFuseHost): Promise<string | undefined> {
  if (layerOf(host) !== "macos") return undefined;
  // The link is read, not followed, because the version stands only in the name of the file it
  // points to.
  const target = await host.fs.readLink(FUSE_T_LIBRARY_LINK);
  if (!target) return undefined;
  const match = /^libfuse-t-([\d.]+)\.dylib$/.exec(lastComponent(target));
  return match?.[1];
}

/** The version in a shipped installer name such as fuse-t-macos-installer-1.2.7.pkg. */
export function parseBundledFuseTVersion(pkgPath: string): string | undefined {
  const match = /^fuse-t-macos-installer-(.+)\.pkg$/i.exec(lastComponent(pkgPath));
  return match?.[1];
}

function lastComponent(value: string): string {
  // Splits on both separators, so Windows and POSIX paths work alike. A path ending in a separator
  // gives an empty string, which neither version pattern matches.
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** Negative when a is earlier, positive when later, 0 when equal ("1.2" equals "1.2.0"). */
export function compareDottedVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  // Runs over the longer version, with missing components read as 0. Components compare as
  // numbers, not text: for "1.10" and "1.9" the first pair is equal, then 10 > 9 gives 1, where a
  // text comparison would put "1.10" first.
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = leadingNumber(left[i] ?? "0");
    const y = leadingNumber(right[i] ?? "0");
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function leadingNumber(component: string): number {
  // Only leading digits count: "7-beta" gives 7 and "beta" gives 0, so a suffix never decides the
  // order.
  const match = /^\d+/.exec(component);
  return match ? Number(match[0]) : 0;
}

export async function isFUSE3InstalledOnLinux(host: FuseHost = nodeFuseHost): Promise<boolean> {
  if (layerOf(host) !== "fuse3") return false;
  try {
    // The search path is asked first; the fixed locations below cover a helper that the process's
    // PATH does not reach.
    const which = await host.run("which", ["fusermount3"]);
    if (which.code === 0 && which.stdout.trim() !== "") return true;
    for (const helper of FUSE3_HELPER_PATHS) {
      if (await host.fs.exists(helper)) return true;
    }
  } catch {
    // a probe answers instead of failing
  }
  return false;
}

/** Whether a hosts file maps 127.0.0.1 to the word Korvu on a line that is not a comment. */
export function hostsHasKorvuEntry(contents: string): boolean {
  return contents
    .split("\n")
    .map((line) => line.trim())
    .some((line) => line !== "" && !line.startsWith("#") && /^127\.0\.0\.1\s.*\bKorvu\b/.test(line));
}

/** Only reads /etc/hosts; never writes it. */
export async function ensureHostsKorvuEntry(host: FuseHost = nodeFuseHost): Promise<boolean> {
  if (layerOf(host) !== "macos") return false;
  const contents = await host.fs.readText(HOSTS_FILE);
  // An unreadable hosts file counts as having no entry.
  return contents !== undefined && hostsHasKorvuEntry(contents);
}

/** A POSIX single-quoted word: nothing inside is special to the shell. */
export function shellSingleQuote(value: string): string {
  // A single quote can't be escaped inside single quotes, so each one closes the word, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** An AppleScript string literal. */
export function appleScriptQuote(value: string): string {
  // Backslashes must be doubled first. In the other order, the backslash just added before each
  // double quote would be doubled too, and the quote would end the literal.
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** A single-quoted PowerShell string body: single quotes doubled. */
function powerShellQuoteBody(value: string): string {
  return value.replace(/'/g, "''");
}

/**
 * Adds the hosts entry once. When the file's last line has no line break, one is written
 * first, so the entry stands on a line of its own and that last line stays as it was.
 */
export function fuseTHostsCommand(hostsPath: string = HOSTS_FILE): string {
  const file = /^[\w./-]+$/.test(hostsPath) ? hostsPath : shellSingleQuote(hostsPath);
  const test = `/usr/bin/grep -qE '^[[:space:]]*127\\.0\\.0\\.1[[:space:]].*\\bKorvu\\b' ${file}`;
  // Command substitution strips a trailing line break, so the test is empty, and nothing is
  // written, when the file already ends in one or has no content.
  const lineBreak = `[ -z "$(/usr/bin/tail -c 1 ${file})" ] || printf '\\n' >> ${file}`;
  const append = `printf '${HOSTS_KORVU_ENTRY}\\n' >> ${file}`;
  // The outer braces keep the || to itself. Without them, "installer && grep || append" would also
  // append after a failed installation.
  return `{ ${test} || { ${lineBreak}; ${append}; }; }`;
}

/** The package installation, then (only when it succeeded) the hosts entry. */
export function fuseTInstallShellLine(pkgPath: string, hostsPath: string = HOSTS_FILE): string {
  return `/usr/sbin/installer -pkg ${shellSingleQuote(pkgPath)} -target / && ${fuseTHostsCommand(hostsPath)}`;
}

/** One elevated step, so macOS asks for the administrator password once. */
export function fuseTInstallAppleScript(pkgPath: string): string {
  // Quoting goes from the inside out: the path is quoted for the shell first, then the finished
  // shell line for AppleScript.
  return `do shell script ${appleScriptQuote(fuseTInstallShellLine(pkgPath))} with administrator privileges`;
}

export function winfspInstallScript(msiPath: string, logPath: string): string {
  const msi = powerShellQuoteBody(msiPath);
  const log = powerShellQuoteBody(logPath);
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `$p = Start-Process msiexec.exe -ArgumentList '/i','"${msi}"','/qn','/norestart','/l*v','"${log}"' -Verb RunAs -PassThru -Wait`,
    "exit $p.ExitCode",
    "} catch {",
    "exit 1602",
    "}",
  ].join("\n");
}

/**
 * Besides 0, these are Windows Installer codes for success with a restart needed (3010) or begun
 * (1641), and for another version already being installed (1638).
 */
const WINFSP_SUCCESS_CODES = new Set([0, 3010, 1641, 1638]);

export async function installWinFSP(msiPath: string, host: FuseHost = nodeFuseHost): Promise<void> {
  if (layerOf(host) !== "winfsp") throw new Error("WinFSP can only be installed on Windows.");
  if (!(await host.fs.exists(msiPath))) throw new Error(`WinFSP installer not found: ${msiPath}`);

  const logPath = path.win32.join(host.tmpdir(), `winfsp-install-${host.now()}.log`);
  const script = winfspInstallScript(msiPath, logPath);
  // Has no end condition of its own: every pass breaks, throws or, on code 1618 alone, continues.
  // With three attempts the pauses are 3000 and 6000 ms, and a third 1618 throws.
  for (let attempt = 1; ; attempt++) {
    const result = await host.run(
      "powershell",
      ["-NoProfile", "-NonInteractive", "-Command", script],
      FUSE_INSTALL_LIMIT_MS,
    );
    const code = result.code;
    if (code !== undefined && WINFSP_SUCCESS_CODES.has(code)) break;
    if (code === 1618) {
      if (attempt < WINFSP_INSTALL_ATTEMPTS) {
        await host.sleep(WINFSP_BUSY_RETRY_STEP_MS * attempt);
        continue;
      }
      throw new Error(
        "WinFSP installation could not start: another installation is still in progress (msiexec exit code 1618).",
      );
    }
    if (code === 1602) {
      throw new Error("WinFSP installation was cancelled (UAC declined / user exit). msiexec exit code 1602.");
    }
    if (code === 1603) {
      throw new Error(`WinFSP installation failed fatally (msiexec exit code 1603). See log: ${logPath}`);
    }
    throw new Error(`WinFSP installation failed (msiexec exit code ${code ?? "null"}). See log: ${logPath}`);
  }

  // Needed above all for the codes that are accepted without a fresh installation; the drive can
  // start only if the library is really found.
  if (!(await isWinFSPInstalled(host))) {
    throw new Error("WinFSP installer reported success but WinFSP is still not detected.");
  }
}

export async function installFuseT(pkgPath: string, host: FuseHost = nodeFuseHost): Promise<void> {
  if (layerOf(host) !== "macos") throw new Error("FUSE-T can only be installed on macOS.");
  if (!(await host.fs.exists(pkgPath))) throw new Error(`FUSE-T installer not found: ${pkgPath}`);

  const result = await host.run("osascript", ["-e", fuseTInstallAppleScript(pkgPath)], FUSE_INSTALL_LIMIT_MS);
  // Also covers an undefined code, shown as "null" in the message.
  if (result.code !== 0) {
    const detail = result.stderr.trim();
    throw new Error(
      `FUSE-T installation failed or was cancelled (osascript exit code ${result.code ?? "null"}).${detail ? ` ${detail}` : ""}`,
    );
  }
  if (!(await isFUSETInstalledOnMacOS(host))) {
    throw new Error("FUSE-T installer reported success but FUSE-T is still not detected.");
  }
}

export function linuxFuse3InstallInstructions(): string {
  return [
    "FUSE3 is required to mount the network drive but is not installed.",
    "Install it with your distribution's package manager, then restart Korvu:",
    "",
    "  Debian / Ubuntu:        sudo apt install fuse3",
    "  Fedora / RHEL / CentOS:  sudo dnf install fuse3",
    "  Arch / Manjaro:          sudo pacman -S fuse3",
    "  openSUSE:                sudo zypper install fuse3",
    "  Alpine:                  sudo apk add fuse3",
  ].join("\n");
}

export interface DriveDependencyOptions {
  winfspMsiPath?: string;
  fuseTPkgPath?: string;
  /**
   * When false, no installer is started; a missing layer then ends in an error. It has no effect
   * on Linux.
   */
  tryInstall: boolean;
  logger?: LogHook;
}

/** Completes when a FUSE layer is present, installing a shipped one where allowed. */
export async function ensureDriveDependencies(
  options: DriveDependencyOptions,
  host: FuseHost = nodeFuseHost,
): Promise<void> {
  switch (layerOf(host)) {
    case "winfsp":
      return ensureWindows(options, host);
    case "macos":
      return ensureMacOS(options, host);
    case "fuse3":
      if (!(await isFUSE3InstalledOnLinux(host))) throw new Error(linuxFuse3InstallInstructions());
      return;
    default:
      throw new Error(`Unsupported platform for the network drive: ${host.platform}`);
  }
}

async function ensureWindows(options: DriveDependencyOptions, host: FuseHost): Promise<void> {
  // Installation needs both permission and a package path. Its errors pass straight to the caller,
  // so the check below is reached only after a success or when no installation was tried.
  if (!(await isWinFSPInstalled(host)) && options.tryInstall && options.winfspMsiPath) {
    await installWinFSP(options.winfspMsiPath, host);
  }
  if (!(await isWinFSPInstalled(host))) {
    throw new Error("WinFSP is required for the network drive but is not installed.");
  }
}

async function ensureMacOS(options: DriveDependencyOptions, host: FuseHost): Promise<void> {
  const log = (level: "info" | "warn", message: string): void => options.logger?.(level, message);
  const macFuse = await isMacFUSEInstalled(host);
  const fuseT = await isFUSETInstalledOnMacOS(host);
  const pkgPath = options.fuseTPkgPath;

  // With no layer at all, a failed installation is fatal and its error passes on. When macFUSE is
  // present, FUSE-T is neither installed nor upgraded.
  if (!macFuse && !fuseT && options.tryInstall && pkgPath) {
    await installFuseT(pkgPath, host);
  } else if (fuseT && !macFuse && options.tryInstall && pkgPath) {
    const bundled = parseBundledFuseTVersion(pkgPath);
    const current = await installedFuseTVersion(host);
    // Without both versions there is nothing to compare, so the installed FUSE-T is left as it is.
    if (bundled === undefined || current === undefined) {
      log("info", `Skipping FUSE-T upgrade check (bundled=${bundled ?? "unknown"}, installed=${current ?? "unknown"})`);
    } else if (compareDottedVersions(current, bundled) < 0) {
      log("info", `FUSE-T ${current} is older than bundled ${bundled}, upgrading`);
      // An upgrade failure is only logged, since a FUSE-T was already there. For example, 1.2.6
      // against a bundled 1.2.7 compares as -1 and gets here; equal or newer versions do not.
      try {
        await installFuseT(pkgPath, host);
        log("info", `FUSE-T upgraded to ${bundled}`);
      } catch (error) {
        const message = errorMessage(error);
        log("warn", `FUSE-T upgrade to ${bundled} failed, keeping ${current}: ${message}`);
      }
    }
  }

  // Probes afresh, because the values read above are out of date after an installation or a failed
  // upgrade.
  if (!(await isMacFUSEInstalled(host)) && !(await isFUSETInstalledOnMacOS(host))) {
    throw new Error("A FUSE layer is required for the network drive on macOS. Install macFUSE or FUSE-T.");
  }
}
