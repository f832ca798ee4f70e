/*
 * Puts files and folders straight onto the disk under an account's root, then asks an SDK client
 * for the entry found there. Each path is first split into a disk location for the write and a
 * slash-rooted form for the lookup. A lookup that finds nothing rejects, so callers never receive
 * an empty result.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { LocalAccount } from "./account";
import { META_DIR } from "./layout";
import { SDK } from "./sdk";
import type { TreeEntry } from "./types";

/**
 * Weak keys let a client go once its account object is unreachable; clients are shared per object,
 * not per root.
 */
const clients = new WeakMap<LocalAccount, SDK>();

function clientFor(account: LocalAccount): SDK {
  let sdk = clients.get(account);
  if (!sdk) {
    sdk = new SDK(account.sdkConfig);
    clients.set(account, sdk);
  }
  return sdk;
}

function targetOf(account: LocalAccount, relativePath: string): { abs: string; rel: string } {
  // Empty segments drop out: "a//b/" gives the segments a and b, hence rel "/a/b".
  const segments = relativePath.split("/").filter((segment) => segment !== "");
  // Dot segments could climb out of the root; META_DIR is refused only as the first segment.
  if (segments.length === 0 || segments.some((segment) => segment === "." || segment === "..") || segments[0] === META_DIR) {
    throw new Error(`Invalid account path "${relativePath}".`);
  }
  return { abs: path.join(account.root, ...segments), rel: `/${segments.join("/")}` };
}

/** Writes a file into the account as an outside writer would, parent folders included, and answers its entry. */
export async function writeAccountFile(
  account: LocalAccount,
  relativePath: string,
  content: string | Uint8Array,
  options: { lastModified?: number } = {},
): Promise<TreeEntry> {
  const { abs, rel } = targetOf(account, relativePath);
  await fsp.mkdir(path.dirname(abs), { recursive: true });
  await fsp.writeFile(abs, content);
  // Compared with undefined so that 0, the epoch, still counts as a given time.
  if (options.lastModified !== undefined) {
    const when = new Date(options.lastModified);
    await fsp.utimes(abs, when, when);
  }
  const entry = await clientFor(account).cloud().resolvePath({ path: rel });
  if (!entry) throw new Error(`The account file ${rel} vanished while it was written.`);
  return entry;
}

/** Makes a folder (and its parents) in the account and answers its entry. */
export async function makeAccountDirectory(account: LocalAccount, relativePath: string): Promise<TreeEntry> {
  const { abs, rel } = targetOf(account, relativePath);
  await fsp.mkdir(abs, { recursive: true });
  const entry = await clientFor(account).cloud().resolvePath({ path: rel });
  if (!entry) throw new Error(`The account folder ${rel} vanished while it was made.`);
  return entry;
}
