// The page's entry: the same format on pure JavaScript, with web streams. Nothing here may
// reach Node's crypto or native modules (a test bundles this file for the browser).
import type { CryptBackend } from "./backend";
import { ContentDecrypter, ContentEncrypter, type DecrypterOptions } from "./contents";

export * from "./common";
export { pageBackend } from "./pageBackend";

function transformOf(step: { write(chunk: Uint8Array): Uint8Array[]; end(): Uint8Array[] }): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    transform(chunk, controller) {
      for (const piece of step.write(chunk)) controller.enqueue(piece);
    },
    flush(controller) {
      for (const piece of step.end()) controller.enqueue(piece);
    },
  });
}

export function encryptTransform(backend: CryptBackend, dataKey: Uint8Array): TransformStream<Uint8Array, Uint8Array> {
  return transformOf(new ContentEncrypter(backend, dataKey));
}

export function decryptTransform(backend: CryptBackend, dataKey: Uint8Array, options: Pick<DecrypterOptions, "item" | "expectedLength"> = {}): TransformStream<Uint8Array, Uint8Array> {
  return transformOf(new ContentDecrypter(backend, dataKey, options));
}
