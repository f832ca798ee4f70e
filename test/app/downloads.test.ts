// A download requested through the bridge of a running controller, on a real local cloud SDK:
// the request reaches the download handlers, the file lands, and the events reach the page.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLocalAccount, writeAccountFile } from "@korvu/sdk";
import { createCloudSdk } from "../../src/lib/sdk";
import { createHarness, disposeHarnesses, type Harness } from "../support/desktopHarness";
import { itemRecord } from "../support/downloads";
import { removeTestWorkers } from "../support/workerBuild";
import { desktopConfig } from "../support/workerFixtures";

let scratch: string;
const previousConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "korvu-app-downloads-"));
  process.env.XDG_CONFIG_HOME = join(scratch, "workerConfig");
});

afterEach(async () => {
  await disposeHarnesses();
});

afterAll(async () => {
  await removeTestWorkers();
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  await rm(scratch, { recursive: true, force: true });
});

async function started(): Promise<Harness> {
  const harness = await createHarness({ desktop: { createSdk: () => createCloudSdk() } });
  const running = harness.desktop.initialize();
  harness.shell.app.emitReady();
  await running;
  return harness;
}

describe("a download through the bridge", () => {
  it("waits for login, writes the file and pushes its events to the page", async () => {
    const harness = await started();
    const account = await createLocalAccount({ root: join(scratch, "cloud") });
    const file = itemRecord(await writeAccountFile(account, "Docs/hello.txt", "hello through the bridge"));
    const to = join(scratch, "hello.txt");

    const download = harness.request("downloadFile", { item: file, to, name: "hello.txt" });
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    expect(await download).toBe(to);
    expect(await readFile(to, "utf8")).toBe("hello through the bridge");
    const kinds = harness
      .mainWindow()
      .webContents.posted.map((posted) => posted.message as { type: string; data?: { type: string; uuid: string } })
      .filter((message) => message.type === "download")
      .map((message) => `${message.data?.type}:${message.data?.uuid}`);
    expect(kinds[0]).toBe(`queued:${file.uuid}`);
    expect(kinds.at(-1)).toBe(`finished:${file.uuid}`);
  });
});

describe("a download right after login", () => {
  it("runs on the initialised SDK", async () => {
    const harness = await started();
    const account = await createLocalAccount({ root: join(scratch, "cloud2") });
    const file = itemRecord(await writeAccountFile(account, "a.txt", "right after login"));
    const to = join(scratch, "a.txt");
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    expect(await harness.request("downloadFile", { item: file, to, name: "a.txt" })).toBe(to);
    expect(await readFile(to, "utf8")).toBe("right after login");
  });
});
