import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createLocalAccount, writeAccountFile, type SDK } from "@korvu/sdk";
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

const dirs: string[] = [];
afterEach(async () => {
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "korvu-sdk-interface-"));
  dirs.push(dir);
  return dir;
}

describe("the desktop app's cloud SDK interface", () => {
  it("is satisfied by the SDK package, call by call", () => {
    expectTypeOf<SDK>().toExtend<CloudSdk>();
    expectTypeOf<PackageCloud>().toExtend<Cloud>();
    // What the app passes must be accepted by the package, whatever method bivariance would allow.
    expectTypeOf<GetDirectoryTreeParams>().toExtend<Parameters<PackageCloud["getDirectoryTree"]>[0]>();
    expectTypeOf<DownloadFileToLocalParams>().toExtend<Parameters<PackageCloud["downloadFileToLocal"]>[0]>();
    expectTypeOf<DownloadDirectoryToLocalParams>().toExtend<Parameters<PackageCloud["downloadDirectoryToLocal"]>[0]>();
    expectTypeOf<DownloadFileToReadableStreamParams>().toExtend<Parameters<PackageCloud["downloadFileToReadableStream"]>[0]>();
  });

  it("builds a working instance from a configuration and pauses a transfer with its pause signal", async () => {
    const account = await createLocalAccount({ root: await temp(), rateLimit: 200_000 });
    const file = (await writeAccountFile(account, "movie.mp4", Buffer.alloc(60_000, 7))) as FileTreeEntry;
    const sdk = createCloudSdk(account.sdkConfig);
    const tree = await sdk.cloud().getDirectoryTree({ uuid: account.baseFolderUUID, type: "normal" });
    expect(tree["movie.mp4"]).toEqual(file);

    const pauseSignal = createPauseSignal();
    const to = path.join(await temp(), "movie.mp4");
    let reports = 0;
    const download = sdk.cloud().downloadFileToLocal({
      ...file,
      to,
      pauseSignal,
      onProgress: () => {
        if (++reports === 1) pauseSignal.pause();
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports).toBe(1);
    pauseSignal.resume();
    expect(await download).toBe(to);
    expect((await readFile(to)).length).toBe(60_000);
  });

  it("tells an aborted transfer from a failure", async () => {
    const account = await createLocalAccount({ root: await temp() });
    const file = (await writeAccountFile(account, "a.txt", "a")) as FileTreeEntry;
    const sdk = createCloudSdk();
    await sdk.init(account.sdkConfig);
    const aborted = await sdk
      .cloud()
      .downloadFileToLocal({ ...file, to: path.join(await temp(), "a.txt"), abortSignal: AbortSignal.abort() })
      .catch((err: unknown) => err);
    const failed = await sdk
      .cloud()
      .downloadFileToLocal({ ...file, key: "x", to: path.join(await temp(), "a.txt") })
      .catch((err: unknown) => err);
    expect(isAbortError(aborted)).toBe(true);
    expect(isAbortError(failed)).toBe(false);
  });
});
