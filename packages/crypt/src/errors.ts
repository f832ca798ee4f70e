/** Why an encryption or decryption step refused its input. */
export type CryptErrorCode =
  | "bad-magic"
  | "truncated"
  | "too-long"
  | "block-auth"
  | "bad-size"
  | "bad-range"
  | "name-too-long"
  | "bad-name"
  | "bad-key"
  | "unwrap";

/** Every refusal of this package: a code to branch on, a message to show, and where it happened. */
export class CryptError extends Error {
  override readonly name = "CryptError";
  constructor(
    readonly code: CryptErrorCode,
    message: string,
    /** The block whose seal failed or that is missing, when one is to blame. */
    readonly block?: number,
    /** The item the caller named, when it gave one. */
    readonly item?: string,
  ) {
    super(message);
  }
}

/** `of "name"` when the caller named the item, so messages read the same with or without. */
export function itemLabel(item: string | undefined): string {
  return item === undefined ? "" : ` of "${item}"`;
}
