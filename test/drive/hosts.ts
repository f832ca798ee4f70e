import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FuseHost, ProbeResult } from "../../src/lib/rclone/setup/fuse";
import { nodeMountPointHost, type MountPointHost, type MountPointStat } from "../../src/lib/rclone/setup/mountPoint";

export interface ProbeCall {
  program: string;
  args: string[];
  limitMs: number | undefined;
}

export type ScriptedRun = (call: ProbeCall, host: ScriptedFuseHost) => ProbeResult | Promise<ProbeResult>;

export interface ScriptedFuseHostSetup {
  platform: NodeJS.Platform | string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Paths that exist (following links). */
  files?: string[];
  dirs?: Record<string, string[]>;
  links?: Record<string, string>;
  texts?: Record<string, string>;
  run?: ScriptedRun;
  now?: number;
  tmpdir?: string;
}

/** A machine of another operating system, described by what its programs and files answer. */
export interface ScriptedFuseHost extends FuseHost {
  files: Set<string>;
  calls: ProbeCall[];
  sleeps: number[];
}

export const exitWith = (code: number | undefined, stdout = "", stderr = ""): ProbeResult =>
  code === undefined ? { stdout, stderr } : { code, stdout, stderr };

export function scriptedFuseHost(setup: ScriptedFuseHostSetup): ScriptedFuseHost {
  const files = new Set(setup.files ?? []);
  const host: ScriptedFuseHost = {
    platform: setup.platform,
    arch: setup.arch ?? "x64",
    env: setup.env ?? {},
    files,
    calls: [],
    sleeps: [],
    run: async (program, args, limitMs) => {
      const call = { program, args: [...args], limitMs };
      host.calls.push(call);
      return setup.run ? setup.run(call, host) : exitWith(1);
    },
    fs: {
      exists: async (target) => files.has(target),
      readLink: async (target) => setup.links?.[target],
      listDir: async (target) => setup.dirs?.[target],
      readText: async (target) => setup.texts?.[target],
    },
    tmpdir: () => setup.tmpdir ?? "C:\\Users\\ann\\AppData\\Local\\Temp",
    now: () => setup.now ?? 1_700_000_000_000,
    sleep: async (ms) => {
      host.sleeps.push(ms);
    },
  };
  return host;
}

export function statLike(fields: Partial<MountPointStat> & { directory?: boolean }): MountPointStat {
  return {
    ino: fields.ino ?? 1234,
    dev: fields.dev ?? 2049,
    birthtimeMs: fields.birthtimeMs ?? 1_700_000_000_000,
    isDirectory: () => fields.directory ?? true,
  };
}

/** A Windows machine whose drive roots in `drives` ("C", "D") can be reached. */
export function windowsMountPointHost(drives: string[]): MountPointHost {
  const roots = new Set(drives.map((letter) => `${letter}:\\`));
  const reach = async (target: string): Promise<void> => {
    if (!roots.has(target)) throw Object.assign(new Error(`ENOENT: ${target}`), { code: "ENOENT" });
  };
  return {
    platform: "win32",
    fs: {
      access: reach,
      stat: async (target) => {
        await reach(target);
        return statLike({});
      },
      lstat: async (target) => {
        await reach(target);
        return statLike({});
      },
      readdir: async () => [],
    },
  };
}

/** The machine's own directory for test mounts: inside the home directory, as a mount point must be. */
export function makeHomeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.homedir(), `.korvu-${prefix}-`));
}

/** The real file system, except that the mount point seems to be a FUSE root on a device of its own. */
export function attachedHost(mountPoint: string): MountPointHost {
  const real = nodeMountPointHost.fs;
  return {
    platform: "linux",
    fs: {
      ...real,
      stat: async (target: string) => {
        const s = await real.stat(target);
        return target === mountPoint ? statLike({ ino: s.ino, dev: s.dev + 1, birthtimeMs: 0 }) : s;
      },
    },
  };
}
