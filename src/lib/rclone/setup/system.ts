// The system's own rclone, used where no packaged executable exists (development and headless
// runs). It is older than the pinned release and has no backend for the service, so the
// application's remote is rclone's own crypt over the service's WebDAV tree (both written into
// rclone.conf by the manager), and rclone runs through a small generated launcher, which the
// manager uses as its executable:
//   - it leaves out the flags the found version does not know, and writes which to the log;
//   - it refuses an S3 server, which the found version lacks, with the reason in the log;
//   - it then replaces itself with rclone (exec), so the supervised process id, its signals
//     and its monitor are rclone's own.
// The launcher holds no key and no session: those are in the configuration file alone.
import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../fsAtomic";
import type { LogHook } from "../../logHook";
import { runProbe, type ProbeResult } from "../../probe";
import { RCLONE_VERSION } from "../constants";

export const SYSTEM_RCLONE_CANDIDATES: readonly string[] = Object.freeze(["/usr/bin/rclone", "/usr/local/bin/rclone", "/opt/homebrew/bin/rclone"]);
export const SYSTEM_LAUNCHER_NAME = "rclone-system-launcher.sh";
const PROBE_LIMIT_MS = 15_000;

/**
 * Flags of the pinned release's command lines that take no value. An unknown flag given
 * without "=" takes the next argument as its value unless it is one of these.
 */
export const PINNED_SWITCH_FLAGS: ReadonlySet<string> = new Set([
  "--rc",
  "--read-only",
  "--use-mmap",
  "--no-gzip-encoding",
  "--no-console",
  "--no-checksum",
  "--no-modtime",
  "--network-mode",
  "--disable-http2",
  "--allow-other",
  "--allow-non-empty",
  "--vfs-fast-fingerprint",
  "--vfs-used-is-size",
  "--vfs-refresh",
  "--rc-no-auth",
]);

/** What was found of the system's rclone. */
export interface SystemRclone {
  path: string;
  /** As rclone prints it, "v1.60.1-DEV". */
  version: string;
  /** The long flags it knows: global ones and those of mount and serve webdav. */
  flags: ReadonlySet<string>;
  hasServeS3: boolean;
}

function run(file: string, args: string[]): Promise<ProbeResult> {
  return runProbe(file, args, PROBE_LIMIT_MS);
}

/** The long flags listed in a help text. */
export function flagsInHelp(text: string): string[] {
  const flags: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s+(?:-[A-Za-z0-9], )?(--[a-z0-9][a-z0-9-]*)/.exec(line);
    if (match) flags.push(match[1]);
  }
  return flags;
}

async function executable(file: string): Promise<boolean> {
  try {
    await fsp.access(file, fsConstants.X_OK);
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Finds and examines the system's rclone; answers nothing when there is none that runs. */
export async function probeSystemRclone(candidates: readonly string[] = SYSTEM_RCLONE_CANDIDATES): Promise<SystemRclone | undefined> {
  const searched = [...candidates, ...(process.env.PATH ?? "").split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, "rclone"))];
  let found: string | undefined;
  for (const candidate of searched) {
    if (await executable(candidate)) {
      found = candidate;
      break;
    }
  }
  if (!found) return undefined;
  const version = await run(found, ["version"]);
  const match = /^rclone (v\S+)/m.exec(version.stdout);
  if (version.code !== 0 || !match) return undefined;
  const [global, mount, webdav, serve] = await Promise.all([
    run(found, ["help", "flags"]),
    run(found, ["mount", "--help"]),
    run(found, ["serve", "webdav", "--help"]),
    run(found, ["serve", "--help"]),
  ]);
  const flags = new Set([...flagsInHelp(global.stdout), ...flagsInHelp(mount.stdout), ...flagsInHelp(webdav.stdout)]);
  const commands = /Available Commands:\n([\s\S]*?)\n\n/.exec(serve.stdout)?.[1] ?? "";
  return { path: found, version: match[1], flags, hasServeS3: /^\s+s3\s/m.test(commands) };
}

/** Quotes a text for a POSIX shell. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface SystemLauncherOptions {
  rclone: SystemRclone;
  /** Where the launcher is written (a folder of the application's own). */
  dir: string;
  /** The flags the application's command lines use; those the found version lacks are logged. */
  usedFlags?: readonly string[];
  logger?: LogHook;
}

/** The launcher's text; exported for the tests that read it. */
export function systemLauncherScript(options: SystemLauncherOptions): string {
  const known = [...options.rclone.flags].sort();
  const switches = [...PINNED_SWITCH_FLAGS].filter((flag) => !options.rclone.flags.has(flag));
  const s3Reason = `The S3 server cannot start: the system rclone ${options.rclone.version} at ${options.rclone.path} has no "serve s3" command; it needs the packaged rclone ${RCLONE_VERSION}.`;
  return `#!/bin/sh
# Generated by Korvu for the system's rclone; rewritten at every start.
RCLONE=${shellQuote(options.rclone.path)}

stamp() { date '+%Y/%m/%d %H:%M:%S'; }
log_line() {
  if [ -n "$LOG_FILE" ]; then printf '%s %s : %s\\n' "$(stamp)" "$1" "$2" >> "$LOG_FILE" 2>/dev/null; fi
  if [ "$1" = ERROR ]; then printf '%s %s : %s\\n' "$(stamp)" "$1" "$2" >&2; fi
}
known_flag() {
  case "$1" in
    ${known.length > 0 ? known.join("|") : "--help"}) return 0 ;;
    *) return 1 ;;
  esac
}
switch_flag() {
  case "$1" in
    ${switches.length > 0 ? switches.join("|") : "--no-such-switch"}) return 0 ;;
    *) return 1 ;;
  esac
}

LOG_FILE=""
DROPPED=""
count=$#
take=""
skip_value=0
for arg in "$@"; do
  if [ "$skip_value" = 1 ]; then
    skip_value=0
    case "$arg" in
      -*) ;;
      *) continue ;;
    esac
  fi
  if [ -n "$take" ]; then
    LOG_FILE="$arg"
    take=""
  fi
  case "$arg" in
    --log-file) take=log ;;
    --log-file=*) LOG_FILE="\${arg#--log-file=}" ;;
  esac
  case "$arg" in
    --*)
      name="\${arg%%=*}"
      if ! known_flag "$name"; then
        DROPPED="$DROPPED $name"
        if [ "$name" = "$arg" ] && ! switch_flag "$name"; then skip_value=1; fi
        continue
      fi
      ;;
  esac
  set -- "$@" "$arg"
done
shift "$count"

if [ "$1" = serve ] && [ "$2" = s3 ] && [ ${options.rclone.hasServeS3 ? 1 : 0} = 0 ]; then
  log_line ERROR ${shellQuote(s3Reason)}
  exit 2
fi

case "$1" in
  mount|serve) ;;
  *) exec "$RCLONE" "$@" ;;
esac

if [ -n "$DROPPED" ]; then
  log_line NOTICE "Left out flags that rclone ${options.rclone.version} does not know:$DROPPED"
fi

exec "$RCLONE" "$@"
`;
}

/**
 * Writes the launcher (0700) and answers its path, the executable the manager runs. Logs the
 * found version and the flags of the application's command lines that it will leave out.
 */
export async function writeSystemLauncher(options: SystemLauncherOptions): Promise<string> {
  await fsp.mkdir(options.dir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dir, SYSTEM_LAUNCHER_NAME);
  await writeFileAtomic(file, systemLauncherScript(options), { mode: 0o700 });
  await fsp.chmod(file, 0o700);
  const lacking = (options.usedFlags ?? []).filter((flag) => !options.rclone.flags.has(flag));
  // Information, not a fault: a system rclone is the expected set-up without a packaged one. A
  // missing S3 server is said where S3 is asked for (the S3 server's start), not at every start.
  options.logger?.(
    "info",
    `Using the system rclone ${options.rclone.version} at ${options.rclone.path}, its crypt over the cloud service's WebDAV tree` +
      (lacking.length > 0 ? `; it does not know ${lacking.join(", ")}, which are left out` : "") +
      ".",
    "rclone.system",
  );
  return file;
}

interface ProbeRecord {
  path: string;
  size: number;
  mtimeMs: number;
  version: string;
  flags: string[];
  hasServeS3: boolean;
}

/**
 * The probe, remembered in a file: a later start reuses it while the found executable keeps
 * its size and modification time, and probes again otherwise. Answers nothing like the probe.
 */
export async function probeSystemRcloneCached(cacheFile: string, candidates?: readonly string[]): Promise<SystemRclone | undefined> {
  try {
    const record = JSON.parse(await fsp.readFile(cacheFile, "utf8")) as ProbeRecord;
    const info = await fsp.stat(record.path);
    if (info.size === record.size && info.mtimeMs === record.mtimeMs && (await executable(record.path))) {
      return { path: record.path, version: record.version, flags: new Set(record.flags), hasServeS3: record.hasServeS3 };
    }
  } catch {
    // No usable record: probe.
  }
  const found = await probeSystemRclone(candidates);
  if (!found) return undefined;
  try {
    const info = await fsp.stat(found.path);
    const record: ProbeRecord = { path: found.path, size: info.size, mtimeMs: info.mtimeMs, version: found.version, flags: [...found.flags], hasServeS3: found.hasServeS3 };
    await fsp.mkdir(path.dirname(cacheFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(cacheFile, JSON.stringify(record), { mode: 0o600 });
  } catch {
    // The next start probes again.
  }
  return found;
}
