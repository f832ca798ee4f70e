// The slow derivation from the password runs here, so the page keeps drawing while it works.
import { deriveLoginKeys, pageBackend } from "@korvu/crypt/page";

interface DeriveRequest {
  id: number;
  password: string;
  salt: Uint8Array;
}

self.onmessage = (event: MessageEvent<DeriveRequest>) => {
  const { id, password, salt } = event.data;
  deriveLoginKeys(pageBackend, password, salt).then(
    (keys) => self.postMessage({ id, authKey: keys.authKey, wrapKey: keys.wrapKey }),
    (error: unknown) => self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
