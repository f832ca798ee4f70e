// The request handlers behind the bridge. Construction registers one handler per operation of
// the contract, and every request passes two gates before its handler runs: it must come from
// the top frame of the main window's page on a trusted origin, and its argument must fit the
// operation's declared shape.
import { assertShape, type Schema } from "@korvu/bridge";
import { BRIDGE_OPERATIONS, OPERATION_NAMES, isOperationName, type Handlers, type OperationName } from "@korvu/bridge";
import { isTrustedPageUrl } from "@korvu/bridge";
import { noSpaceInWords } from "../lib/diskErrors";
import type { LogHook } from "../lib/logHook";
import type { IpcMainInvokeEvent, ShellIpcMain, ShellWindow } from "../platform/shell";
import { downloadHandlers, type DownloadHandlerContext } from "./downloads";
import { driveTestHandlers, networkDriveHandlers, s3Handlers, webdavHandlers, type DriveHandlerContext, type ProbeContext, type ServerHandlerContext } from "./drive";
import { generalHandlers, type GeneralContext } from "./general";
import { syncHandlers, type SyncHandlerContext } from "./sync";
import { windowHandlers, type WindowContext } from "./window";

/** One context per handler group, each holding only the services that group uses. */
export interface GroupContexts {
  general: GeneralContext;
  window: WindowContext;
  downloads: DownloadHandlerContext;
  /** The WebDAV and S3 servers. */
  servers: ServerHandlerContext;
  networkDrive: DriveHandlerContext;
  driveTests: ProbeContext;
  sync: SyncHandlerContext;
}

export type HandlerRecord = Partial<Record<OperationName, (arg: never) => unknown>>;

export interface IpcOptions {
  ipcMain: ShellIpcMain;
  /** The main window, whose page alone may send requests. */
  mainWindow: () => ShellWindow | undefined;
  logger: LogHook;
  /** The user-data folder, named when its disk is full. */
  dataFolder?: () => string | undefined;
}

export const REFUSED_NOT_MAIN_WINDOW = "Request refused: it did not come from the main window.";
export const REFUSED_NOT_TOP_FRAME = "Request refused: it did not come from the main window's top frame.";
export const REFUSED_UNTRUSTED_ORIGIN = "Request refused: the page is not on a trusted origin.";

/** The handler records of every group, as the contract's groups divide them. */
export function allHandlerRecords(contexts: GroupContexts, restart: { didCallRestart: boolean }): HandlerRecord[] {
  return [
    generalHandlers(contexts.general, restart),
    windowHandlers(contexts.window),
    downloadHandlers(contexts.downloads),
    webdavHandlers(contexts.servers),
    s3Handlers(contexts.servers),
    networkDriveHandlers(contexts.networkDrive),
    syncHandlers(contexts.sync),
    driveTestHandlers(contexts.driveTests),
  ];
}

/** Merges handler records into one, refusing a name that is not in the contract, given twice, or missing. */
export function mergeHandlers(records: readonly HandlerRecord[]): Handlers<OperationName> {
  const merged = new Map<OperationName, (arg: never) => unknown>();
  for (const record of records) {
    for (const [name, handler] of Object.entries(record)) {
      if (!isOperationName(name)) throw new Error(`The handler "${name}" is not an operation of the bridge.`);
      if (merged.has(name)) throw new Error(`The operation "${name}" has two handlers.`);
      if (typeof handler !== "function") throw new Error(`The handler of "${name}" is not a function.`);
      merged.set(name, handler);
    }
  }
  const missing = OPERATION_NAMES.filter((name) => !merged.has(name));
  if (missing.length > 0) throw new Error(`Operations without a handler: ${missing.join(", ")}.`);
  return Object.fromEntries(merged) as unknown as Handlers<OperationName>;
}

export class IPC {
  /** Set by the first restart request; later ones do nothing. */
  didCallRestart = false;
  readonly handlers: Handlers<OperationName>;
  private readonly options: IpcOptions;

  constructor(options: IpcOptions, records: readonly HandlerRecord[] | ((ipc: IPC) => readonly HandlerRecord[])) {
    this.options = options;
    this.handlers = mergeHandlers(typeof records === "function" ? records(this) : records);
    for (const name of OPERATION_NAMES) {
      options.ipcMain.handle(name, (event, ...args) => this.dispatch(name, event, args));
    }
  }

  /** Throws unless the request comes from the main window's top frame on a trusted origin. */
  checkSender(event: IpcMainInvokeEvent): void {
    const window = this.options.mainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed() || event.sender.id !== window.webContents.id) {
      throw new Error(REFUSED_NOT_MAIN_WINDOW);
    }
    const frame = event.senderFrame;
    // A frame that cannot say it is the top frame is treated as embedded.
    if (!frame || frame.parent !== null) throw new Error(REFUSED_NOT_TOP_FRAME);
    if (!isTrustedPageUrl(frame.url)) throw new Error(REFUSED_UNTRUSTED_ORIGIN);
  }

  private async dispatch(name: OperationName, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    try {
      this.checkSender(event);
    } catch (error) {
      this.options.logger("warn", `${(error as Error).message} Operation "${name}", page ${event.senderFrame?.url ?? "gone"}.`, "ipc.refused");
      throw error;
    }
    if (args.length > 1) throw new Error(`Invalid argument for ${name}: it takes at most one argument.`);
    const arg = args[0];
    assertShape(BRIDGE_OPERATIONS[name].arg as Schema<unknown>, arg, name);
    const handler = this.handlers[name] as (arg: unknown) => unknown;
    try {
      return await handler(arg);
    } catch (error) {
      throw noSpaceInWords(error, { dataFolder: this.options.dataFolder?.() }) ?? error;
    }
  }
}
