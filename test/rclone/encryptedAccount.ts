// A cloud service on loopback with one account on the encrypted store, signed up and signed in
// as the page does it: the keys are made here, the service keeps them wrapped, and the session
// configuration carries the crypt password and salt as the page hands them to the application.
import { randomBytes } from "node:crypto";
import {
  base64urlDecode,
  base64urlEncode,
  createDecryptStream,
  createEncryptStream,
  deriveCryptKeys,
  deriveLoginKeys,
  generateAccountKeys,
  generateKdfSalt,
  NameCipher,
  nodeBackend,
  wrapAccountKeys,
  type AccountKeys,
  type CryptKeys,
} from "@korvu/crypt";
import { LocalCloudService, type SdkConfig, type TreeEntry } from "@korvu/sdk";

/**
 * Holds the unwrapped keys next to the session, so a test can work out the encrypted names and
 * contents the service should have and compare them with what the API returns.
 */
export interface EncryptedAccount {
  service: LocalCloudService;
  origin: string;
  token: string;
  root: string;
  keys: AccountKeys;
  crypt: CryptKeys;
  names: NameCipher;
  /** The session configuration as the page hands it over. */
  sdkConfig: SdkConfig & { baseFolderUUID: string; serviceOrigin: string; sessionToken: string; masterKeys: string[]; cryptSalt: string };
  /** One request of the service's API as this session. */
  api(method: string, route: string, body?: unknown, raw?: Buffer): Promise<{ status: number; body: unknown; bytes: Buffer }>;
  /** The item at a plaintext path, looked up by its encrypted names. */
  find(plainPath: string): Promise<TreeEntry | undefined>;
  /** The plaintext of a stored file, read through the service and decrypted here. */
  readPlain(plainPath: string): Promise<Buffer>;
  /** Encrypts a file here and uploads it through the service's routes, making the folders on the way. */
  putPlain(plainPath: string, content: Buffer): Promise<TreeEntry>;
  /**
   * The caller owns the running service and must call this when done; the data directory is not
   * removed here.
   */
  stop(): Promise<void>;
}

/**
 * Collects the whole output in memory. The listeners are attached before the input is written so
 * that no piece or error is missed, and an error rejects the call.
 */
async function transform(stream: NodeJS.ReadWriteStream, input: Buffer): Promise<Buffer> {
  const parts: Buffer[] = [];
  stream.on("data", (piece: Buffer) => parts.push(piece));
  const done = new Promise((resolve, reject) => stream.on("end", resolve).on("error", reject));
  stream.end(input);
  await done;
  return Buffer.concat(parts);
}

export async function encryptedAccount(dataDir: string, keys: AccountKeys = generateAccountKeys(nodeBackend)): Promise<EncryptedAccount> {
  // Port 0 lets the system pick a free port, which is why the origin is read only after the start.
  // The scrypt cost is N = 4096, about 4 MiB per hash with r = 8, which keeps sign-up and sign-in
  // quick.
  const service = new LocalCloudService({ dataDir, port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  await service.start();
  const origin = service.origin!;
  let token = "";
  // The token is read at each call, not captured once: the sign-up, salt and sign-in requests go
  // out without an authorization header, and later ones carry it. When both body and raw are
  // given, body wins.
  const api: EncryptedAccount["api"] = async (method, route, body, raw) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const answer = await fetch(`${origin}${route}`, { method, headers, body: body !== undefined ? JSON.stringify(body) : raw ? new Uint8Array(raw) : undefined });
    const bytes = Buffer.from(await answer.arrayBuffer());
    let parsed: unknown;
    // File contents are ciphertext rather than JSON, so a failed parse leaves body undefined and
    // the caller uses bytes.
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    return { status: answer.status, body: parsed, bytes };
  };
  const email = `drive-${randomBytes(4).toString("hex")}@example.com`;
  const password = "correct horse battery";
  const kdfSalt = generateKdfSalt(nodeBackend);
  // The derivation yields two keys: authKey goes to the service, while wrapKey stays here and
  // seals the account keys. The password itself is not sent.
  const login = await deriveLoginKeys(nodeBackend, password, kdfSalt);
  const created = await api("POST", "/v1/accounts", { email, kdfSalt: base64urlEncode(kdfSalt), authKey: base64urlEncode(login.authKey), wrappedKeys: wrapAccountKeys(nodeBackend, login.wrapKey, keys) });
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}: ${JSON.stringify(created.body)}`);
  // Sign-in fetches the salt back by email instead of reusing the local one. The login key derived
  // from it must match the one sent at sign-up, so a salt altered on the way shows up as a refused
  // session.
  const salt = base64urlDecode(String(((await api("POST", "/v1/kdf-salt", { email })).body as { kdfSalt: string }).kdfSalt))!;
  const again = await deriveLoginKeys(nodeBackend, password, salt);
  const session = await api("POST", "/v1/sessions", { email, authKey: base64urlEncode(again.authKey) });
  if (session.status !== 200) throw new Error(`sign-in answered ${session.status}: ${JSON.stringify(session.body)}`);
  const signed = session.body as { token: string; sdkConfig: SdkConfig & { baseFolderUUID: string } };
  token = signed.token;
  // Takes the two local storage fields out and passes on the rest of what the service gave.
  const { localCloudPath: _path, localCloudDatabase: _database, ...given } = signed.sdkConfig;
  // The master key and crypt salt are added on this side, since the service received them only in
  // wrapped form.
  const sdkConfig = { ...given, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt, serviceOrigin: origin, sessionToken: token };
  const crypt = await deriveCryptKeys(nodeBackend, keys.masterKey, keys.cryptSalt);
  const names = new NameCipher(nodeBackend, crypt);
  // Each segment is encrypted by itself and empty ones are dropped, so "/a//b/" becomes two
  // encrypted names. Lookup relies on a name encrypting to the same text every time.
  const encryptedPath = (plainPath: string): string => "/" + plainPath.split("/").filter(Boolean).map((name) => names.encryptSegment(name)).join("/");
  const find = async (plainPath: string): Promise<TreeEntry | undefined> => {
    // Any status other than 200 gives undefined, not just a missing item.
    const answer = await api("GET", `/v1/paths?path=${encodeURIComponent(encryptedPath(plainPath))}`);
    return answer.status === 200 ? (answer.body as TreeEntry) : undefined;
  };
  return {
    service,
    origin,
    token,
    root: sdkConfig.baseFolderUUID,
    keys,
    crypt,
    names,
    sdkConfig,
    api,
    find,
    async readPlain(plainPath) {
      const item = await find(plainPath);
      // Stops before the download, because content is fetched by the item's uuid and there is none
      // for an absent path.
      if (!item) throw new Error(`${plainPath} is not at the service`);
      const sealed = (await api("GET", `/v1/files/${item.uuid}/content`)).bytes;
      return transform(createDecryptStream(nodeBackend, crypt.dataKey, { item: plainPath }), sealed);
    },
    async putPlain(plainPath, content) {
      // The path needs at least one segment, since the last one names the file. For "docs/a/x.txt"
      // the loop makes docs and then a, each under the uuid returned before it, and x.txt is
      // uploaded into a.
      const segments = plainPath.split("/").filter(Boolean);
      let parent = sdkConfig.baseFolderUUID;
      for (const folder of segments.slice(0, -1)) {
        // With reuse set, a folder made by an earlier call can be asked for again, so several
        // files can be put under the same path.
        const made = await api("POST", "/v1/folders", { parent, name: names.encryptSegment(folder), reuse: true });
        parent = (made.body as { uuid: string }).uuid;
      }
      const sealed = await transform(createEncryptStream(nodeBackend, crypt.dataKey), content);
      // The sealed bytes go in as raw with no body, so they are sent as they are and not turned
      // into JSON.
      const put = await api("PUT", `/v1/files?parent=${parent}&name=${names.encryptSegment(segments.at(-1)!)}`, undefined, sealed);
      if (put.status !== 201) throw new Error(`upload answered ${put.status}: ${JSON.stringify(put.body)}`);
      return put.body as TreeEntry;
    },
    stop: () => service.stop(),
  };
}
