// The few primitives the format needs, behind one interface so that the format itself is
// written once and runs on native code in Node and on pure JavaScript in the page.

/** AES-256 applied to whole 16-byte blocks, each on its own (no chaining, no padding). */
export interface BlockCipher {
  /** Enciphers every 16-byte block of `blocks`; the length must be a multiple of 16. */
  encrypt(blocks: Uint8Array): Uint8Array;
  decrypt(blocks: Uint8Array): Uint8Array;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

export interface CryptBackend {
  readonly name: string;
  aes256(key: Uint8Array): BlockCipher;
  /** XSalsa20-Poly1305: the 16-byte tag, then the ciphertext. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext, or undefined when the tag does not match. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | undefined;
  scrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array>;
  /** AES-256-GCM: ciphertext then the 16-byte tag. */
  gcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  gcmOpen(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | undefined;
  randomBytes(length: number): Uint8Array;
}
