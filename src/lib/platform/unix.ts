// A Unix the application has no rules of its own for: folders as mount points, signals and
// permission bits, the FUSE tools' unmount chain, no drive layer it knows how to find, the
// XDG configuration folder, and the system's login items.
import path from "node:path";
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
    paths: path.posix,
    pathSeparators: ["/"],
    homeSeparator: undefined,
    userDataBase: (env, home) => {
      const xdg = env.XDG_CONFIG_HOME ?? "";
      return xdg.length > 0 ? path.posix.resolve(xdg) : home.length > 0 ? path.posix.join(home, ".config/") : "";
    },
    userDataBelowHome: [".config"],
    appIconFile: "app/linux.png",
    windowSettledEvents: ["moved", "resized"],
    trayClickOpens: false,
    taskbarOverlay: false,
    badgeCount: "never",
    autostart: "loginItem",
    updateHandOver: "package",
    hasDock: false,
    closeHidesWindow: false,
    userTasks: false,
    thumbarButtons: false,
    bundledDriveInstaller: undefined,
    detectsUnity: false,
    openFileCommand: (file) => ["xdg-open", [file]],
    opensPathsInDesktopSession: false,
  };
}
