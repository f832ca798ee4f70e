// Starting the application at login, hidden. On Linux the window shell's login-item call does
// nothing, so there the login item is an XDG autostart entry that this module writes, reads
// and removes itself.
import { mkdir, readFile } from "node:fs/promises";
import { homedir as currentHomedir } from "node:os";
import path from "node:path";
import type { LoginItemRecord } from "@korvu/bridge";
import type { ShellApp } from "../platform/shell";
import { forceRemove, writeFileAtomic } from "./fsAtomic";
import { platformRules } from "./platform";

/** The argument that the hidden start honours. */
export const HIDDEN_ARGUMENT = "--hidden";
export const AUTOSTART_FILE_NAME = "Korvu.desktop";

export interface AutoLaunchOptions {
  app: Pick<ShellApp, "setLoginItemSettings" | "getLoginItemSettings">;
  platform: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homedir?: string;
  /** The program the login starts; an AppImage's own file when the environment names one. */
  execPath?: string;
  /** Arguments before `--hidden`: the application's folder when it runs unpackaged. */
  args?: readonly string[];
}

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when the variable is unset or not absolute. */
export function autostartDirectory(env: Record<string, string | undefined>, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(home, ".config");
  return path.join(base, "autostart");
}

/** One argument of an Exec line, quoted when it needs to be, as desktop entries require. */
export function quoteExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)) return argument;
  return `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function autostartEntry(execPath: string, args: readonly string[] = []): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Korvu",
    "Comment=Korvu Desktop, started at login",
    `Exec=${[execPath, ...args].map(quoteExecArgument).join(" ")} ${HIDDEN_ARGUMENT}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export class AutoLaunch {
  private readonly options: AutoLaunchOptions;

  constructor(options: AutoLaunchOptions) {
    this.options = options;
  }

  /** Where the Linux entry lives. */
  entryPath(): string {
    const env = this.options.env ?? process.env;
    return path.join(autostartDirectory(env, this.options.homedir ?? currentHomedir()), AUTOSTART_FILE_NAME);
  }

  async set(enabled: boolean): Promise<void> {
    const { app, platform } = this.options;
    if (platformRules(platform).autostart === "desktopEntry") {
      if (enabled) {
        const file = this.entryPath();
        await mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, autostartEntry(this.execPath(), this.options.args));
      } else {
        await forceRemove(this.entryPath());
      }
      return;
    }
    if (enabled) app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: [HIDDEN_ARGUMENT] });
    // The same arguments name the same login item on systems that tell items apart by them.
    else app.setLoginItemSettings({ openAtLogin: false, args: [HIDDEN_ARGUMENT] });
  }

  async get(): Promise<LoginItemRecord> {
    const { app, platform } = this.options;
    if (platformRules(platform).autostart !== "desktopEntry") return { ...app.getLoginItemSettings({ args: [HIDDEN_ARGUMENT] }) };
    let text: string;
    try {
      text = await readFile(this.entryPath(), "utf8");
    } catch {
      return { openAtLogin: false, openAsHidden: false };
    }
    // An entry the user switched off in the desktop's settings does not start the application.
    const disabled = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    const hidden = /^Exec\s*=.*\s--hidden(\s|$)/m.test(text);
    return { openAtLogin: !disabled, openAsHidden: hidden };
  }

  private execPath(): string {
    const env = this.options.env ?? process.env;
    // An AppImage runs from a mount that changes at every start; its own file does not.
    return this.options.execPath ?? env.APPIMAGE ?? process.execPath;
  }
}
