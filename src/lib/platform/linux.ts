// Linux: the drive mounts through FUSE 3; a FUSE root has no inode or birth time of its own.
import type { PlatformRules } from "./rules";
import { unixRules } from "./unix";

export const linux: PlatformRules = Object.freeze({
  ...unixRules("linux"),
  fuseLayer: "fuse3",
  mountRoot: "fuseRootOwnDevice",
  releaseOs: "linux",
});
