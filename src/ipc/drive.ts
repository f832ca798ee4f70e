// PLACEHOLDER: replaced by the downloads/sync/drive handlers
import { OPERATION_NAMES, BRIDGE_OPERATIONS, type GroupOperations, type Handlers, type OperationName } from "../bridge/contract";
import type { HandlerContext, RcloneRoles } from "./context";

export type DriveTestOperation = "getExistingDrives" | "getAvailableDriveLetters" | "isPortInUse" | "canStartServerOnIPAndPort";

function notBuilt<N extends OperationName>(names: readonly N[]): Handlers<N> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      async (): Promise<never> => {
        throw new Error("Not built yet.");
      },
    ]),
  ) as unknown as Handlers<N>;
}

function group<G extends "webdav" | "s3" | "networkDrive">(wanted: G): GroupOperations<G>[] {
  return OPERATION_NAMES.filter((name): name is GroupOperations<G> => BRIDGE_OPERATIONS[name].group === wanted);
}

type DriveContext = HandlerContext & { readonly rclone: RcloneRoles };

export function webdavHandlers(_context: DriveContext): Handlers<GroupOperations<"webdav">> {
  return notBuilt(group("webdav"));
}

export function s3Handlers(_context: DriveContext): Handlers<GroupOperations<"s3">> {
  return notBuilt(group("s3"));
}

export function networkDriveHandlers(_context: DriveContext): Handlers<GroupOperations<"networkDrive">> {
  return notBuilt(group("networkDrive"));
}

export function driveTestHandlers(_context: HandlerContext): Handlers<DriveTestOperation> {
  return notBuilt(["getExistingDrives", "getAvailableDriveLetters", "isPortInUse", "canStartServerOnIPAndPort"]);
}
