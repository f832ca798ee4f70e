// EME, a wide-block mode: a change in any byte of the input changes every byte of the output,
// so that equal prefixes of names do not show as equal prefixes of their encrypted forms.
import type { BlockCipher } from "./backend";

const BLOCK = 16;
export const EME_MAX_BLOCKS = 128;

/** Multiplies by 2 in GF(2^128), the 16 bytes read as a little-endian number. */
function double(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK);
  let carry = 0;
  for (let i = 0; i < BLOCK; i++) {
    out[i] = ((block[i] << 1) | carry) & 0xff;
    carry = block[i] >> 7;
  }
  if (carry) out[0] ^= 0x87;
  return out;
}

function xorInto(target: Uint8Array, source: Uint8Array): void {
  for (let i = 0; i < target.length; i++) target[i] ^= source[i];
}

/** Enciphers (or, with `decrypt`, deciphers) 1 to 128 whole blocks under one 16-byte tweak. */
export function eme(cipher: BlockCipher, tweak: Uint8Array, input: Uint8Array, decrypt = false): Uint8Array {
  if (tweak.length !== BLOCK) throw new RangeError("The tweak must be 16 bytes.");
  const m = input.length / BLOCK;
  if (!Number.isInteger(m) || m < 1 || m > EME_MAX_BLOCKS) {
    throw new RangeError(`The input must be 1 to ${EME_MAX_BLOCKS} whole blocks of 16 bytes, not ${input.length} bytes.`);
  }
  const forward = (b: Uint8Array) => (decrypt ? cipher.decrypt(b) : cipher.encrypt(b));
  // L comes from encryption in both directions.
  const masks: Uint8Array[] = [];
  let mask = double(cipher.encrypt(new Uint8Array(BLOCK)));
  for (let j = 0; j < m; j++) {
    masks.push(mask);
    mask = double(mask);
  }
  // Copies: callers may hand in Buffers, whose slice() is a view.
  const whitened = new Uint8Array(input);
  for (let j = 0; j < m; j++) xorInto(whitened.subarray(j * BLOCK, (j + 1) * BLOCK), masks[j]);
  const ppp = forward(whitened);

  const mp = new Uint8Array(tweak);
  for (let j = 0; j < m; j++) xorInto(mp, ppp.subarray(j * BLOCK, (j + 1) * BLOCK));
  const mc = forward(mp);
  let mixer: Uint8Array = new Uint8Array(mp);
  xorInto(mixer, mc);

  const ccc = new Uint8Array(input.length);
  for (let j = 1; j < m; j++) {
    mixer = double(mixer);
    const slot = ccc.subarray(j * BLOCK, (j + 1) * BLOCK);
    slot.set(ppp.subarray(j * BLOCK, (j + 1) * BLOCK));
    xorInto(slot, mixer);
  }
  const first = ccc.subarray(0, BLOCK);
  first.set(mc);
  xorInto(first, tweak);
  for (let j = 1; j < m; j++) xorInto(first, ccc.subarray(j * BLOCK, (j + 1) * BLOCK));

  const out = forward(ccc);
  for (let j = 0; j < m; j++) xorInto(out.subarray(j * BLOCK, (j + 1) * BLOCK), masks[j]);
  return out;
}
