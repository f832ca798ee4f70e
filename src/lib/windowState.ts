// The main window's bounds between runs. Saved bounds are handed back only when they
// would put the window wholly on an attached display, neither maximised nor full screen.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Display, ShellScreen, ShellWindow, WindowEvents } from "../platform/shell";
import { forceRemove, writeFileAtomic } from "./fsAtomic";
import { reportToStderr } from "./options";
import { platformRules } from "./platform";

export const WINDOW_STATE_VERSION = 1;
export const WINDOW_STATE_FILE_NAME = `windowState.v${WINDOW_STATE_VERSION}.json`;

export interface WindowStateRecord {
  width: number;
  height: number;
  x: number;
  y: number;
  fullscreen: boolean;
  maximized: boolean;
}

export interface WindowStateOptions {
  /** The user-data directory, or a way to find it once it is first needed. */
  userData: string | (() => string);
  /** The attached displays, asked at every `get`. */
  screen: Pick<ShellScreen, "getAllDisplays">;
  reportError?: (message: string, error: unknown) => void;
  /** The operating system, which decides the notifications that mark a finished move. */
  platform?: NodeJS.Platform;
}

/**
 * Whether a saved state may be used with these displays: integer bounds of positive size,
 * neither maximised nor full screen, and wholly inside the full bounds of one display.
 */
export function isUsableWindowState(value: unknown, displays: readonly Display[]): value is WindowStateRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const state = value as Record<string, unknown>;
  const { width, height, x, y } = state;
  if (!Number.isInteger(width) || !Number.isInteger(height) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  const w = width as number;
  const h = height as number;
  const left = x as number;
  const top = y as number;
  if (w <= 0 || h <= 0) return false;
  if (state.fullscreen === true || state.maximized === true) return false;
  return displays.some(({ bounds }) => left >= bounds.x && top >= bounds.y && left + w <= bounds.x + bounds.width && top + h <= bounds.y + bounds.height);
}

// The notifications after which the bounds are recorded. "moved" and "resized" mark the end
// of a move or resize on Windows and macOS; Linux only reports the moves themselves.
function trackedEvents(platform: NodeJS.Platform): (keyof WindowEvents & string)[] {
  const settled = platformRules(platform).windowSettledEvents;
  return [
    ...settled,
    "maximize",
    "unmaximize",
    "enter-full-screen",
    "enter-html-full-screen",
    "leave-full-screen",
    "leave-html-full-screen",
  ];
}

export class WindowState {
  private path: string | undefined;
  private readonly userData: string | (() => string);
  private readonly screen: Pick<ShellScreen, "getAllDisplays">;
  private readonly reportError: (message: string, error: unknown) => void;
  private readonly platform: NodeJS.Platform;
  // Writes go out one at a time and in order; while one runs, only the newest waiting
  // record is kept, so the file always ends with the last bounds reported.
  private writing: Promise<void> | undefined;
  private pending: WindowStateRecord | undefined;
  private pendingWaiters: (() => void)[] = [];

  constructor(options: WindowStateOptions) {
    this.userData = options.userData;
    this.screen = options.screen;
    this.reportError = options.reportError ?? reportToStderr;
    this.platform = options.platform ?? process.platform;
  }

  filePath(): string {
    if (this.path === undefined) {
      const folder = typeof this.userData === "string" ? this.userData : this.userData();
      this.path = join(folder, WINDOW_STATE_FILE_NAME);
    }
    return this.path;
  }

  /** The usable saved state, or nothing. Unusable content is deleted; unreadable content stays. */
  async get(): Promise<WindowStateRecord | undefined> {
    const path = this.filePath();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.reportError(`Could not read ${path}`, error);
      return undefined;
    }
    if (!isUsableWindowState(parsed, this.screen.getAllDisplays())) {
      await this.reset();
      return undefined;
    }
    const { width, height, x, y, fullscreen, maximized } = parsed;
    return { width, height, x, y, fullscreen: fullscreen === true, maximized: maximized === true };
  }

  /** Records the state atomically; a failure is reported, never thrown. */
  save(record: WindowStateRecord): Promise<void> {
    this.pending = { ...record };
    const written = new Promise<void>((resolve) => this.pendingWaiters.push(resolve));
    if (!this.writing) this.writing = this.drain();
    return written;
  }

  /** Resolves once every record handed over so far has been written. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Deletes the file; an absent file is no error. */
  async reset(): Promise<void> {
    try {
      await forceRemove(this.filePath());
    } catch (error) {
      this.reportError(`Could not delete ${this.filePath()}`, error);
    }
  }

  /** Records the window's bounds on every move, resize and change of mode until its first close request. */
  manage(window: ShellWindow): void {
    const events = trackedEvents(this.platform);
    const record = (): void => {
      if (window.isDestroyed()) return;
      try {
        const { x, y, width, height } = window.getBounds();
        void this.save({ width, height, x, y, fullscreen: window.isFullScreen(), maximized: window.isMaximized() });
      } catch (error) {
        this.reportError("Could not read the window bounds", error);
      }
    };
    const stop = (): void => {
      for (const event of events) window.removeListener(event, record);
      window.removeListener("close", stop);
      window.removeListener("closed", stop);
    };
    for (const event of events) window.on(event, record);
    window.on("close", stop);
    window.on("closed", stop);
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const record = this.pending;
      const waiters = this.pendingWaiters;
      this.pending = undefined;
      this.pendingWaiters = [];
      const path = this.filePath();
      try {
        await mkdir(dirname(path), { recursive: true });
        await writeFileAtomic(path, JSON.stringify(record));
      } catch (error) {
        this.reportError(`Could not write ${path}`, error);
      }
      for (const waiter of waiters) waiter();
    }
    this.writing = undefined;
  }
}
