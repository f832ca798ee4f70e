import type { BlockCipher, CryptBackend } from "./backend";
import { base32Decode, base32Encode } from "./base32";
import { eme } from "./eme";
import { CryptError } from "./errors";
import type { CryptKeys } from "./keys";
import { pkcs7Pad, pkcs7Unpad } from "./pkcs7";

/** The longest encrypted name a file system takes. */
export const MAX_ENCRYPTED_NAME = 255;
/** The longest plaintext name, in UTF-8 bytes, whose encrypted form fits in 255 characters. */
export const MAX_NAME_BYTES = 143;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const shown = (name: string): string => (name.length > 48 ? `${name.slice(0, 48)}…` : name);

/** Encrypts and decrypts names, each path segment on its own, with the name key and tweak. */
export class NameCipher {
  private readonly cipher: BlockCipher;
  private readonly tweak: Uint8Array;

  constructor(backend: CryptBackend, keys: Pick<CryptKeys, "nameKey" | "nameTweak">) {
    this.cipher = backend.aes256(keys.nameKey);
    this.tweak = keys.nameTweak;
  }

  encryptSegment(segment: string): string {
    if (segment === "") return "";
    if (segment.includes("/")) throw new CryptError("bad-name", `"${shown(segment)}" is a path, not a single name.`);
    if (segment === "." || segment === ".." || segment.includes("\0")) throw new CryptError("bad-name", `"${shown(segment)}" cannot be a file name.`);
    const bytes = utf8.encode(segment);
    if (bytes.length > MAX_NAME_BYTES) {
      throw new CryptError(
        "name-too-long",
        `The name "${shown(segment)}" is ${bytes.length} bytes long; names in the encrypted cloud can be at most ${MAX_NAME_BYTES} bytes (UTF-8), so that their encrypted form fits in ${MAX_ENCRYPTED_NAME}.`,
      );
    }
    return base32Encode(eme(this.cipher, this.tweak, pkcs7Pad(bytes)));
  }

  decryptSegment(encrypted: string): string {
    if (encrypted === "") return "";
    const fail = (why: string) => new CryptError("bad-name", `"${shown(encrypted)}" is not an encrypted name: ${why}.`);
    if (encrypted.length > MAX_ENCRYPTED_NAME) throw fail(`it is longer than ${MAX_ENCRYPTED_NAME} characters`);
    const bytes = base32Decode(encrypted);
    if (!bytes) throw fail("it is not lower-case base32 text");
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw fail("its length is not a whole number of blocks");
    const plain = pkcs7Unpad(eme(this.cipher, this.tweak, bytes, true));
    if (!plain) throw fail("its padding is wrong (another key, or not a name of this cloud)");
    let name: string;
    try {
      name = strictUtf8.decode(plain);
    } catch {
      throw fail("it does not decrypt to UTF-8 text");
    }
    // Callers join decrypted names into paths: a segment must stay one segment.
    if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
      throw fail("it decrypts to something that cannot be a file name");
    }
    return name;
  }

  /** Encrypts a relative path segment by segment; "/" separators and empty segments stay as they are. */
  encryptPath(path: string): string {
    return path.split("/").map((s) => this.encryptSegment(s)).join("/");
  }

  decryptPath(path: string): string {
    return path.split("/").map((s) => this.decryptSegment(s)).join("/");
  }
}
