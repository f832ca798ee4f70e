import { ecb, gcm } from "@noble/ciphers/aes.js";
import { xsalsa20poly1305 } from "@noble/ciphers/salsa.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import type { BlockCipher, CryptBackend } from "./backend";

function aes256(key: Uint8Array): BlockCipher {
  // The library refuses to reuse an instance for a second message, so each call takes its own.
  const copy = new Uint8Array(key);
  return { encrypt: (b) => ecb(copy, { disablePadding: true }).encrypt(b), decrypt: (b) => ecb(copy, { disablePadding: true }).decrypt(b) };
}

/** Pure JavaScript, for the page and its workers, where WebCrypto has neither XSalsa20 nor single-block AES. */
export const pageBackend: CryptBackend = {
  name: "page",
  aes256,
  seal: (key, nonce, plaintext) => xsalsa20poly1305(key, nonce).encrypt(plaintext),
  open(key, nonce, sealed) {
    try {
      return xsalsa20poly1305(key, nonce).decrypt(sealed);
    } catch {
      return undefined;
    }
  },
  scrypt: (password, salt, { N, r, p, dkLen }) => scryptAsync(password, salt, { N, r, p, dkLen, maxmem: 256 * N * r + 1024 * 1024 }),
  gcmSeal: (key, iv, plaintext, aad) => gcm(key, iv, aad).encrypt(plaintext),
  gcmOpen(key, iv, sealed, aad) {
    try {
      return gcm(key, iv, aad).decrypt(sealed);
    } catch {
      return undefined;
    }
  },
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};
