// The page's side of the encrypted store. The service holds only encrypted names and encrypted
// bytes: names are encrypted and decrypted here (cheap, on the page's thread, remembered), file
// contents are encrypted piece by piece on a worker that holds the data key (see store.worker.ts),
// and the slow derivation of the keys runs there too, once per session.
import { CryptError, decryptedSize, deriveCryptKeys, MAX_NAME_BYTES, NameCipher, pageBackend, type CryptKeys } from "@korvu/crypt/page";
import type { Item } from "./service";
import { encryptPieces, type Piece, type StoreReply, type StoreRequest } from "./storePieces";

export { encryptPieces, PIECE_BLOCKS, plainBytesAt, type Piece } from "./storePieces";

const utf8 = new TextEncoder();

/** The refusal of a name whose encrypted form would not fit a name of the store. */
export function nameTooLong(name: string): string {
  return `The name "${Array.from(name).slice(0, 40).join("")}…" is too long for the encrypted store: names may have at most ${MAX_NAME_BYTES} bytes.`;
}

/** Names remembered both ways, so a folder listed again costs no cipher work. */
const MEMO_LIMIT = 50_000;

function remember(memo: Map<string, string>, from: string, to: string): void {
  if (memo.size >= MEMO_LIMIT) memo.delete(memo.keys().next().value!);
  memo.set(from, to);
}

const NAME_ORDER = new Intl.Collator();

/**
 * Names of one session's store. A name that does not decrypt (a file dropped into the store by
 * something else, a name of the old plaintext layout) is left out of every answer and reported
 * once, never shown under a garbage name.
 */
export class StoreNames {
  private readonly cipher: NameCipher;
  private readonly encrypted = new Map<string, string>();
  private readonly decrypted = new Map<string, string>();
  private readonly reported = new Set<string>();
  /** Plaintext names of folders seen in listings, to name them in warnings. */
  private readonly folders = new Map<string, string>();

  constructor(
    keys: Pick<CryptKeys, "nameKey" | "nameTweak">,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {
    this.cipher = new NameCipher(pageBackend, keys);
  }

  /** The name as the service stores it; a name too long for the store is refused before anything is sent. */
  encrypt(name: string): string {
    const known = this.encrypted.get(name);
    if (known !== undefined) return known;
    if (utf8.encode(name).length > MAX_NAME_BYTES) throw new Error(nameTooLong(name));
    let out: string;
    try {
      out = this.cipher.encryptSegment(name);
    } catch (error) {
      if (error instanceof CryptError) throw new Error(error.message, { cause: error });
      throw error;
    }
    if (out === "") throw new Error("A name cannot be empty.");
    remember(this.encrypted, name, out);
    remember(this.decrypted, out, name);
    return out;
  }

  /** The plaintext name, or undefined for one that does not decrypt with this account's keys. */
  decrypt(encrypted: string): string | undefined {
    const known = this.decrypted.get(encrypted);
    if (known !== undefined) return known;
    let name: string;
    try {
      name = this.cipher.decryptSegment(encrypted);
    } catch {
      return undefined;
    }
    if (name === "") return undefined;
    remember(this.decrypted, encrypted, name);
    remember(this.encrypted, name, encrypted);
    return name;
  }

  /**
   * A listing as the page shows it: plaintext names and sizes, folders first, then by name.
   * `folder` is the listed folder's UUID, or "trash".
   */
  items(list: readonly Item[], folder: string): Item[] {
    const out: Item[] = [];
    for (const item of list) {
      const plain = this.plain(item, folder);
      if (plain) out.push(plain);
    }
    return out.sort((a, b) => (a.type === b.type ? NAME_ORDER.compare(a.name, b.name) : a.type === "directory" ? -1 : 1));
  }

  /**
   * One item the service answered. `sent` is the plaintext name the page itself just gave it
   * (new folder, rename, upload): that name holds even before the answer is checked.
   */
  item(item: Item, sent?: string): Item {
    if (sent !== undefined) return this.plain({ ...item, name: this.encrypt(sent) }, item.parent) ?? { ...item, name: sent };
    const plain = this.plain(item, item.parent);
    if (!plain) throw new Error(`The item ${item.uuid} has a name that does not decrypt with this account's keys; it is not one of this account's files.`);
    return plain;
  }

  private plain(item: Item, folder: string): Item | undefined {
    const name = typeof item.name === "string" ? this.decrypt(item.name) : undefined;
    if (name === undefined) {
      this.report(item, folder, `holds "${String(item.name)}", a name that does not decrypt with this account's keys (a file put there by something else, or of an older layout); it is left out`);
      return undefined;
    }
    let size = item.size;
    if (item.type === "file") {
      try {
        size = decryptedSize(item.size, name);
      } catch (error) {
        this.report(item, folder, `holds "${name}" (stored as "${item.name}"), whose size of ${item.size} bytes is not that of an encrypted file: ${error instanceof Error ? error.message : String(error)} It is left out`);
        return undefined;
      }
    } else {
      remember(this.folders, item.uuid, name);
    }
    return { ...item, name, size };
  }

  private report(item: Item, folder: string, what: string): void {
    const key = `${folder}\0${item.uuid}\0${String(item.name)}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.warn(`${this.folderLabel(folder)} ${what}.`);
  }

  private folderLabel(folder: string): string {
    if (folder === "trash") return "The trash";
    const name = this.folders.get(folder);
    return name === undefined ? `The folder ${folder}` : `The folder "${name}" (${folder})`;
  }
}

/** A file's pieces, pulled one at a time. */
export interface PieceSource {
  next(): Promise<Piece | undefined>;
  close(): void;
}

/** What holds the data key and encrypts contents; gone with the session. */
export interface StoreContents {
  open(file: Blob, pieceBlocks: number): PieceSource;
  dispose(): void;
}

/** Derives the session's keys from the crypt password and salt: the name keys, and the contents' keeper. */
export type StoreOpener = (masterKey: string, cryptSalt: string) => Promise<{ names: Pick<CryptKeys, "nameKey" | "nameTweak">; contents: StoreContents }>;

/** Everything on the calling thread: for tests, and where no worker can run. */
export const inThreadStore: StoreOpener = async (masterKey, cryptSalt) => {
  const keys = await deriveCryptKeys(pageBackend, masterKey, cryptSalt);
  let dataKey: Uint8Array | undefined = keys.dataKey;
  return {
    names: { nameKey: keys.nameKey, nameTweak: keys.nameTweak },
    contents: {
      open(file, pieceBlocks) {
        if (!dataKey) throw new Error("The session has ended: sign in again.");
        const pieces = encryptPieces(dataKey, file, pieceBlocks);
        return {
          next: async () => (await pieces.next()).value ?? undefined,
          close: () => void pieces.return(undefined),
        };
      },
      dispose() {
        dataKey?.fill(0);
        dataKey = undefined;
      },
    },
  };
};

/** The keys and the encryption on a worker of the session's own, ended (keys and all) with the session. */
export const workerStore: StoreOpener = async (masterKey, cryptSalt) => {
  const worker = new Worker(new URL("./store.worker.ts", import.meta.url), { type: "module" });
  let next = 0;
  let streams = 0;
  let ended: string | undefined;
  const waiting = new Map<number, { resolve: (reply: StoreReply) => void; reject: (error: Error) => void }>();
  const fail = (message: string) => {
    ended = message;
    for (const entry of waiting.values()) entry.reject(new Error(message));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<StoreReply>) => {
    const entry = waiting.get(event.data.req);
    waiting.delete(event.data.req);
    if (!entry) return;
    if ("error" in event.data) entry.reject(new Error(event.data.error));
    else entry.resolve(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail("The page's encryption worker stopped: sign in again.");
    worker.terminate();
  };
  const ask = (message: StoreRequest & { req: number }): Promise<StoreReply> =>
    new Promise((resolve, reject) => {
      if (ended) return reject(new Error(ended));
      waiting.set(message.req, { resolve, reject });
      worker.postMessage(message);
    });
  let names: Pick<CryptKeys, "nameKey" | "nameTweak">;
  try {
    const reply = await ask({ op: "unlock", req: ++next, masterKey, cryptSalt });
    if (!("names" in reply)) throw new Error("The page's encryption worker gave no keys.");
    names = reply.names;
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    names,
    contents: {
      open(file, pieceBlocks) {
        if (ended) throw new Error(ended);
        const stream = ++streams;
        worker.postMessage({ op: "open", stream, file, pieceBlocks } satisfies StoreRequest);
        let closed = false;
        return {
          async next() {
            const reply = await ask({ op: "next", req: ++next, stream });
            return "piece" in reply ? reply.piece : undefined;
          },
          close() {
            if (closed || ended) return;
            closed = true;
            worker.postMessage({ op: "close", stream } satisfies StoreRequest);
          },
        };
      },
      dispose() {
        if (ended) return;
        fail("The session has ended: sign in again.");
        worker.terminate();
      },
    },
  };
};
