import type { IpcMainInvokeEvent, ShellIpcMain } from "../../../src/platform/shell";
import { frameOrigin } from "./webContents";

export class MemoryIpcMain implements ShellIpcMain {
  private readonly handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A page at `url` invokes a channel. Arguments and results are structured copies and a
   * handler's failure arrives wrapped, as across the real process boundary.
   */
  async invoke(channel: string, args: unknown[] = [], url = "korvudesktop://bundle/", senderId = 1): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event: IpcMainInvokeEvent = { senderFrame: { url, origin: frameOrigin(url) }, sender: { id: senderId } };
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}
