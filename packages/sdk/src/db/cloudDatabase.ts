// The cloud's database as the service and the clients open it: checked at open, and rebuilt
// from the store when the check fails, with a notice that says so.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { errorCode } from "../errors";
import type { Database } from "./database";
import { DamagedDatabaseError, openSqliteCloud } from "./open";
import { rebuildDatabase } from "./rebuild";

/** How long an opener waits for another process that is rebuilding the same file. */
const REBUILD_WAIT_MS = 60_000;

/** Whether a database address names a server (`postgres://…`) rather than a file. */
export function isServerAddress(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address);
}

/** Opens the file; a damaged one is moved aside and rebuilt, and `onNotice` is told how that went. */
export async function openCloudDatabase(file: string, onNotice: (message: string) => void = (message) => console.warn(message)): Promise<Database> {
  // An address of a database server is never taken for a file name.
  if (isServerAddress(file)) throw new Error(`The cloud's database ${file.replace(/\/\/[^@/]*@/, "//")} is on a server, which this client cannot reach by itself: use the local cloud service that serves it.`);
  const resolved = path.resolve(file);
  try {
    return await openSqliteCloud(resolved);
  } catch (error) {
    if (!(error instanceof DamagedDatabaseError)) throw error;
    let rebuilt;
    try {
      rebuilt = await rebuildDatabase(resolved);
    } catch (failure) {
      if (errorCode(failure) === "ENOENT") return waitForRebuild(resolved, error);
      throw new DamagedDatabaseError(resolved, `and rebuilding it from the account folders failed: ${(failure as Error).message}`, failure);
    }
    onNotice(rebuilt.notice);
    return rebuilt.database;
  }
}

/** Another process moved the damaged file first: its rebuilt file appears in one piece. */
async function waitForRebuild(file: string, damage: DamagedDatabaseError): Promise<Database> {
  const deadline = Date.now() + REBUILD_WAIT_MS;
  while (Date.now() < deadline) {
    if (await fsp.stat(file).then(() => true, () => false)) return openSqliteCloud(file);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw damage;
}

const shared = new Map<string, Promise<Database>>();

/** The one opened database of this thread for a file; a failed open is tried again at the next call. */
export function sharedCloudDatabase(file: string, onNotice?: (message: string) => void): Promise<Database> {
  const key = path.resolve(file);
  let opening = shared.get(key);
  if (!opening) {
    opening = openCloudDatabase(key, onNotice);
    shared.set(key, opening);
    opening.catch(() => {
      if (shared.get(key) === opening) shared.delete(key);
    });
  }
  return opening;
}
