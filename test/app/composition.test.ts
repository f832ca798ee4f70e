// The composition builds the logger before every other service and hands the same one to all of
// them: what the request gate, the push channel and the quit path report ends up in one log,
// the file logger when none is given.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { composeApplication } from "../../src/compose";
import { ConfigHolder } from "../../src/config";
import type { Logger } from "../../src/lib/logger";
import { MemoryShell } from "../support/memoryShell";

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** What the three services report, as the log holds it: the tag in brackets, then the text. */
const EXPECTED = [
  { level: "warn", text: expect.stringMatching(/^\[ipc\.refused\] Request refused: it did not come from the main window\. Operation "hideWindow"/) },
  { level: "warn", text: "[push.post] the page is gone" },
  { level: "warn", text: "[service.stop] the service did not stop" },
];

describe("composition", () => {
  it.each(["given", "file"] as const)("hands every service the one logger, %s", async (kind) => {
    const root = await mkdtemp(join(tmpdir(), "korvu-compose-"));
    folders.push(root);
    const logsDir = join(root, "logs");
    const shell = new MemoryShell({ userData: join(root, "userData") });
    const given: { level: string; text: string }[] = [];
    const desktop = composeApplication({
      shell,
      platform: "linux",
      argv: [],
      env: {},
      development: false,
      logsDir,
      config: new ConfigHolder(),
      createSdk: () => ({ init: async () => undefined, cloud: () => ({}) as never }),
      ...(kind === "given"
        ? { logger: { log: (level: string, entry: unknown, tag?: string) => void given.push({ level, text: `[${tag}] ${entry instanceof Error ? entry.message : String(entry)}` }) } }
        : {}),
      runtime: {
        createRcloneManager: () => {
          throw new Error("no manager in this test");
        },
        start: async () => undefined,
        stop: async () => {
          throw new Error("the service did not stop");
        },
      },
    });

    // The request gate: no main window, so the request is refused and the refusal logged.
    await expect(shell.ipcMain.invoke("hideWindow")).rejects.toThrow(/did not come from the main window/);
    // The push channel: a page that cannot be posted to.
    const window = shell.createWindow();
    window.webContents.postMessage = () => {
      throw new Error("the page is gone");
    };
    desktop.driveWindow = window;
    desktop.postMessage({ type: "sync", message: "x" });
    // The quit path: the service beside the application fails to stop; the quit goes on.
    shell.app.quit();
    await expect(shell.app.whenEnded()).resolves.toEqual({ how: "exit", code: 0 });

    if (kind === "given") {
      expect(given).toEqual(EXPECTED);
      await expect(readFile(join(logsDir, "desktop.log"), "utf8")).rejects.toThrow(/ENOENT/);
      return;
    }
    await (desktop.logger as Logger).close();
    const records = (await readFile(join(logsDir, "desktop.log"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    // pino's number for warn.
    expect(records.map((record) => ({ level: record.level === 40 ? "warn" : String(record.level), text: record.msg }))).toEqual(EXPECTED);
  });
});
