// An account made the old way (password routes, files in the clear) with a tree of files, its
// upgrade at the first sign-in with keys, and readers of its store in either form.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  base64urlDecode,
  base64urlEncode,
  decryptChunks,
  deriveCryptKeys,
  deriveLoginKeys,
  generateAccountKeys,
  NameCipher,
  nodeBackend,
  wrapAccountKeys,
  type AccountKeys,
  type CryptKeys,
} from "@korvu/crypt";
import { expect } from "vitest";
import { KEYS_SETUP_NEEDED, ServiceSdk, type SdkConfig, type TreeEntry } from "../src/index";
import { call } from "./serviceSupport";

export const PASSWORD = "correct horse battery";

/** Content of `length` bytes that starts and ends with the marker. */
export function marked(marker: string, length: number): Buffer {
  const out = Buffer.alloc(Math.max(length, marker.length * 2));
  for (let i = 0; i < out.length; i++) out[i] = (i * 131 + (i >> 9)) & 0xff;
  out.write(marker, 0);
  out.write(marker, out.length - marker.length);
  return out;
}

export interface OldTree {
  /** Plaintext path → content, in the trees. */
  files: Record<string, Buffer>;
  /** Folders, including empty ones. */
  folders: string[];
  /** Plaintext path → content of what is in the trash (paths below a trashed folder start with its name). */
  trashed: Record<string, Buffer>;
  /** Every plaintext name segment, to be searched for in the store. */
  names: string[];
}

/** The tree of an old account; every name carries the tag, so no other test's data can match it. */
export function oldTree(tag: string, options: { longNames?: boolean } = {}): OldTree {
  const files: Record<string, Buffer> = {
    [`Docs ${tag}/notes ${tag}.txt`]: Buffer.from(`${tag}-content notes`),
    [`Docs ${tag}/Deep ${tag}/Grüße – 日本語 ${tag}.md`]: Buffer.from(`${tag}-content ünïcödé`),
    [`empty ${tag}.bin`]: Buffer.alloc(0),
    [`big ${tag}.bin`]: marked(`${tag}-content`, 3 * 65536 + 777),
    [`one block ${tag}.bin`]: marked(`${tag}-content`, 65536),
  };
  if (options.longNames) {
    // Exactly at the limit, and a name as long as a file system allows.
    files[`${"x".repeat(143 - tag.length - 4)}${tag}.txt`] = Buffer.from(`${tag}-content at the limit`);
    files[`${"L".repeat(250 - tag.length)}${tag}.txt`] = Buffer.from(`${tag}-content too long`);
  }
  const trashed: Record<string, Buffer> = {
    [`trashed ${tag}.txt`]: Buffer.from(`${tag}-content trashed`),
    [`Old ${tag}/child ${tag}.txt`]: Buffer.from(`${tag}-content child`),
    [`Old ${tag}/Sub ${tag}/grand ${tag}.txt`]: marked(`${tag}-content`, 70_000),
  };
  const folders = [`Docs ${tag}`, `Docs ${tag}/Deep ${tag}`, `Photos ${tag}`];
  const names = new Set<string>();
  for (const rel of [...Object.keys(files), ...Object.keys(trashed), ...folders]) for (const segment of rel.split("/")) names.add(segment);
  return { files, folders, trashed, names: [...names] };
}

async function post(port: number, route: string, body: unknown, token?: string) {
  return call(port, "POST", route, { body, token });
}

/** Makes the account with the password routes and writes the tree through the service, as the old application did. */
export async function makeOldAccount(port: number, origin: string, email: string, tree: OldTree): Promise<{ root: string; ids: Record<string, string> }> {
  const created = await post(port, "/v1/accounts", { email, password: PASSWORD });
  expect(created.status, created.text).toBe(201);
  const session = await post(port, "/v1/sessions", { email, password: PASSWORD });
  expect(session.status, session.text).toBe(200);
  const body = session.body as { token: string; sdkConfig: SdkConfig };
  const root = String(body.sdkConfig.baseFolderUUID);
  const client = new ServiceSdk({ ...body.sdkConfig, serviceOrigin: origin, sessionToken: body.token });
  const cloud = client.rawCloud();
  const ids: Record<string, string> = {};
  const folder = async (rel: string): Promise<string> => {
    let parent = root;
    let at = "";
    for (const name of rel.split("/").filter(Boolean)) {
      at = at === "" ? name : `${at}/${name}`;
      parent = ids[at] ??= await cloud.createDirectory({ parent, name });
    }
    return parent;
  };
  const put = async (rel: string, content: Buffer): Promise<void> => {
    const parent = await folder(path.posix.dirname(rel) === "." ? "" : path.posix.dirname(rel));
    const entry = await cloud.uploadStream({ stream: (async function* () { yield content; })(), parent, name: path.posix.basename(rel), lastModified: 1_600_000_000_000 });
    ids[rel] = entry.uuid;
  };
  for (const rel of tree.folders) await folder(rel);
  for (const [rel, content] of Object.entries(tree.files)) await put(rel, content);
  for (const [rel, content] of Object.entries(tree.trashed)) await put(rel, content);
  for (const rel of Object.keys(tree.trashed)) {
    const top = rel.split("/")[0];
    if (ids[top] !== undefined) await cloud.trashItem({ uuid: ids[top] }).catch(() => undefined);
  }
  client.dispose();
  return { root, ids };
}

export interface KeyedSession {
  token: string;
  keys: AccountKeys;
  /** What the page hands the application: the service's configuration with the keys put in. */
  config: SdkConfig & { baseFolderUUID: string };
  answer: Record<string, unknown>;
}

/** The page's sign-in: the account's salt, the authentication key, and for an account from before, fresh keys with the password once. */
export async function signInWithKeys(port: number, origin: string, email: string, known?: AccountKeys): Promise<KeyedSession> {
  const saltAnswer = await post(port, "/v1/kdf-salt", { email });
  const salt = base64urlDecode(String((saltAnswer.body as { kdfSalt: string }).kdfSalt))!;
  const login = await deriveLoginKeys(nodeBackend, PASSWORD, salt);
  const authKey = base64urlEncode(login.authKey);
  let answer = await post(port, "/v1/sessions", { email, authKey });
  let keys = known;
  if (answer.status === 409) {
    expect((answer.body as { error: string }).error).toBe(KEYS_SETUP_NEEDED);
    keys = generateAccountKeys(nodeBackend);
    answer = await post(port, "/v1/sessions", { email, authKey, password: PASSWORD, wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, keys) });
  }
  expect(answer.status, answer.text).toBe(200);
  const body = answer.body as { token: string; sdkConfig: SdkConfig & { baseFolderUUID: string } };
  const { localCloudPath: _path, localCloudDatabase: _database, ...rest } = body.sdkConfig;
  return {
    token: body.token,
    keys: keys!,
    config: { ...rest, serviceOrigin: origin, sessionToken: body.token, masterKeys: [keys!.masterKey], cryptSalt: keys!.cryptSalt },
    answer: body as unknown as Record<string, unknown>,
  };
}

export async function cryptOf(keys: AccountKeys): Promise<{ keys: CryptKeys; names: NameCipher }> {
  const derived = await deriveCryptKeys(nodeBackend, keys.masterKey, keys.cryptSalt);
  return { keys: derived, names: new NameCipher(nodeBackend, derived) };
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

/** A file's bytes as the service holds them. */
export async function rawContent(client: ServiceSdk, entry: TreeEntry): Promise<Buffer> {
  if (entry.type !== "file" || entry.size === 0) return Buffer.alloc(0);
  return collect(client.rawCloud().downloadFileToReadableStream({ ...entry, start: 0, end: entry.size - 1 }));
}

export async function decrypt(keys: CryptKeys, bytes: Buffer, item: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of decryptChunks(nodeBackend, keys.dataKey, (async function* () { yield bytes; })(), { item })) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

/** Every file below `dir`, whatever the store's layout. */
export async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(full, ...(await allFiles(full)));
    else out.push(full);
  }
  return out;
}

/** Each needle found anywhere in the data folder: in a file's or folder's path, or in a file's bytes. */
export async function findInDataFolder(dataDir: string, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const file of await allFiles(dataDir)) {
    const rel = path.relative(dataDir, file);
    const stat = await fsp.stat(file);
    const bytes = stat.isFile() ? await fsp.readFile(file) : Buffer.alloc(0);
    for (const needle of needles) {
      if (rel.includes(needle)) found.push(`${needle} in the path ${rel}`);
      else if (bytes.includes(Buffer.from(needle, "utf8"))) found.push(`${needle} in the bytes of ${rel}`);
    }
  }
  return found;
}

export const newTag = (): string => `t${randomBytes(4).toString("hex")}`;
