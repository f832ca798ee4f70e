// Base32 with the extended-hex alphabet, lower case, without '=' padding: the text form of
// encrypted names. Sorting the text sorts the bytes, and every character is safe in a file name.
import { decodeBitText } from "./bitText";

const ALPHABET = "0123456789abcdefghijklmnopqrstuv";
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** Decodes the canonical form only; anything else (other letters, case, length, stray bits) answers undefined. */
export function base32Decode(text: string): Uint8Array | undefined {
  // Lengths whose last character would carry a whole unused byte cannot come from the encoder.
  if ([1, 3, 6].includes(text.length % 8)) return undefined;
  return decodeBitText(text, VALUES, 5);
}
