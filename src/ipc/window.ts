// The window group: each request acts on the main window when it exists and does nothing otherwise.
import type { Handlers } from "@korvu/bridge";
import type { ShellWindow } from "../platform/shell";

export interface WindowContext {
  /** The main window, or nothing. */
  readonly driveWindow: ShellWindow | undefined;
}

function live(context: WindowContext): ShellWindow | undefined {
  const window = context.driveWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

export function windowHandlers(context: WindowContext): Handlers<"minimizeWindow" | "maximizeWindow" | "unmaximizeWindow" | "isWindowMaximized" | "closeWindow" | "showWindow" | "hideWindow"> {
  return {
    minimizeWindow: () => live(context)?.minimize(),
    maximizeWindow: () => live(context)?.maximize(),
    unmaximizeWindow: () => live(context)?.unmaximize(),
    isWindowMaximized: () => live(context)?.isMaximized() ?? false,
    // The close rule of the window decides whether it hides, minimises or closes.
    closeWindow: () => live(context)?.close(),
    showWindow: () => {
      const window = live(context);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      else window.show();
    },
    hideWindow: () => live(context)?.hide(),
  };
}
