// A download requested through the bridge of a running controller, on a real local cloud SDK:
// the request reaches the download handlers, the file lands, and the events reach the page.

import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_LEFTOVERS_FILE } from "../../src/lib/downloadLeftovers";
import { DOWNLOAD_TEMP_MARK } from "../../src/lib/fs";
import { createCloudSdk } from "../../src/lib/sdk";
import { putFile, signedInService, type SignedInService } from "../support/cloudService";
import { createHarness, disposeHarnesses, type Harness } from "../support/desktopHarness";
import { itemRecord } from "../support/downloads";
import { removeTestWorkers } from "../support/workerBuild";
import { desktopConfig } from "../support/workerFixtures";

/**
 * Holds everything these tests write apart from the mounted disk: the worker's configuration, the
 * cloud services' folders and the download targets.
 */
let scratch: string;
const previousConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "korvu-app-downloads-"));
  // Set before any harness exists, since a worker thread takes its copy of the environment when it
  // is created.
  process.env.XDG_CONFIG_HOME = join(scratch, "workerConfig");
});

const services: SignedInService[] = [];
afterEach(async () => {
  // The controllers go before the services, so none of them is left talking to a service that has
  // already stopped.
  await disposeHarnesses();
  while (services.length > 0) await services.pop()!.stop();
});

/** The cloud as the application reaches it: a service, and the configuration naming it and the session. */
async function cloudAt(folder: string): Promise<SignedInService> {
  // Each test passes a folder name of its own, so the files of one service cannot appear in
  // another.
  const signed = await signedInService(join(scratch, folder));
  // Registered at once, so the service is stopped even when the test fails later.
  services.push(signed);
  return signed;
}

afterAll(async () => {
  await removeTestWorkers();
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  await rm(scratch, { recursive: true, force: true });
});

async function started(): Promise<Harness> {
  // Uses the real SDK factory, so a download does real transfers from the local service.
  const harness = await createHarness({ desktop: { createSdk: () => createCloudSdk() } });
  const running = harness.desktop.initialize();
  harness.shell.app.emitReady();
  await running;
  return harness;
}

describe("the downloads' record of their temporaries", () => {
  it("is read at start: what a killed download of an earlier run left beside its target is removed, nothing else", async () => {
    // Built but not yet initialised: the record has to lie in the user data folder before start-up
    // reads it.
    const harness = await createHarness({ desktop: { createSdk: () => createCloudSdk() } });
    const folder = join(scratch, "earlier-run");
    await mkdir(folder, { recursive: true });
    // The temporary is a folder with the partial data in a file inside it, so its removal has to
    // be recursive.
    const partial = join(folder, `${DOWNLOAD_TEMP_MARK}new-00000000000000aa`);
    await mkdir(partial);
    await writeFile(join(partial, "file"), "half a download");
    // Carries the same mark in its name but is missing from the record. It must survive, which
    // shows that the clean-up follows the record and not the name.
    await writeFile(join(folder, `${DOWNLOAD_TEMP_MARK}new-00000000000000bb`), "not in the record");
    // Yields the process id of a process that really ran and is now gone, standing for the earlier
    // run that was killed. Its exit is awaited before the id is used.
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => ended.once("exit", resolve));
    const record = join(harness.userData, DOWNLOAD_LEFTOVERS_FILE);
    await writeFile(record, JSON.stringify([{ path: partial, target: join(folder, "film.mkv"), kind: "new", pid: ended.pid }]));

    const running = harness.desktop.initialize();
    harness.shell.app.emitReady();
    await running;
    // The clean-up may still be going on when initialize resolves, so both the folder and the
    // record are polled.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([`${DOWNLOAD_TEMP_MARK}new-00000000000000bb`]));
    await vi.waitFor(async () => expect(JSON.parse(await readFile(record, "utf8"))).toEqual([]));
  });

  it("holds nothing once a download through the bridge has finished", async () => {
    const harness = await started();
    const account = await cloudAt("cloud-record");
    const file = itemRecord(await putFile(account, "a.txt", "recorded"));
    const to = join(scratch, "recorded.txt");
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    expect(await harness.request("downloadFile", { item: file, to, name: "a.txt" })).toBe(to);
    // Read without waiting: by the time the request is answered, the entry must already be out of
    // the record.
    expect(JSON.parse(await readFile(join(harness.userData, DOWNLOAD_LEFTOVERS_FILE), "utf8"))).toEqual([]);
    // The scratch folder is the target's own folder, which is where a leftover temporary would
    // lie.
    expect((await readdir(scratch)).filter((name) => name.startsWith(DOWNLOAD_TEMP_MARK))).toEqual([]);
  });
});

describe("a download through the bridge", () => {
  it("waits for login, writes the file and pushes its events to the page", async () => {
    const harness = await started();
    const account = await cloudAt("cloud");
    const file = itemRecord(await putFile(account, "Docs/hello.txt", "hello through the bridge"));
    const to = join(scratch, "hello.txt");

    // Not awaited, because no configuration has been set yet: the download stays pending until the
    // next request delivers one, and awaiting it here would block the test.
    const download = harness.request("downloadFile", { item: file, to, name: "hello.txt" });
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    expect(await download).toBe(to);
    expect(await readFile(to, "utf8")).toBe("hello through the bridge");
    const kinds = harness
      .mainWindow()
      .webContents.posted.map((posted) => posted.message as { type: string; data?: { type: string; uuid: string } })
      .filter((message) => message.type === "download")
      .map((message) => `${message.data?.type}:${message.data?.uuid}`);
    // Only the first and the last event are fixed; those in between may vary with the course of
    // the transfer.
    expect(kinds[0]).toBe(`queued:${file.uuid}`);
    expect(kinds.at(-1)).toBe(`finished:${file.uuid}`);
  });
});

describe("a download right after login", () => {
  it("runs on the initialised SDK", async () => {
    const harness = await started();
    const account = await cloudAt("cloud2");
    const file = itemRecord(await putFile(account, "a.txt", "right after login"));
    const to = join(scratch, "a.txt");
    // The reverse order of the test above: the configuration is acknowledged first and the
    // download follows at once, when the SDK may still be initialising.
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    expect(await harness.request("downloadFile", { item: file, to, name: "a.txt" })).toBe(to);
    expect(await readFile(to, "utf8")).toBe("right after login");
  });
});

describe("a download onto a full disk", () => {
  const mounts: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no mount is handled twice.
    for (const mount of mounts.splice(0)) {
      // The lazy unmount detaches the disk even if a file on it is still open. It comes first
      // because a folder that is still a mount point cannot be removed.
      spawnSync("umount", ["-l", mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it("fails in words that name the target's disk, in the answer and in the page's event", async () => {
    const disk = await mkdtemp(join(tmpdir(), "korvu-full-download-"));
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disk], { encoding: "utf8" });
    // Throws instead of skipping, so a machine without the needed rights reports the reason and
    // not a false pass.
    if (mounted.status !== 0) throw new Error(`This test mounts a 1 MiB tmpfs and needs root: ${mounted.stderr}`);
    // Noted only after the mount succeeded, so the clean-up never unmounts something that was not
    // mounted.
    mounts.push(disk);
    const harness = await started();
    const account = await cloudAt("cloud-full");
    // 3 MiB, or 3145728 bytes, against a disk of 1048576 bytes, so the space must run out during
    // the download.
    const file = itemRecord(await putFile(account, "big.bin", Buffer.alloc(3 * 1024 * 1024, 1)));
    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: account.sdkConfig });
    const to = join(disk, "big.bin");
    // Names the folder that holds the target, not the file, and the same sentence is expected in
    // both the answer and the event.
    const words = `Not enough free space on the disk that holds ${disk}. Free some space on that disk and try again.`;
    await expect(harness.request("downloadFile", { item: file, to, name: "big.bin" })).rejects.toThrow(words);
    const errors = harness
      .mainWindow()
      .webContents.posted.map((posted) => posted.message as { type: string; data?: { type: string; err?: { message?: string } } })
      .filter((message) => message.type === "download" && message.data?.type === "error");
    expect(errors.at(-1)?.data?.err?.message).toBe(words);
    // Neither the target nor a partial file with its name may remain on the full disk.
    expect((await readdir(disk)).filter((name) => name.includes("big.bin"))).toEqual([]);
  });
});
