/*
 * Checks which `.upload` temporaries are cleared when an account is opened: those of dead writers
 * go, those of running ones stay. A child process is killed partway through an upload to leave a
 * real leftover, and further files are written by hand with this process's id in their names. The
 * account is then opened again, by an SDK instance or a service sign-in, and the folder is listed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SDK, type SdkConfig } from "../src/index";
import { metaPath, TMP_DIR } from "../src/layout";
import { call, signedIn, startService } from "./serviceSupport";
import { newAccount, tempDir } from "./support";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it is read. Both codes are needed: a child ended by a signal
  // has a null `exitCode` and shows its end in `signalCode` alone.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

async function uploadsIn(root: string): Promise<string[]> {
  // A folder that does not exist counts as holding no uploads.
  return (await readdir(metaPath(root, TMP_DIR)).catch(() => [] as string[])).filter((name) => name.endsWith(".upload"));
}

/** Starts a slow upload in a child process and kills it with SIGKILL once bytes have reached the account's temporary. */
async function killedMidUpload(config: SdkConfig, root: string, parent: string): Promise<string> {
  const scratch = await tempDir("korvu-killed-upload-");
  const source = path.join(scratch, "big.bin");
  // 8 MiB is 32 times the 256 KiB limit given to the child, so the upload is far from done when
  // its first bytes are reported.
  await writeFile(source, Buffer.alloc(8 * 1024 * 1024, 7));
  const input = Buffer.from(JSON.stringify({ config: { ...config, localCloudRateLimit: 256 * 1024 }, source, parent, name: "big.bin" })).toString("base64");
  const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, "slowUpload.ts")], {
    env: { ...process.env, KORVU_FIXTURE_INPUT: input },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Waits for a line holding a positive number: "65536" resolves it, "0" does not. An exit before
  // that rejects, so the test does not hang.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (/^[1-9]\d*$/m.test(chunk.toString())) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the uploader ended by itself with ${code}`)));
  });
  const leftovers = (await uploadsIn(root)).filter((name) => name.startsWith(`${child.pid}-`));
  expect(leftovers).toHaveLength(1);
  // Listens before the kill so the event cannot be missed, and waits for it so that the writer is
  // gone when the account is next opened.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return leftovers[0];
}

describe("upload leftovers of a writer killed mid-upload", () => {
  it("are removed when the next SDK instance opens the account", async () => {
    const { account } = await newAccount();
    const leftover = await killedMidUpload(account.sdkConfig, account.root, account.baseFolderUUID);
    expect(await uploadsIn(account.root)).toContain(leftover);
    await new SDK().init(account.sdkConfig);
    expect(await uploadsIn(account.root)).toEqual([]);
  });

  it("of an earlier run that had this very process id are removed, while this run's own stays", async () => {
    const { account } = await newAccount();
    const dir = metaPath(account.root, TMP_DIR);
    await new SDK().init(account.sdkConfig);
    const earlier = `${process.pid}-${"e".repeat(16)}.upload`;
    const current = `${process.pid}-${"c".repeat(16)}.upload`;
    await writeFile(path.join(dir, earlier), "left by a killed run");
    await writeFile(path.join(dir, current), "under way");
    // last written before this process began: a sandbox with process ids of its own gave that run our id
    const before = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    // Both files bear this process's id, so the modification time is what tells them apart. With
    // the process up for 5 seconds, `before` lies 65 seconds back, a minute before it started.
    await utimes(path.join(dir, earlier), before, before);

    await new SDK().init(account.sdkConfig);
    expect(await uploadsIn(account.root)).toEqual([current]);
  });

  it("are removed when the service signs the user in, while a running upload's temporary stays", async () => {
    const { service, dataDir } = await startService();
    const { root, sdkConfig } = await signedIn(service.port!);
    const accountRoot = String(sdkConfig.localCloudPath);
    const leftover = await killedMidUpload(sdkConfig as SdkConfig, accountRoot, root);
    // A writer that still runs: this process, with an upload of its own under way.
    const running = `${process.pid}-0123456789abcdef.upload`;
    await writeFile(path.join(metaPath(accountRoot, TMP_DIR), running), "in progress");
    expect(await uploadsIn(accountRoot)).toEqual(expect.arrayContaining([leftover, running]));

    // A fresh service on the same data folder has not opened the account yet, so its first sign-in
    // is the one that must clear the leftover.
    await service.stop();
    const { service: again } = await startService({ dataDir });
    const session = await call(again.port!, "POST", "/v1/sessions", { body: { email: "ada@example.com", password: "correct horse battery" } });
    expect(session.status).toBe(200);
    expect(await uploadsIn(accountRoot)).toEqual([running]);
  });
});
