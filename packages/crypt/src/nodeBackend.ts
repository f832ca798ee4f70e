/*
 * Wraps libsodium and Node's crypto module. Sealing and opening keep no state between calls; only
 * the object aes256 returns holds a cipher pair that its later calls share. Both opening functions
 * answer undefined when the input is shorter than a tag or fails authentication.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import sodium from "sodium-native";
import type { BlockCipher, CryptBackend, ScryptParams } from "./backend";

const TAG = sodium.crypto_secretbox_MACBYTES;

function aes256(key: Uint8Array): BlockCipher {
  // Without padding, ECB is one block at a time: one cipher object serves every call.
  const encrypter = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
  const decrypter = createDecipheriv("aes-256-ecb", key, null).setAutoPadding(false);
  const run = (c: typeof encrypter | typeof decrypter, blocks: Uint8Array) => {
    // update() would hold back a partial block, and the shared cipher object would then put those
    // bytes into the next call's output.
    if (blocks.length % 16 !== 0) throw new RangeError("AES works on whole 16-byte blocks.");
    return new Uint8Array(c.update(blocks));
  };
  return { encrypt: (b) => run(encrypter, b), decrypt: (b) => run(decrypter, b) };
}

/** Native code: libsodium for the sealed blocks, Node's OpenSSL for AES and scrypt. */
export const nodeBackend: CryptBackend = {
  name: "node",
  aes256,
  seal(key, nonce, plaintext) {
    const out = Buffer.allocUnsafe(plaintext.length + TAG);
    sodium.crypto_secretbox_easy(out, plaintext, nonce, key);
    return out;
  },
  open(key, nonce, sealed) {
    // Exactly TAG bytes is valid and opens to an empty plaintext.
    if (sealed.length < TAG) return undefined;
    const out = Buffer.allocUnsafe(sealed.length - TAG);
    return sodium.crypto_secretbox_open_easy(out, sealed, nonce, key) ? out : undefined;
  },
  scrypt(password, salt, { N, r, p, dkLen }: ScryptParams) {
    return new Promise((resolve, reject) => {
      // scrypt needs about 128 * N * r bytes and fails if maxmem is lower; N = 16384, r = 8 needs
      // 16 MiB and is allowed 33 MiB.
      scrypt(password, salt, dkLen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))));
    });
  },
  gcmSeal(key, iv, plaintext, aad) {
    const cipher = createCipheriv("aes-256-gcm", key, iv).setAAD(aad);
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  },
  gcmOpen(key, iv, sealed, aad) {
    if (sealed.length < 16) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", key, iv).setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    try {
      // final() checks the tag and throws on a mismatch, so the unverified output of update() is
      // never returned.
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    } catch {
      return undefined;
    }
  },
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
};
