// The session's keys of the encrypted store, and the encryption of uploads: the slow derivation
// and the sealing of every block run here, so the page keeps drawing. The data key never leaves.
import { deriveCryptKeys, pageBackend } from "@korvu/crypt/page";
import { encryptPieces, type Piece, type StoreReply, type StoreRequest } from "./storePieces";

/**
 * Unset until an unlock succeeds. An open that comes earlier registers no stream, so the failure
 * shows up at that stream's first next.
 */
let dataKey: Uint8Array | undefined;
const streams = new Map<number, AsyncGenerator<Piece>>();

const reply = (message: StoreReply, transfer: Transferable[] = []) => self.postMessage(message, { transfer });
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

self.onmessage = (event: MessageEvent<StoreRequest>) => {
  const message = event.data;
  switch (message.op) {
    case "unlock":
      deriveCryptKeys(pageBackend, message.masterKey, message.cryptSalt).then(
        (keys) => {
          dataKey = keys.dataKey;
          reply({ req: message.req, names: { nameKey: keys.nameKey, nameTweak: keys.nameTweak } });
        },
        (error: unknown) => reply({ req: message.req, error: text(error) }),
      );
      return;
    case "open":
      // An open carries no `req` and so gets no answer. The generator's body, its check of
      // `pieceBlocks` included, first runs at the first next, which reports what it throws.
      if (dataKey) streams.set(message.stream, encryptPieces(dataKey, message.file, message.pieceBlocks));
      return;
    case "next": {
      const pieces = streams.get(message.stream);
      if (!pieces) {
        reply({ req: message.req, error: dataKey ? "This upload was closed." : "The keys of the encrypted store are not unlocked." });
        return;
      }
      pieces.next().then(
        (result) => {
          // Reached when a next was already queued on the generator as the last piece came out or
          // the stream was closed.
          if (result.done) {
            streams.delete(message.stream);
            reply({ req: message.req, piece: undefined });
            return;
          }
          const piece = result.value;
          // Dropped with the last piece, so a later next is answered with an error, not an
          // undefined piece: callers stop at `last`.
          if (piece.last) streams.delete(message.stream);
          // Handed over, not copied: the piece is the worker's no longer.
          const bytes = piece.bytes.byteOffset === 0 && piece.bytes.byteLength === piece.bytes.buffer.byteLength ? piece.bytes : piece.bytes.slice();
          // A transfer detaches the whole buffer, so a view of part of a larger one was copied
          // above first.
          reply({ req: message.req, piece: { ...piece, bytes } }, [bytes.buffer as ArrayBuffer]);
        },
        (error: unknown) => {
          streams.delete(message.stream);
          reply({ req: message.req, error: text(error) });
        },
      );
      return;
    }
    case "close":
      // A next still in progress settles before this return takes effect, and is still answered.
      void streams.get(message.stream)?.return(undefined);
      streams.delete(message.stream);
      return;
  }
};
