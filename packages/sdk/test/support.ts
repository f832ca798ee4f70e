/*
 * Builds throwaway accounts and folders for the tests and removes them after each one: tempDir
 * notes every folder in the shared made list, and the afterEach hook, registered when this module
 * is imported, empties it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createLocalAccount, SDK, type LocalAccount } from "../src/index";

const made: string[] = [];

afterEach(async () => {
  while (made.length > 0) await rm(made.pop()!, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh folder, removed after the test. */
export async function tempDir(prefix = "korvu-sdk-"): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export async function newAccount(options: { rateLimit?: number } = {}): Promise<{ account: LocalAccount; sdk: SDK; scratch: string }> {
  const root = await tempDir("korvu-account-");
  const account = await createLocalAccount({ root, rateLimit: options.rateLimit });
  const sdk = new SDK(account.sdkConfig);
  await sdk.init(account.sdkConfig);
  // Scratch lies outside the account root, so a listing of it shows only what a download left.
  return { account, sdk, scratch: await tempDir("korvu-scratch-") };
}

/** Deterministic content of a given length. */
export function pattern(length: number): Buffer {
  const out = Buffer.alloc(length);
  // Byte 300 is (9300 + 1) & 0xff = 85. The i >> 8 term changes the sequence every 256 bytes, so
  // data shifted by 256 does not compare equal.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

export async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return Buffer.concat(parts);
}
