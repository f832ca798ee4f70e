import type path from "node:path";

// What differs between the operating systems the application runs on, as one record per system.
// Code asks the record of its system instead of testing the system's name, so that each system's
// choices stand together in its own module and a test hands in the system it means.

/** A command and its arguments. */
export type Command = [program: string, args: string[]];

export interface PlatformRules {
  readonly name: NodeJS.Platform | string;
  /** The drive's mount point is a drive letter (D: to Z:) instead of a folder in the home directory. */
  readonly driveLetters: boolean;
  /** The file-system layer the drive mounts through, where one is known for the system. */
  readonly fuseLayer: "winfsp" | "macos" | "fuse3" | undefined;
  /**
   * How a live mount's root is told from the folder beneath it: its drive root answers, its
   * inode is 1, it is a FUSE root on a device of its own, or (elsewhere) it merely answers.
   */
  readonly mountRoot: "driveRoot" | "inodeOne" | "fuseRootOwnDevice" | "answers";
  /** Process groups that take signals, permission bits on files, directories that can be synced. */
  readonly posix: boolean;
  /** What executables' names end in. */
  readonly executableSuffix: "" | ".exe";
  /** The crash-safety monitor: a batch file or a shell script. */
  readonly monitorScript: "bat" | "sh";
  /** The system's token in rclone's release names, where rclone has releases for it. */
  readonly releaseOs: "windows" | "osx" | "linux" | undefined;
  /** Error codes of a rename that another program holding the file makes fail for a moment. */
  readonly transientRenameCodes: ReadonlySet<string>;
  /** The commands that release a mount, in the order they are tried; none where mounts end with their process. */
  unmountCommands(mountPoint: string): Command[];
  /** The system's path rules, and the characters that separate path segments. */
  readonly paths: path.PlatformPath;
  readonly pathSeparators: readonly string[];
  /** What follows the home directory in a path below it; none where the home is not known to be a plain prefix. */
  readonly homeSeparator: "/" | "\\" | undefined;
  /** The folder per-user application data lies in ("" when the environment does not tell). */
  userDataBase(env: NodeJS.ProcessEnv, home: string): string;
  /** Where below the home directory that folder lies when the environment does not tell. */
  readonly userDataBelowHome: readonly string[];
  /** The application icon's file below the icons folder. */
  readonly appIconFile: string;
  /** The window events after which its bounds are settled. */
  readonly windowSettledEvents: readonly ["move", "resize"] | readonly ["moved", "resized"];
  /** A click on the tray icon opens the window; the taskbar button shows the count as an overlay. */
  readonly trayClickOpens: boolean;
  readonly taskbarOverlay: boolean;
  /** Where the count is shown on the application's icon: always, only under Unity, or never. */
  readonly badgeCount: "always" | "unity" | "never";
  /** How the application starts at login: a desktop entry of its own or the system's login items. */
  readonly autostart: "desktopEntry" | "loginItem";
  /**
   * How a downloaded update is handed over: staged by the system with a fail-safe and no exit of
   * ours, a silent installer after a short exit delay, or a replaced package after a longer one.
   */
  readonly updateHandOver: "staged" | "installer" | "package";
  /**
   * The application has a dock icon: hidden for a minimized start and when a closed window goes
   * to the tray, shown again with the window.
   */
  readonly hasDock: boolean;
  /** Closing the window hides it and the application keeps running, whatever the tray setting. */
  readonly closeHidesWindow: boolean;
  /** The taskbar's jump list of user tasks, which the application empties. */
  readonly userTasks: boolean;
  /** The window's thumbnail toolbar buttons, which the application empties. */
  readonly thumbarButtons: boolean;
  /** The drive layer's installer shipped with the application, where one is. */
  readonly bundledDriveInstaller: "winfsp" | "fuseT" | undefined;
  /** The Unity desktop is looked for, to show the count on the icon there. */
  readonly detectsUnity: boolean;
  /** The command that opens a file with the system's default program, without a shell. */
  openFileCommand(file: string): Command;
  /** Paths open in the desktop session (a display is set) through xdg-open. */
  readonly opensPathsInDesktopSession: boolean;
}
