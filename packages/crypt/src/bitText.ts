// The decoding step that base32 and base64url share: characters of `width` bits each, read
// into bytes; the canonical form only, so one text can never stand for two byte strings.

/** The bytes, or undefined for a character outside the alphabet or stray bits after the last byte. */
export function decodeBitText(text: string, values: ReadonlyMap<string, number>, width: number): Uint8Array | undefined {
  const out = new Uint8Array(Math.floor((text.length * width) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const c of text) {
    const value = values.get(c);
    if (value === undefined) return undefined;
    buffer = ((buffer << width) | value) & 0xffff;
    bits += width;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // The encoder fills the bits after the last byte with zeros.
  if ((buffer & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}
