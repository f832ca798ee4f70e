// macOS: the drive mounts through macFUSE or FUSE-T, whose mount root has inode 1, and is
// released by umount, then by diskutil; the dock shows the count; updates are staged by the system.
import path from "node:path";
import type { PlatformRules } from "./rules";
import { unixRules } from "./unix";

export const darwin: PlatformRules = Object.freeze({
  ...unixRules("darwin"),
  fuseLayer: "macos",
  mountRoot: "inodeOne",
  releaseOs: "osx",
  unmountCommands: (mountPoint: string): [string, string[]][] => [
    ["umount", ["-f", mountPoint]],
    ["diskutil", ["unmount", "force", mountPoint]],
  ],
  homeSeparator: "/",
  userDataBase: (_env: NodeJS.ProcessEnv, home: string) => (home.length > 0 ? path.posix.join(home, "Library/Application Support/") : ""),
  userDataBelowHome: ["Library", "Application Support"],
  appIconFile: "app/darwin.icns",
  badgeCount: "always",
  updateHandOver: "staged",
  hasDock: true,
  closeHidesWindow: true,
  bundledDriveInstaller: "fuseT",
  openFileCommand: (file: string): [string, string[]] => ["open", [file]],
});
