// Base32 with the extended-hex alphabet, lower case, without '=' padding: the text form of
// encrypted names. Sorting the text sorts the bytes, and every character is safe in a file name.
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
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const c of text) {
    const value = VALUES.get(c);
    if (value === undefined) return undefined;
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // The encoder fills the bits after the last byte with zeros.
  if ((buffer & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}
