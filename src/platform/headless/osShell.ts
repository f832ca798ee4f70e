// The headless shell's hand-overs to the operating system. A web address opens in the connected
// browser tab, the one place a user of the headless shell surely looks; a path opens in the
// desktop session when this machine has one, and otherwise the answer says where it lies.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { RUNNING_PLATFORM } from "../../lib/platform";
import type { ShellOsShell } from "../shell";

export interface HeadlessOsShellHost {
  /** Asks the connected tab to open the address; false when no tab took it. */
  openInPage(url: string): boolean;
  /** Opens an existing path; answers "" or the reason it did not open. The desktop session's opener by default. */
  openInDesktop?(target: string): Promise<string>;
}

/** Opens a path with the desktop session's opener; never fails, answers "" or the reason. */
export function openInDesktopSession(target: string, env: Record<string, string | undefined> = process.env): Promise<string> {
  const desktop = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && RUNNING_PLATFORM.opensPathsInDesktopSession;
  if (!desktop) return Promise.resolve(`There is no desktop session to open ${target} in; it is on this machine at that path.`);
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    child.once("error", (error) => resolve(`Could not open ${target}: ${error.message}`));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

export class HeadlessOsShell implements ShellOsShell {
  constructor(private readonly host: HeadlessOsShellHost) {}

  async openPath(target: string): Promise<string> {
    if (!existsSync(target)) return `The path ${target} does not exist.`;
    return this.host.openInDesktop ? this.host.openInDesktop(target) : openInDesktopSession(target);
  }

  async openExternal(url: string): Promise<void> {
    if (!this.host.openInPage(url)) throw new Error(`No browser tab is connected to open ${url} in.`);
  }

  /** No file manager selects an item here: its folder is opened instead. */
  showItemInFolder(fullPath: string): void {
    void this.openPath(path.dirname(fullPath));
  }
}
