// An account of a benchmark's own service with the encrypted store's keys, as the page hands them over.
import { generateAccountKeys, nodeBackend, type AccountKeys } from "@korvu/crypt";
import { ServiceSdk, type LocalCloudService } from "@korvu/sdk";

export interface EncryptedAccount {
  sdk: ServiceSdk;
  keys: AccountKeys;
  baseFolderUUID: string;
  /** The account's folder in the service's data folder, for rclone's crypt remote over it. */
  localCloudPath: string;
}

export async function encryptedAccount(service: LocalCloudService, email: string): Promise<EncryptedAccount> {
  const origin = service.origin!;
  const post = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const answer = await fetch(`${origin}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  await post("/v1/accounts", { email, password: "correct horse battery" });
  const session = await post("/v1/sessions", { email, password: "correct horse battery" });
  const given = session.sdkConfig as { baseFolderUUID: string; localCloudPath: string };
  const keys = generateAccountKeys(nodeBackend);
  const sdk = new ServiceSdk({ serviceOrigin: origin, sessionToken: String(session.token), masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt });
  return { sdk, keys, baseFolderUUID: given.baseFolderUUID, localCloudPath: given.localCloudPath };
}
