import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryShell } from "../support/memoryShell";

let dir: string;
let shell: MemoryShell;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvu-memshell-"));
  shell = new MemoryShell({ userData: dir });
  shell.app.emitReady();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the in-memory shell's quit sequence", () => {
  it("runs before-quit, closes the windows, then will-quit and quit, and ends", async () => {
    const order: string[] = [];
    const window = shell.createWindow();
    shell.app.on("before-quit", () => order.push("before-quit"));
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("quit", () => order.push("quit"));
    shell.app.quit();
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit", "quit"]);
    expect(await shell.app.whenEnded()).toEqual({ how: "quit", code: 0 });
  });

  it("is cancelled by a window that refuses to close", () => {
    const window = shell.createWindow();
    window.on("close", (event) => event.preventDefault());
    let willQuit = 0;
    shell.app.on("will-quit", () => willQuit++);
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(willQuit).toBe(0);
    expect(shell.app.ending).toBeUndefined();
  });

  it("lets a cancelled final notification end later through exit", async () => {
    shell.app.once("will-quit", (event) => {
      event.preventDefault();
      setTimeout(() => shell.app.exit(0), 1);
    });
    shell.app.quit();
    expect(shell.app.ending).toBeUndefined();
    expect(await shell.app.whenEnded()).toEqual({ how: "exit", code: 0 });
  });

  it("quits when the last window closes and nobody listens for it", () => {
    shell.createWindow().close();
    expect(shell.app.ending).toEqual({ how: "quit", code: 0 });
  });

  it("leaves the last-window rule to a listener when there is one", () => {
    let told = 0;
    shell.app.on("window-all-closed", () => told++);
    const first = shell.createWindow();
    const second = shell.createWindow();
    first.close();
    expect(told).toBe(0);
    second.destroy();
    expect(told).toBe(1);
    expect(shell.app.ending).toBeUndefined();
  });
});

describe("the in-memory shell's requests and dialogs", () => {
  it("copies arguments and results and wraps a handler's failure", async () => {
    const seen: unknown[] = [];
    shell.ipcMain.handle("echo", (event, value) => {
      seen.push(event.senderFrame?.origin);
      (value as { n: number }).n++;
      return value;
    });
    shell.ipcMain.handle("fail", () => {
      throw new Error("Drive window missing.");
    });
    const argument = { n: 1 };
    expect(await shell.ipcMain.invoke("echo", [argument])).toEqual({ n: 2 });
    expect(argument).toEqual({ n: 1 });
    expect(seen).toEqual(["korvudesktop://bundle"]);
    await expect(shell.ipcMain.invoke("fail")).rejects.toThrow(/Drive window missing\./);
    await expect(shell.ipcMain.invoke("missing")).rejects.toThrow(/No handler registered/);
    expect(() => shell.ipcMain.handle("echo", () => undefined)).toThrow(/second handler/);
  });

  it("answers dialogs from the scripted queue and fails an unscripted one", async () => {
    const window = shell.createWindow();
    shell.dialog.saveAnswers.push({ canceled: false, filePath: "/tmp/x.zip" });
    expect(await shell.dialog.showSaveDialog(window, { defaultPath: "x.zip" })).toEqual({ canceled: false, filePath: "/tmp/x.zip" });
    expect(shell.dialog.calls).toEqual([{ kind: "save", window, options: { defaultPath: "x.zip" } }]);
    await expect(shell.dialog.showOpenDialog(window, {})).rejects.toThrow(/scripted no answer/);
  });

  it("refuses calls on a destroyed window as the platform does", () => {
    const window = shell.createWindow();
    window.destroy();
    expect(() => window.show()).toThrow(/destroyed/);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
  });
});
