// Windows: the drive is a WinFSP drive letter that vanishes with its process; no signals, no
// permission bits, and a rename may fail for a moment while a scanner holds the file. The tray
// icon opens the window and the taskbar button carries the count.
import path from "node:path";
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
  paths: path.win32,
  pathSeparators: ["/", "\\"],
  homeSeparator: "\\",
  userDataBase: (env: NodeJS.ProcessEnv) => {
    const appData = env.APPDATA ?? "";
    return appData.length > 0 ? path.win32.resolve(appData) : "";
  },
  userDataBelowHome: ["AppData", "Roaming"],
  appIconFile: "app/win32.ico",
  windowSettledEvents: ["moved", "resized"] as const,
  trayClickOpens: true,
  taskbarOverlay: true,
  badgeCount: "never",
  autostart: "loginItem",
  updateHandOver: "installer",
  hasDock: false,
  closeHidesWindow: false,
  userTasks: true,
  thumbarButtons: true,
  bundledDriveInstaller: "winfsp",
  detectsUnity: false,
  openFileCommand: (file: string): [string, string[]] => ["rundll32", ["url.dll,FileProtocolHandler", file]],
  opensPathsInDesktopSession: false,
});
