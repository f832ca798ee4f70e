// The headless adapter's request channel, with the test standing in for the page that invokes it.
import { HeadlessIpcMain } from "../../../src/platform/headless";
import type { IpcMainInvokeEvent } from "../../../src/platform/shell";
import { frameOrigin } from "./webContents";

export class MemoryIpcMain extends HeadlessIpcMain {
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A page at `url` invokes a channel. Arguments and results are structured copies and a
   * handler's failure arrives wrapped, as across the real process boundary.
   */
  async invoke(channel: string, args: unknown[] = [], url = "korvudesktop://bundle/", senderId = 1): Promise<unknown> {
    const handler = this.handler(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event: IpcMainInvokeEvent = { senderFrame: { url, origin: frameOrigin(url) }, sender: { id: senderId } };
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}
