// Windows: the drive is a WinFSP drive letter that vanishes with its process; no signals, no
// permission bits, and a rename may fail for a moment while a scanner holds the file.
import type { PlatformRules } from "./rules";

export const win32: PlatformRules = Object.freeze({
  name: "win32",
  driveLetters: true,
  fuseLayer: "winfsp",
  mountRoot: "driveRoot",
  posix: false,
  executableSuffix: ".exe",
  monitorScript: "bat",
  releaseOs: "windows",
  transientRenameCodes: new Set(["EBUSY", "EPERM", "EACCES"]),
  unmountCommands: () => [],
});
