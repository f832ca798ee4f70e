// An in-memory window shell for tests. It keeps the platform's observable rules (the quit
// sequence, close cancellation, window-all-closed, copied request arguments) so that code
// under test meets the same order of events it meets in production, and it records every
// call that has an effect outside the process (tray, badge, overlay, dock, dialogs, quit).
// One file per fake under ./shell; this module gathers them for the tests.
export * from "./shell/emitter";
export * from "./shell/image";
export * from "./shell/menu";
export * from "./shell/tray";
export * from "./shell/nativeTheme";
export * from "./shell/screen";
export * from "./shell/webContents";
export * from "./shell/window";
export * from "./shell/dock";
export * from "./shell/app";
export * from "./shell/ipcMain";
export * from "./shell/dialog";
export * from "./shell/osShell";
export * from "./shell/protocol";
export * from "./shell/net";
export * from "./shell/crashReporter";
export * from "./shell/updater";
export * from "./shell/shell";
