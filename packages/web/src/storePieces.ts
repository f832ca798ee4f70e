// The encrypted form of a file, piece by piece: what the page's encryption worker runs (and
// tests run on their own thread). Nothing here may start a worker.
import { BLOCK_DATA_SIZE, BLOCK_SIZE, ContentEncrypter, HEADER_SIZE, pageBackend, TAG_SIZE, type CryptKeys } from "@korvu/crypt/page";

/** Plaintext blocks per uploaded piece: 4 MiB, few requests, little held in memory. */
export const PIECE_BLOCKS = 64;

/** One piece of a file's encrypted form: its bytes, where they go, and how much of the file they cover. */
export interface Piece {
  /** Where the bytes start in the encrypted file. */
  offset: number;
  bytes: Uint8Array;
  /** Plaintext bytes covered up to the end of this piece. */
  plainEnd: number;
  last: boolean;
}

/** Plaintext bytes of a file of `plainSize` bytes held once `cipherBytes` of its encrypted form are sent. */
export function plainBytesAt(cipherBytes: number, plainSize: number): number {
  if (cipherBytes <= HEADER_SIZE) return 0;
  const body = cipherBytes - HEADER_SIZE;
  const whole = Math.floor(body / BLOCK_SIZE);
  return Math.min(plainSize, whole * BLOCK_DATA_SIZE + Math.max(0, (body % BLOCK_SIZE) - TAG_SIZE));
}

/**
 * The encrypted form of a file in pieces of `pieceBlocks` blocks, read from the file one piece at
 * a time: at most one piece of plaintext and one of ciphertext are held.
 */
export async function* encryptPieces(dataKey: Uint8Array, file: Blob, pieceBlocks: number = PIECE_BLOCKS): AsyncGenerator<Piece> {
  if (!Number.isSafeInteger(pieceBlocks) || pieceBlocks < 1) throw new RangeError("A piece holds at least one block.");
  const encrypter = new ContentEncrypter(pageBackend, dataKey);
  const step = pieceBlocks * BLOCK_DATA_SIZE;
  const size = file.size;
  let offset = 0;
  for (let at = 0; ; at += step) {
    const end = Math.min(size, at + step);
    const plain = new Uint8Array(await file.slice(at, end).arrayBuffer());
    // A file that changed since it was picked: its piece no longer has the length announced.
    if (plain.length !== end - at) throw new Error("The file changed while it was being uploaded.");
    const parts = encrypter.write(plain);
    const last = end >= size;
    if (last) parts.push(...encrypter.end());
    const bytes = concat(parts);
    const piece = { offset, bytes, plainEnd: end, last };
    // Counted before the piece is handed out: a worker hands its bytes over, leaving them empty here.
    offset += bytes.length;
    yield piece;
    if (last) return;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Messages to the store's worker. */
export type StoreRequest =
  | { op: "unlock"; req: number; masterKey: string; cryptSalt: string }
  | { op: "open"; stream: number; file: Blob; pieceBlocks: number }
  | { op: "next"; req: number; stream: number }
  | { op: "close"; stream: number };

/** Its answers, matched by `req`. */
export type StoreReply =
  | { req: number; names: Pick<CryptKeys, "nameKey" | "nameTweak"> }
  | { req: number; piece: Piece | undefined }
  | { req: number; error: string };

