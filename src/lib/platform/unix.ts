// A Unix the application has no rules of its own for: folders as mount points, signals and
// permission bits, the FUSE tools' unmount chain, and no drive layer it knows how to find.
import type { PlatformRules } from "./rules";

export function unixRules(name: NodeJS.Platform | string): PlatformRules {
  return {
    name,
    driveLetters: false,
    fuseLayer: undefined,
    mountRoot: "answers",
    posix: true,
    executableSuffix: "",
    monitorScript: "sh",
    releaseOs: undefined,
    transientRenameCodes: new Set(),
    unmountCommands: (mountPoint) => [
      ["fusermount3", ["-uz", mountPoint]],
      ["fusermount", ["-uz", mountPoint]],
      ["umount", ["-l", mountPoint]],
    ],
  };
}
