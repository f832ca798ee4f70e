/** Pads to a multiple of `size` with n bytes of value n (a whole block when already aligned). */
export function pkcs7Pad(data: Uint8Array, size = 16): Uint8Array {
  const n = size - (data.length % size);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

/** The data without its padding, or undefined when the padding is not well formed. */
export function pkcs7Unpad(data: Uint8Array, size = 16): Uint8Array | undefined {
  if (data.length === 0 || data.length % size !== 0) return undefined;
  const n = data[data.length - 1];
  if (n === 0 || n > size) return undefined;
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) return undefined;
  return data.subarray(0, data.length - n);
}
