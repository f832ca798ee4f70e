// The account's encrypted store as a test sees it at the service: a session of the test's own,
// signed in as the page signs in, with the store's keys unwrapped from the password.
import { deriveCryptKeys, NameCipher, nodeBackend, unwrapAccountKeys, type CryptKeys } from "@korvu/crypt";
import { signInAsPage } from "./app";

export interface StoredItem {
  uuid: string;
  parent: string;
  name: string;
  type: "file" | "directory";
  size: number;
  lastModified: number;
}

export interface StoreView {
  token: string;
  root: string;
  keys: CryptKeys;
  names: NameCipher;
  /** A GET at the service with the test's session. */
  get(route: string): Promise<Response>;
  /** A folder's items as the service holds them: encrypted names, ciphertext sizes. */
  stored(folder: string): Promise<StoredItem[]>;
}

export async function storeView(service: string, email: string, password: string): Promise<StoreView> {
  const { session, wrapKey } = await signInAsPage(service, email, password);
  const account = unwrapAccountKeys(nodeBackend, wrapKey, session.wrappedKeys);
  const keys = await deriveCryptKeys(nodeBackend, account.masterKey, account.cryptSalt);
  const get = (route: string) => fetch(`${service}/v1${route}`, { headers: { Authorization: `Bearer ${session.token}` } });
  return {
    token: session.token,
    root: session.sdkConfig.baseFolderUUID,
    keys,
    names: new NameCipher(nodeBackend, keys),
    get,
    stored: async (folder) => ((await (await get(`/folders/${folder}/children`)).json()) as { items: StoredItem[] }).items,
  };
}
