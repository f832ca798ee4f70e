// macOS: the drive mounts through macFUSE or FUSE-T, whose mount root has inode 1, and is
// released by umount, then by diskutil.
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
});
