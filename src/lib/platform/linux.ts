// Linux: the drive mounts through FUSE 3, where a FUSE root has no inode or birth time of its
// own; the window reports only its moves; a desktop entry starts the application at login.
import type { PlatformRules } from "./rules";
import { unixRules } from "./unix";

export const linux: PlatformRules = Object.freeze({
  ...unixRules("linux"),
  fuseLayer: "fuse3",
  mountRoot: "fuseRootOwnDevice",
  releaseOs: "linux",
  homeSeparator: "/",
  windowSettledEvents: ["move", "resize"] as const,
  badgeCount: "unity",
  autostart: "desktopEntry",
  detectsUnity: true,
  opensPathsInDesktopSession: true,
});
