// The part of sodium-native this package uses; the package ships no types of its own.
declare module "sodium-native" {
  interface Sodium {
    crypto_secretbox_MACBYTES: number;
    crypto_secretbox_easy(ciphertext: Uint8Array, message: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
    crypto_secretbox_open_easy(message: Uint8Array, ciphertext: Uint8Array, nonce: Uint8Array, key: Uint8Array): boolean;
  }
  const sodium: Sodium;
  export default sodium;
}
