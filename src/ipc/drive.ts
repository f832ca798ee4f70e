// The drive and server requests: the WebDAV server, the S3 server and the network drive run by
// the rclone manager, and the tests a setting passes before the user commits it. A role request
// is a row of the table below, one member of one role's handle; the handlers add nothing to what
// they call but the platform gates of the FUSE and mount-point tests.

import type { GroupOperations, HandlerGroup, Handlers, OperationName } from "@korvu/bridge";
import type { RcloneRole } from "../lib/rclone/constants";
import type { RoleHandle } from "../lib/rclone/manager";
import { isFUSE3InstalledOnLinux, isFUSETInstalledOnMacOS, isWinFSPInstalled, nodeFuseHost } from "../lib/rclone/setup/fuse";
import { getAvailableDriveLetters, getExistingDrives, isUnixMountPointEmpty, isUnixMountPointValid, nodeMountPointHost } from "../lib/rclone/setup/mountPoint";
import { canStartServerOnIPAndPort, isPortInUse } from "../utils";
import type { RcloneRoles } from "./context";
import { platformRules } from "../lib/platform";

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

type RoleMember = keyof RoleHandle;

/** Each role request: the bridge's group, the role and the member of its handle it calls. */
export const ROLE_OPERATIONS = {
  startWebDAVServer: ["webdav", "webdav", "start"],
  stopWebDAVServer: ["webdav", "webdav", "stop"],
  restartWebDAVServer: ["webdav", "webdav", "restart"],
  isWebDAVOnline: ["webdav", "webdav", "online"],
  isWebDAVActive: ["webdav", "webdav", "active"],
  startS3Server: ["s3", "s3", "start"],
  stopS3Server: ["s3", "s3", "stop"],
  restartS3Server: ["s3", "s3", "restart"],
  isS3Online: ["s3", "s3", "online"],
  isS3Active: ["s3", "s3", "active"],
  startNetworkDrive: ["networkDrive", "drive", "start"],
  stopNetworkDrive: ["networkDrive", "drive", "stop"],
  restartNetworkDrive: ["networkDrive", "drive", "restart"],
  isNetworkDriveMounted: ["networkDrive", "drive", "online"],
  isNetworkDriveActive: ["networkDrive", "drive", "active"],
  networkDriveStats: ["networkDrive", "drive", "stats"],
} as const satisfies Partial<Record<OperationName, readonly [HandlerGroup, RcloneRole, RoleMember]>>;

type RoleOperation = keyof typeof ROLE_OPERATIONS;
type RoleOperationsOf<G extends HandlerGroup> = {
  [N in RoleOperation]: (typeof ROLE_OPERATIONS)[N][0] extends G ? N : never;
}[RoleOperation];

// The manager is read at each request: it may not exist yet when the handlers are built, and a
// request made before it does fails with the controller's message instead of throwing.
function roleHandlers<G extends HandlerGroup>(
  context: { readonly rclone: RcloneRoles },
  group: G,
): Handlers<RoleOperationsOf<G>> {
  const handlers: Record<string, () => Promise<unknown>> = {};
  for (const [name, [rowGroup, role, member]] of Object.entries(ROLE_OPERATIONS)) {
    if (rowGroup === group) handlers[name] = async () => context.rclone.role(role)[member]();
  }
  return handlers as unknown as Handlers<RoleOperationsOf<G>>;
}

export function webdavHandlers(context: ServerHandlerContext): Handlers<GroupOperations<"webdav">> {
  return roleHandlers(context, "webdav");
}

export function s3Handlers(context: ServerHandlerContext): Handlers<GroupOperations<"s3">> {
  return roleHandlers(context, "s3");
}

export function networkDriveHandlers(context: DriveHandlerContext): Handlers<GroupOperations<"networkDrive">> {
  const rules = platformRules(context.platform);
  const cache = (): RcloneRoles["driveCache"] => context.rclone.driveCache;
  const probes = probesOf(context);
  return {
    ...roleHandlers(context, "networkDrive"),
    networkDriveAvailableCacheSize: async () => cache().available(),
    networkDriveCacheSize: async () => cache().size(),
    networkDriveCleanupCache: async () => cache().cleanUp(),
    // The local folder of the drive is its cache: one clean-up serves both requests.
    networkDriveCleanupLocalDir: async () => cache().cleanUp(),
    isWinFSPInstalled: async () => (rules.fuseLayer === "winfsp" ? probes.isWinFSPInstalled() : false),
    isFUSE3InstalledOnLinux: async () => (rules.fuseLayer === "fuse3" ? probes.isFUSE3InstalledOnLinux() : false),
    isFUSETInstalledOnMacOS: async () => (rules.fuseLayer === "macos" ? probes.isFUSETInstalledOnMacOS() : false),
    isUnixMountPointValid: async (path) => (rules.driveLetters ? false : probes.isUnixMountPointValid(path)),
    isUnixMountPointEmpty: async (path) => (rules.driveLetters ? false : probes.isUnixMountPointEmpty(path)),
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
