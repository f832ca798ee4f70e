// The account's keys on the page's side: the password derives, in a worker, a key that signs in
// and a key that wraps the master key and the crypt salt. Neither the password nor the wrapping
// key nor the unwrapped keys go to the service.
import {
  base64urlDecode,
  base64urlEncode,
  CryptError,
  generateAccountKeys,
  generateKdfSalt,
  pageBackend,
  unwrapAccountKeys,
  wrapAccountKeys,
  type AccountKeys,
  type LoginKeys,
} from "@korvu/crypt/page";
import { ServiceError, type CloudService, type SignInAnswer } from "./service";

export type { AccountKeys } from "@korvu/crypt/page";

/** Derives the two halves from the password and the account's KDF salt. */
export type Deriver = (password: string, salt: Uint8Array) => Promise<LoginKeys>;

export const UNLOCK_FAILED =
  "The account's keys could not be unlocked: the stored keys do not match this password or were altered. Nothing was changed; sign in again, and if this keeps happening the account's stored keys are damaged.";

/** A deriver on a Web Worker of its own, started on first use and kept for the page's life. */
export function workerDeriver(): Deriver {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (keys: LoginKeys) => void; reject: (error: Error) => void }>();
  return (password, salt) => {
    if (!worker) {
      worker = new Worker(new URL("./keys.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<{ id: number; authKey?: Uint8Array; wrapKey?: Uint8Array; error?: string }>) => {
        const { id, authKey, wrapKey, error } = event.data;
        const entry = waiting.get(id);
        waiting.delete(id);
        if (!entry) return;
        if (authKey && wrapKey) entry.resolve({ authKey, wrapKey });
        else entry.reject(new Error(error ?? "The keys could not be derived from the password."));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        for (const entry of waiting.values()) entry.reject(new Error("The keys could not be derived: the page's worker stopped."));
        waiting.clear();
        worker?.terminate();
        worker = undefined;
      };
    }
    const id = ++next;
    return new Promise<LoginKeys>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ id, password, salt });
    });
  };
}

/** Opens the record the service kept; a record that does not open is said plainly, never as a raw exception. */
export function unlockKeys(wrapKey: Uint8Array, record: unknown): AccountKeys {
  if (typeof record !== "string") throw new Error(UNLOCK_FAILED);
  try {
    return unwrapAccountKeys(pageBackend, wrapKey, record);
  } catch (error) {
    if (error instanceof CryptError) throw new Error(UNLOCK_FAILED, { cause: error });
    throw error;
  }
}

export interface KeyedSession {
  answer: SignInAnswer;
  keys: AccountKeys;
  /** The configuration the application gets: the service's, with the unwrapped keys put in. */
  sdkConfig: SignInAnswer["sdkConfig"];
}

function withKeys(answer: SignInAnswer, keys: AccountKeys): KeyedSession {
  return { answer, keys, sdkConfig: { ...answer.sdkConfig, masterKeys: [keys.masterKey], cryptSalt: keys.cryptSalt } };
}

/** Sign-up: a random KDF salt and fresh keys, wrapped here; the service gets the salt, the authentication key and the record. */
export async function signUp(service: CloudService, derive: Deriver, email: string, password: string): Promise<KeyedSession> {
  const salt = generateKdfSalt(pageBackend);
  const login = await derive(password, salt);
  const keys = generateAccountKeys(pageBackend);
  const wrappedKeys = wrapAccountKeys(pageBackend, login.wrapKey, keys);
  await service.createAccount(email, { kdfSalt: base64urlEncode(salt), authKey: base64urlEncode(login.authKey), wrappedKeys });
  const answer = await service.signIn(email, { authKey: base64urlEncode(login.authKey) });
  return withKeys(answer, await openAnswer(service, login.wrapKey, answer));
}

/**
 * Sign-in: the account's salt from the service, then the authentication key. An account made
 * before the page kept its keys gets them here: fresh keys wrapped under this password, sent
 * once with the password so the service can check it against what it held until now.
 */
export async function signIn(service: CloudService, derive: Deriver, email: string, password: string): Promise<KeyedSession> {
  const salt = base64urlDecode(await service.kdfSalt(email));
  if (!salt) throw new ServiceError("The cloud service sent a salt that is not base64url.", 200);
  const login = await derive(password, salt);
  const authKey = base64urlEncode(login.authKey);
  try {
    const answer = await service.signIn(email, { authKey });
    return withKeys(answer, await openAnswer(service, login.wrapKey, answer));
  } catch (error) {
    if (!(error instanceof ServiceError) || error.status !== 409) throw error;
  }
  const keys = generateAccountKeys(pageBackend);
  const answer = await service.signIn(email, { authKey, password, wrappedKeys: wrapAccountKeys(pageBackend, login.wrapKey, keys) });
  return withKeys(answer, await openAnswer(service, login.wrapKey, answer));
}

/** Unwraps the answer's record; when it does not open, the session it came with is ended, as nothing could use it. */
async function openAnswer(service: CloudService, wrapKey: Uint8Array, answer: SignInAnswer): Promise<AccountKeys> {
  try {
    return unlockKeys(wrapKey, answer.wrappedKeys);
  } catch (error) {
    await service.signOut().catch(() => undefined);
    throw error;
  }
}

/** Checks the password again for a sensitive step (the recovery sheet): derived here, checked by a sign-in at the service. */
export async function confirmPassword(service: CloudService, derive: Deriver, email: string, password: string): Promise<AccountKeys> {
  const check = service.detached();
  const { keys } = await signIn(check, derive, email, password);
  await check.signOut().catch(() => undefined);
  return keys;
}
