// A running cloud service with one signed-in account, as the application reaches it.
import { randomBytes } from "node:crypto";
import { generateAccountKeys, nodeBackend } from "@korvu/crypt";
import { LocalCloudService, ServiceSdk, type FileEntry, type SdkConfig } from "@korvu/sdk";

export interface SignedInService {
  service: LocalCloudService;
  /** The session configuration the page hands over, with the service and the session in it. */
  sdkConfig: SdkConfig & { baseFolderUUID: string; serviceOrigin: string; sessionToken: string; masterKeys: string[]; cryptSalt: string };
  /** A client of the account through the service, for the test's own reads and writes. */
  client: ServiceSdk;
  stop(): Promise<void>;
}

async function post(origin: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const parsed = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(parsed)}`);
  return parsed;
}

export async function signedInService(dataDir: string): Promise<SignedInService> {
  const service = new LocalCloudService({ dataDir, port: 0, scryptCost: { N: 1 << 12, r: 8, p: 1 } });
  await service.start();
  const origin = service.origin!;
  const email = `user-${randomBytes(4).toString("hex")}@example.com`;
  const password = "correct horse battery";
  await post(origin, "/v1/accounts", { email, password });
  const session = await post(origin, "/v1/sessions", { email, password });
  const token = String(session.token);
  const given = session.sdkConfig as SdkConfig & { baseFolderUUID: string };
  // What the account's folder is called stays with the service: the application is not told.
  const { localCloudPath: _path, localCloudDatabase: _database, ...rest } = given;
  // The store's keys, as the page hands them over after unwrapping them: the service never sees them.
  const keys = generateAccountKeys(nodeBackend);
  const sdkConfig = { ...rest, serviceOrigin: origin, sessionToken: token, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt };
  const client = new ServiceSdk(sdkConfig);
  return {
    service,
    sdkConfig,
    client,
    stop: async () => {
      client.dispose();
      await service.stop();
    },
  };
}

/** Writes a file at a "/"-separated path below the account's root through the service, making the folders on the way. */
export async function putFile(
  signed: SignedInService,
  relativePath: string,
  content: string | Buffer,
  options: { lastModified?: number } = {},
): Promise<FileEntry> {
  const cloud = signed.client.cloud();
  const segments = relativePath.split("/");
  let parent = signed.sdkConfig.baseFolderUUID;
  for (const folder of segments.slice(0, -1)) parent = await cloud.createDirectory({ parent, name: folder });
  return cloud.uploadStream({
    stream: (async function* () {
      yield typeof content === "string" ? Buffer.from(content) : content;
    })(),
    parent,
    name: segments.at(-1)!,
    lastModified: options.lastModified,
  });
}
