// Node streams over the incremental encrypter and decrypter: at most one block is held,
// and the Transform's own back-pressure paces the source.
import { Readable, Transform } from "node:stream";
import type { CryptBackend } from "./backend";
import { ContentDecrypter, ContentEncrypter, decryptRange, type DecrypterOptions, type RangeRequest } from "./contents";

function transformOf(step: { write(chunk: Uint8Array): Uint8Array[]; end(): Uint8Array[] }): Transform {
  return new Transform({
    transform(chunk: Uint8Array, _encoding, done) {
      try {
        for (const piece of step.write(chunk)) this.push(piece);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        for (const piece of step.end()) this.push(piece);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

export function createEncryptStream(backend: CryptBackend, dataKey: Uint8Array): Transform {
  return transformOf(new ContentEncrypter(backend, dataKey));
}

export function createDecryptStream(backend: CryptBackend, dataKey: Uint8Array, options: Pick<DecrypterOptions, "item" | "expectedLength"> = {}): Transform {
  return transformOf(new ContentDecrypter(backend, dataKey, options));
}

/** The plaintext bytes of a range as a stream, reading only the blocks that hold them. */
export function createRangeStream(backend: CryptBackend, dataKey: Uint8Array, request: RangeRequest): Readable {
  return Readable.from(decryptRange(backend, dataKey, request), { objectMode: false });
}
