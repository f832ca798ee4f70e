/*
 * Checks the app's cloud interface in two ways: at type level against the SDK package and the
 * service's client, and at run time with real instances talking to a service started for each
 * test. Services and temporary folders are collected in two arrays that the hook empties after
 * each test. A file put into the service comes back as a tree entry, whose fields are then spread
 * into the download parameters.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SDK, ServiceSdk } from "@korvu/sdk";
import { putFile, signedInService, type SignedInService } from "../support/cloudService";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import {
  createCloudSdk,
  createPauseSignal,
  isAbortError,
  type Cloud,
  type CloudSdk,
  type DownloadDirectoryToLocalParams,
  type DownloadFileToLocalParams,
  type DownloadFileToReadableStreamParams,
  type FileTreeEntry,
  type GetDirectoryTreeParams,
} from "../../src/lib/sdk";

type PackageCloud = ReturnType<SDK["cloud"]>;
type ClientCloud = ReturnType<ServiceSdk["cloud"]>;

const dirs: string[] = [];
const services: SignedInService[] = [];
afterEach(async () => {
  // Services stop before any folder is deleted, because each was given one of these folders when
  // it started.
  while (services.length > 0) await services.pop()!.stop();
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "korvu-sdk-interface-"));
  dirs.push(dir);
  return dir;
}

describe("the desktop app's cloud SDK interface", () => {
  it("is satisfied by the SDK package, call by call", () => {
    // These expectations are judged by the type checker; at run time they do nothing. Results are
    // checked from the implementation to the app's interface, and parameters in the opposite
    // direction.
    expectTypeOf<SDK>().toExtend<CloudSdk>();
    expectTypeOf<PackageCloud>().toExtend<Cloud>();
    // What the app passes must be accepted by the package, whatever method bivariance would allow.
    expectTypeOf<GetDirectoryTreeParams>().toExtend<Parameters<PackageCloud["getDirectoryTree"]>[0]>();
    expectTypeOf<DownloadFileToLocalParams>().toExtend<Parameters<PackageCloud["downloadFileToLocal"]>[0]>();
    expectTypeOf<DownloadDirectoryToLocalParams>().toExtend<Parameters<PackageCloud["downloadDirectoryToLocal"]>[0]>();
    expectTypeOf<DownloadFileToReadableStreamParams>().toExtend<Parameters<PackageCloud["downloadFileToReadableStream"]>[0]>();
  });

  it("is satisfied by the service's client, which the app builds", () => {
    expectTypeOf<ServiceSdk>().toExtend<CloudSdk>();
    expectTypeOf<ClientCloud>().toExtend<Cloud>();
    expectTypeOf<GetDirectoryTreeParams>().toExtend<Parameters<ClientCloud["getDirectoryTree"]>[0]>();
    expectTypeOf<DownloadFileToLocalParams>().toExtend<Parameters<ClientCloud["downloadFileToLocal"]>[0]>();
    expectTypeOf<DownloadDirectoryToLocalParams>().toExtend<Parameters<ClientCloud["downloadDirectoryToLocal"]>[0]>();
    expectTypeOf<DownloadFileToReadableStreamParams>().toExtend<Parameters<ClientCloud["downloadFileToReadableStream"]>[0]>();
  });

  it("builds a working instance from a configuration and pauses a transfer with its pause signal", async () => {
    const account = await signedInService(await temp());
    services.push(account);
    const file = (await putFile(account, "movie.mp4", Buffer.alloc(60_000, 7))) as FileTreeEntry;
    const sdk = createCloudSdk({ ...account.sdkConfig, localCloudRateLimit: 200_000 });
    const tree = await sdk.cloud().getDirectoryTree({ uuid: account.sdkConfig.baseFolderUUID, type: "normal" });
    // The listing returns the same entry that putting the file gave, so that entry can serve as
    // the download's source below.
    expect(tree["movie.mp4"]).toEqual(file);

    const pauseSignal = createPauseSignal();
    // The transfer asks the signal before each piece; a paused answer is where it stops to wait.
    let parked!: () => void;
    const waiting = new Promise<void>((resolve) => (parked = resolve));
    // The original is bound before it is replaced, so the wrapper calls it and not itself. The
    // wrapper leaves the answer unchanged and only reports the first time it is true.
    const isPaused = pauseSignal.isPaused.bind(pauseSignal);
    pauseSignal.isPaused = () => {
      const paused = isPaused();
      if (paused) parked();
      return paused;
    };
    const to = path.join(await temp(), "movie.mp4");
    let reports = 0;
    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to,
      pauseSignal,
      onProgress: () => {
        // Only the first progress report pauses. Without the count, the reports that follow resume
        // would stop the transfer again.
        if (++reports === 1) pauseSignal.pause();
      },
    });
    let settled = false;
    // Notes the end of the transfer whether it succeeds or fails. The catch covers only this side
    // branch, keeping a failure from becoming an unhandled rejection; the await further down still
    // sees it.
    void download.finally(() => (settled = true)).catch(() => undefined);
    // Calling pause does not stop a piece under way, so the checks wait until the transfer has
    // asked and been told that it is paused.
    await waiting;
    // Parked after its first piece of three: without the pause it would have gone on.
    expect(reports).toBe(1);
    expect(settled).toBe(false);
    pauseSignal.resume();
    expect(await download).toBe(to);
    // The full length shows that the pieces after the pause were written as well.
    expect((await readFile(to)).length).toBe(60_000);
  });

  it("tells its warning hook once of an item whose name does not decrypt, and leaves it out", async () => {
    const account = await signedInService(await temp());
    services.push(account);
    await putFile(account, "ours.txt", "ours");
    // Put there as another program would: a name in the clear, through the service's own view.
    await account.client.rawCloud().uploadStream({ stream: (async function* () { yield "stray"; })(), parent: account.sdkConfig.baseFolderUUID, name: "stray.txt" });
    const warnings: string[] = [];
    const sdk = createCloudSdk(account.sdkConfig, { onWarning: (message) => warnings.push(message) });
    // Two listings both meet the undecryptable name, yet the hook must hear of it once: the
    // instance remembers what it has reported.
    for (let i = 0; i < 2; i++) {
      const tree = await sdk.cloud().getDirectoryTree({ uuid: account.sdkConfig.baseFolderUUID });
      expect(Object.keys(tree)).toEqual(["ours.txt"]);
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"stray.txt"');
    expect(warnings[0]).toContain(account.sdkConfig.baseFolderUUID);
  });

  it("tells an aborted transfer from a failure", async () => {
    const account = await signedInService(await temp());
    services.push(account);
    const file = (await putFile(account, "a.txt", "a")) as FileTreeEntry;
    // Built without a configuration and signed in by init, the other way to get a usable instance.
    const sdk = createCloudSdk();
    await sdk.init(account.sdkConfig);
    const aborted = await sdk
      .cloud()
      .downloadFileToLocal({ ...file, to: path.join(await temp(), "a.txt"), abortSignal: AbortSignal.abort() })
      .catch((err: unknown) => err);
    // The key given after the spread replaces the file's own, so this download fails for a reason
    // that has nothing to do with aborting.
    const failed = await sdk
      .cloud()
      .downloadFileToLocal({ ...file, key: "x", to: path.join(await temp(), "a.txt") })
      .catch((err: unknown) => err);
    expect(isAbortError(aborted)).toBe(true);
    expect(isAbortError(failed)).toBe(false);
  });
});
