/*
 * Drives the window requests in two ways: through a whole desktop harness, where each request goes
 * over the bridge and the window's state is read back, and directly on the handlers with no window
 * present. The configuration folder is redirected to a scratch directory before a harness is
 * created, and restored after the last test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { windowHandlers } from "../../src/ipc/window";
import { removeTestWorkers } from "../support/workerBuild";
import { createHarness, disposeHarnesses } from "../support/desktopHarness";

let scratch: string;
const previousConfigHome = process.env.XDG_CONFIG_HOME;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "korvu-window-"));
  process.env.XDG_CONFIG_HOME = scratch;
});
afterEach(() => disposeHarnesses());
afterAll(async () => {
  await removeTestWorkers();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  await rm(scratch, { recursive: true, force: true });
});

describe("window requests", () => {
  it("act on the main window through the bridge", async () => {
    const harness = await createHarness();
    // The promise is kept and awaited only after the ready event, because the test itself emits
    // that event.
    const running = harness.desktop.initialize();
    harness.shell.app.emitReady();
    await running;
    const window = harness.mainWindow();
    await expect(harness.request("isWindowMaximized")).resolves.toBe(false);
    await harness.request("maximizeWindow");
    await expect(harness.request("isWindowMaximized")).resolves.toBe(true);
    await harness.request("unmaximizeWindow");
    expect(window.isMaximized()).toBe(false);
    await harness.request("minimizeWindow");
    expect(window.isMinimized()).toBe(true);
    await harness.request("showWindow");
    expect(window.isMinimized()).toBe(false);
    await harness.request("hideWindow");
    expect(window.isVisible()).toBe(false);
    await harness.request("showWindow");
    expect(window.isVisible()).toBe(true);
  });

  it("do nothing without a main window, and the maximised test answers false", () => {
    // The window can be absent, so the handlers must not assume one.
    const handlers = windowHandlers({ driveWindow: undefined });
    for (const name of ["minimizeWindow", "maximizeWindow", "unmaximizeWindow", "closeWindow", "showWindow", "hideWindow"] as const) {
      expect(handlers[name](undefined)).toBeUndefined();
    }
    expect(handlers.isWindowMaximized(undefined)).toBe(false);
  });
});
