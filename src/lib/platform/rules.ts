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
}
