// The drive and server requests: the WebDAV server, the S3 server and the network drive run by
// the rclone manager, and the tests a setting passes before the user commits it. The handlers
// add nothing to what they call but the platform gates of the FUSE and mount-point tests.

import type { GroupOperations, Handlers } from "../bridge/contract";
import { isFUSE3InstalledOnLinux, isFUSETInstalledOnMacOS, isWinFSPInstalled, nodeFuseHost } from "../lib/rclone/fuse";
import { getAvailableDriveLetters, getExistingDrives, isUnixMountPointEmpty, isUnixMountPointValid, nodeMountPointHost } from "../lib/rclone/mountPoint";
import { canStartServerOnIPAndPort, isPortInUse } from "../utils";
import type { RcloneRoles } from "./context";

/** The tests behind the setting requests; the running system's unless a test hands its own. */
export interface DriveProbes {
  getExistingDrives(): Promise<string[]>;
  getAvailableDriveLetters(): Promise<string[]>;
  isPortInUse(port: number): Promise<boolean>;
  canStartServerOnIPAndPort(ip: string, port: number): Promise<boolean>;
  isWinFSPInstalled(): Promise<boolean>;
  isFUSE3InstalledOnLinux(): Promise<boolean>;
  isFUSETInstalledOnMacOS(): Promise<boolean>;
  isUnixMountPointValid(path: string): Promise<boolean>;
  isUnixMountPointEmpty(path: string): Promise<boolean>;
}

/** The probes of this machine, told which platform they run on. */
export function systemDriveProbes(platform: NodeJS.Platform): DriveProbes {
  const mountHost = { ...nodeMountPointHost, platform };
  const fuseHost = { ...nodeFuseHost, platform };
  return {
    getExistingDrives: () => getExistingDrives(mountHost),
    getAvailableDriveLetters: () => getAvailableDriveLetters(mountHost),
    isPortInUse: (port) => isPortInUse(port),
    canStartServerOnIPAndPort: (ip, port) => canStartServerOnIPAndPort(ip, port),
    isWinFSPInstalled: () => isWinFSPInstalled(fuseHost),
    isFUSE3InstalledOnLinux: () => isFUSE3InstalledOnLinux(fuseHost),
    isFUSETInstalledOnMacOS: () => isFUSETInstalledOnMacOS(fuseHost),
    isUnixMountPointValid: (path) => isUnixMountPointValid(path, mountHost),
    isUnixMountPointEmpty: (path) => isUnixMountPointEmpty(path, mountHost),
  };
}

/** The WebDAV and S3 groups: the manager alone. */
export interface ServerHandlerContext {
  readonly rclone: RcloneRoles;
}

/** The drive-letter, port, FUSE and mount-point tests: the platform's gates and the probes. */
export interface ProbeContext {
  readonly platform: NodeJS.Platform;
  /** Replaces some of the system's probes; for tests. */
  readonly probes?: Partial<DriveProbes>;
}

export interface DriveHandlerContext extends ServerHandlerContext, ProbeContext {}

function probesOf(context: ProbeContext): DriveProbes {
  return { ...systemDriveProbes(context.platform), ...context.probes };
}

// The manager is read at each request: it may not exist yet when the handlers are built, and a
// request made before it does fails with the controller's message instead of throwing.

export function webdavHandlers(context: ServerHandlerContext): Handlers<GroupOperations<"webdav">> {
  const rclone = (): RcloneRoles => context.rclone;
  return {
    startWebDAVServer: async () => rclone().startWebDAV(),
    stopWebDAVServer: async () => rclone().stopWebDAV(),
    restartWebDAVServer: async () => rclone().restartWebDAV(),
    isWebDAVOnline: async () => rclone().isWebDAVOnline(),
    isWebDAVActive: async () => rclone().isWebDAVActive(),
  };
}

export function s3Handlers(context: ServerHandlerContext): Handlers<GroupOperations<"s3">> {
  const rclone = (): RcloneRoles => context.rclone;
  return {
    startS3Server: async () => rclone().startS3(),
    stopS3Server: async () => rclone().stopS3(),
    restartS3Server: async () => rclone().restartS3(),
    isS3Online: async () => rclone().isS3Online(),
    isS3Active: async () => rclone().isS3Active(),
  };
}

export function networkDriveHandlers(context: DriveHandlerContext): Handlers<GroupOperations<"networkDrive">> {
  const { platform } = context;
  const rclone = (): RcloneRoles => context.rclone;
  const probes = probesOf(context);
  return {
    startNetworkDrive: async () => rclone().startNetworkDrive(),
    stopNetworkDrive: async () => rclone().stopNetworkDrive(),
    restartNetworkDrive: async () => rclone().restartNetworkDrive(),
    isNetworkDriveMounted: async () => rclone().isNetworkDriveMounted(),
    isNetworkDriveActive: async () => rclone().isNetworkDriveActive(),
    networkDriveAvailableCacheSize: async () => rclone().networkDriveAvailableCacheSize(),
    networkDriveCacheSize: async () => rclone().networkDriveCacheSize(),
    networkDriveCleanupCache: async () => rclone().networkDriveCleanupCache(),
    // The local folder of the drive is its cache: one clean-up serves both requests.
    networkDriveCleanupLocalDir: async () => rclone().networkDriveCleanupCache(),
    networkDriveStats: async () => rclone().networkDriveStats(),
    isWinFSPInstalled: async () => (platform === "win32" ? probes.isWinFSPInstalled() : false),
    isFUSE3InstalledOnLinux: async () => (platform === "linux" ? probes.isFUSE3InstalledOnLinux() : false),
    isFUSETInstalledOnMacOS: async () => (platform === "darwin" ? probes.isFUSETInstalledOnMacOS() : false),
    isUnixMountPointValid: async (path) => (platform === "win32" ? false : probes.isUnixMountPointValid(path)),
    isUnixMountPointEmpty: async (path) => (platform === "win32" ? false : probes.isUnixMountPointEmpty(path)),
  };
}

/** The drive-letter and port tests, registered with the general group. */
export function driveTestHandlers(
  context: ProbeContext,
): Handlers<"getExistingDrives" | "getAvailableDriveLetters" | "isPortInUse" | "canStartServerOnIPAndPort"> {
  const probes = probesOf(context);
  return {
    getExistingDrives: () => probes.getExistingDrives(),
    getAvailableDriveLetters: () => probes.getAvailableDriveLetters(),
    isPortInUse: (port) => probes.isPortInUse(port),
    canStartServerOnIPAndPort: ({ ip, port }) => probes.canStartServerOnIPAndPort(ip, port),
  };
}
