// File contents: an 8-byte magic, a random 24-byte nonce, then the plaintext in blocks of
// 64 KiB, each sealed on its own with the nonce counted up once per block. Because every
// block stands alone, a byte range needs only the blocks it touches.
import type { CryptBackend } from "./backend";
import { CryptError, itemLabel } from "./errors";

export const MAGIC = new Uint8Array([0x52, 0x43, 0x4c, 0x4f, 0x4e, 0x45, 0, 0]);
export const NONCE_SIZE = 24;
export const HEADER_SIZE = MAGIC.length + NONCE_SIZE;
export const BLOCK_DATA_SIZE = 64 * 1024;
export const TAG_SIZE = 16;
export const BLOCK_SIZE = BLOCK_DATA_SIZE + TAG_SIZE;

function checkSize(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new CryptError("bad-size", `The ${what} ${value} is not a byte count.`);
}

/** The size of the encrypted file for a plaintext of `plainSize` bytes. */
export function encryptedSize(plainSize: number): number {
  checkSize(plainSize, "plaintext size");
  return HEADER_SIZE + Math.ceil(plainSize / BLOCK_DATA_SIZE) * TAG_SIZE + plainSize;
}

/** The plaintext size of an encrypted file of `cipherSize` bytes; refuses sizes no encrypted file can have. */
export function decryptedSize(cipherSize: number, item?: string): number {
  checkSize(cipherSize, "encrypted size");
  if (cipherSize < HEADER_SIZE) {
    throw new CryptError("bad-size", `An encrypted file${itemLabel(item)} cannot be ${cipherSize} bytes long: the header alone is ${HEADER_SIZE}.`);
  }
  const body = cipherSize - HEADER_SIZE;
  const whole = Math.floor(body / BLOCK_SIZE);
  const rest = body % BLOCK_SIZE;
  if (rest !== 0 && rest <= TAG_SIZE) {
    throw new CryptError("bad-size", `An encrypted file${itemLabel(item)} cannot be ${cipherSize} bytes long: its last block would hold no data.`);
  }
  return whole * BLOCK_DATA_SIZE + (rest === 0 ? 0 : rest - TAG_SIZE);
}

/** Adds one to a nonce read as a little-endian number, in place. */
function increment(nonce: Uint8Array): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

/** The nonce of block `index`: the file's nonce plus `index`, as a 192-bit little-endian number. */
export function blockNonce(fileNonce: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(fileNonce);
  let carry = index;
  for (let i = 0; i < out.length && carry > 0; i++) {
    const sum = out[i] + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

/** The file header: the magic and the nonce. */
export function header(nonce: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_SIZE);
  out.set(MAGIC);
  out.set(nonce, MAGIC.length);
  return out;
}

/** Refuses bytes that do not start as the magic does, as soon as the first of them has come. */
function checkMagic(bytes: Uint8Array, item: string | undefined): void {
  for (let i = 0; i < Math.min(bytes.length, MAGIC.length); i++) {
    if (bytes[i] !== MAGIC[i]) {
      throw new CryptError("bad-magic", `The file${itemLabel(item)} is not an encrypted file of this cloud: its header is wrong.`, undefined, item);
    }
  }
}

/** The nonce of a file header; refuses a header that is short or does not start with the magic. */
export function parseHeader(bytes: Uint8Array, item?: string): Uint8Array {
  checkMagic(bytes, item);
  if (bytes.length < HEADER_SIZE) {
    throw new CryptError("truncated", `The file${itemLabel(item)} is cut short: ${bytes.length} of the ${HEADER_SIZE} bytes of its header.`, undefined, item);
  }
  return new Uint8Array(bytes.subarray(MAGIC.length, HEADER_SIZE));
}

/**
 * Encrypts a file one piece at a time: each write answers the output that is complete
 * (the header first), holding back at most one block of plaintext.
 */
export class ContentEncrypter {
  private readonly nonce: Uint8Array;
  private readonly pending = new Uint8Array(BLOCK_DATA_SIZE);
  private fill = 0;
  private started = false;
  private ended = false;

  constructor(
    private readonly backend: CryptBackend,
    private readonly dataKey: Uint8Array,
    /** Only tests give one: a file's nonce must be random and never used twice. */
    nonce?: Uint8Array,
  ) {
    if (dataKey.length !== 32) throw new CryptError("bad-key", "The data key must be 32 bytes.");
    this.nonce = nonce ? new Uint8Array(nonce) : backend.randomBytes(NONCE_SIZE);
    if (this.nonce.length !== NONCE_SIZE) throw new CryptError("bad-key", `The nonce must be ${NONCE_SIZE} bytes.`);
  }

  write(chunk: Uint8Array): Uint8Array[] {
    if (this.ended) throw new Error("The encrypter has already ended.");
    const out = this.start();
    let at = 0;
    if (this.fill > 0) {
      at = Math.min(chunk.length, BLOCK_DATA_SIZE - this.fill);
      this.pending.set(chunk.subarray(0, at), this.fill);
      this.fill += at;
      if (this.fill < BLOCK_DATA_SIZE) return out;
      out.push(this.sealBlock(this.pending));
      this.fill = 0;
    }
    while (chunk.length - at >= BLOCK_DATA_SIZE) {
      out.push(this.sealBlock(chunk.subarray(at, at + BLOCK_DATA_SIZE)));
      at += BLOCK_DATA_SIZE;
    }
    this.pending.set(chunk.subarray(at), 0);
    this.fill = chunk.length - at;
    return out;
  }

  /** The rest: the header when nothing was written, and the last, shorter block. */
  end(): Uint8Array[] {
    if (this.ended) return [];
    const out = this.start();
    if (this.fill > 0) out.push(this.sealBlock(this.pending.subarray(0, this.fill)));
    this.fill = 0;
    this.ended = true;
    return out;
  }

  private start(): Uint8Array[] {
    if (this.started) return [];
    this.started = true;
    return [header(this.nonce)];
  }

  private sealBlock(plain: Uint8Array): Uint8Array {
    const sealed = this.backend.seal(this.dataKey, this.nonce, plain);
    increment(this.nonce);
    return sealed;
  }
}

export interface DecrypterOptions {
  /** Named in every error. */
  item?: string;
  /** The file's nonce when its header has been read already; the input then starts at a block. */
  nonce?: Uint8Array;
  /** The index of the first block of the input (with `nonce`). */
  firstBlock?: number;
  /** How many bytes the input must have: fewer is a cut-short file, more an altered one. */
  expectedLength?: number;
}

/**
 * Decrypts a file one piece at a time. A block is answered only once its seal has been
 * checked; a block whose seal fails ends the decryption with an error naming it.
 */
export class ContentDecrypter {
  private nonce: Uint8Array | undefined;
  private readonly buffer = new Uint8Array(BLOCK_SIZE);
  private fill = 0;
  private block: number;
  private received = 0;
  private readonly item: string | undefined;
  private readonly expected: number | undefined;

  constructor(
    private readonly backend: CryptBackend,
    private readonly dataKey: Uint8Array,
    options: DecrypterOptions = {},
  ) {
    if (dataKey.length !== 32) throw new CryptError("bad-key", "The data key must be 32 bytes.");
    this.item = options.item;
    this.expected = options.expectedLength;
    this.block = options.firstBlock ?? 0;
    if (options.nonce) this.nonce = blockNonce(options.nonce, this.block);
  }

  write(chunk: Uint8Array): Uint8Array[] {
    this.received += chunk.length;
    if (this.expected !== undefined && this.received > this.expected) {
      throw new CryptError("too-long", `The file${itemLabel(this.item)} is longer than its recorded size: it has been altered.`, this.block, this.item);
    }
    const out: Uint8Array[] = [];
    let at = 0;
    if (!this.nonce) {
      const take = Math.min(chunk.length, HEADER_SIZE - this.fill);
      this.buffer.set(chunk.subarray(0, take), this.fill);
      this.fill += take;
      at = take;
      checkMagic(this.buffer.subarray(0, this.fill), this.item);
      if (this.fill < HEADER_SIZE) return out;
      this.nonce = parseHeader(this.buffer.subarray(0, HEADER_SIZE), this.item);
      this.fill = 0;
    }
    if (this.fill > 0) {
      const take = Math.min(chunk.length - at, BLOCK_SIZE - this.fill);
      this.buffer.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill < BLOCK_SIZE) return out;
      out.push(this.openBlock(this.buffer));
      this.fill = 0;
    }
    while (chunk.length - at >= BLOCK_SIZE) {
      out.push(this.openBlock(chunk.subarray(at, at + BLOCK_SIZE)));
      at += BLOCK_SIZE;
    }
    this.buffer.set(chunk.subarray(at), 0);
    this.fill = chunk.length - at;
    return out;
  }

  end(): Uint8Array[] {
    if (!this.nonce) {
      throw new CryptError("truncated", `The file${itemLabel(this.item)} is cut short: ${this.fill} of the ${HEADER_SIZE} bytes of its header.`, undefined, this.item);
    }
    if (this.expected !== undefined && this.received < this.expected) {
      const missing = this.expected - this.received;
      throw new CryptError("truncated", `The file${itemLabel(this.item)} is cut short at block ${this.block}: ${missing} bytes are missing.`, this.block, this.item);
    }
    if (this.fill === 0) return [];
    if (this.fill <= TAG_SIZE) {
      throw new CryptError("truncated", `The file${itemLabel(this.item)} is cut short inside block ${this.block}.`, this.block, this.item);
    }
    const last = this.openBlock(this.buffer.subarray(0, this.fill));
    this.fill = 0;
    return [last];
  }

  private openBlock(sealed: Uint8Array): Uint8Array {
    const plain = this.backend.open(this.dataKey, this.nonce!, sealed);
    if (!plain) {
      throw new CryptError(
        "block-auth",
        `Block ${this.block} of the file${this.item === undefined ? "" : ` "${this.item}"`} failed its integrity check: the file is damaged, altered or encrypted with another key.`,
        this.block,
        this.item,
      );
    }
    increment(this.nonce!);
    this.block++;
    return plain;
  }
}

/** Encrypts a sequence of plaintext pieces. */
export async function* encryptChunks(backend: CryptBackend, dataKey: Uint8Array, input: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const encrypter = new ContentEncrypter(backend, dataKey);
  for await (const chunk of input) yield* encrypter.write(chunk);
  yield* encrypter.end();
}

/** Decrypts a whole encrypted file given as a sequence of pieces. */
export async function* decryptChunks(
  backend: CryptBackend,
  dataKey: Uint8Array,
  input: AsyncIterable<Uint8Array>,
  options: Pick<DecrypterOptions, "item" | "expectedLength"> = {},
): AsyncGenerator<Uint8Array> {
  const decrypter = new ContentDecrypter(backend, dataKey, options);
  for await (const chunk of input) yield* decrypter.write(chunk);
  yield* decrypter.end();
}

/** What a plaintext byte range needs from the encrypted file. */
export interface RangePlan {
  plainSize: number;
  offset: number;
  length: number;
  /** The blocks that hold the range (none when it is empty). */
  firstBlock: number;
  lastBlock: number;
  /** The encrypted bytes of those blocks: [cipherStart, cipherEnd). */
  cipherStart: number;
  cipherEnd: number;
  /** Plaintext bytes of the first block before the range. */
  skip: number;
}

/** The blocks and encrypted bytes a plaintext range of `length` bytes at `offset` needs. */
export function planRange(cipherSize: number, offset: number, length: number, item?: string): RangePlan {
  const plainSize = decryptedSize(cipherSize, item);
  checkSize(offset, "range start");
  checkSize(length, "range length");
  if (offset + length > plainSize) {
    throw new CryptError("bad-range", `The range of ${length} bytes at ${offset} lies beyond the end of the file${itemLabel(item)} (${plainSize} bytes).`, undefined, item);
  }
  if (length === 0) return { plainSize, offset, length, firstBlock: 0, lastBlock: -1, cipherStart: HEADER_SIZE, cipherEnd: HEADER_SIZE, skip: 0 };
  const firstBlock = Math.floor(offset / BLOCK_DATA_SIZE);
  const lastBlock = Math.floor((offset + length - 1) / BLOCK_DATA_SIZE);
  return {
    plainSize,
    offset,
    length,
    firstBlock,
    lastBlock,
    cipherStart: HEADER_SIZE + firstBlock * BLOCK_SIZE,
    cipherEnd: Math.min(cipherSize, HEADER_SIZE + (lastBlock + 1) * BLOCK_SIZE),
    skip: offset - firstBlock * BLOCK_DATA_SIZE,
  };
}

/** Reads encrypted bytes [start, end) of the file. */
export type CiphertextReader = (start: number, end: number) => AsyncIterable<Uint8Array> | Promise<AsyncIterable<Uint8Array>>;

export interface RangeRequest {
  /** The size of the whole encrypted file. */
  cipherSize: number;
  offset: number;
  length: number;
  read: CiphertextReader;
  item?: string;
}

async function collect(input: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const out = new Uint8Array(limit);
  let fill = 0;
  for await (const chunk of input) {
    const take = Math.min(chunk.length, limit - fill);
    out.set(chunk.subarray(0, take), fill);
    fill += take;
    if (fill === limit) break;
  }
  return out.subarray(0, fill);
}

/**
 * Exactly the plaintext bytes of a range, reading only the header and the blocks that hold it.
 * Each block is checked before any of its bytes are answered.
 */
export async function* decryptRange(backend: CryptBackend, dataKey: Uint8Array, request: RangeRequest): AsyncGenerator<Uint8Array> {
  const { item } = request;
  const plan = planRange(request.cipherSize, request.offset, request.length, item);
  if (plan.length === 0) return;
  let decrypter: ContentDecrypter;
  let source: AsyncIterable<Uint8Array>;
  if (plan.firstBlock === 0) {
    decrypter = new ContentDecrypter(backend, dataKey, { item, expectedLength: plan.cipherEnd });
    source = await request.read(0, plan.cipherEnd);
  } else {
    const nonce = parseHeader(await collect(await request.read(0, HEADER_SIZE), HEADER_SIZE), item);
    decrypter = new ContentDecrypter(backend, dataKey, { item, nonce, firstBlock: plan.firstBlock, expectedLength: plan.cipherEnd - plan.cipherStart });
    source = await request.read(plan.cipherStart, plan.cipherEnd);
  }
  let skip = plan.skip;
  let left = plan.length;
  const trim = function* (blocks: Uint8Array[]): Generator<Uint8Array> {
    for (const block of blocks) {
      const from = Math.min(skip, block.length);
      skip -= from;
      const piece = block.subarray(from, from + Math.min(left, block.length - from));
      left -= piece.length;
      if (piece.length > 0) yield piece;
    }
  };
  for await (const chunk of source) yield* trim(decrypter.write(chunk));
  yield* trim(decrypter.end());
}
