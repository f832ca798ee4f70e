// Uploads in pieces: the bytes gather in a file of the service's own folder and become an item
// only when the client finishes, so a client that stops at any moment leaves nothing in the tree.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { ServiceError } from "./accounts";

/** An upload nobody touched for this long is dropped with its bytes. */
export const UPLOAD_IDLE_MS = 60 * 60 * 1000;

export interface UploadSession {
  id: string;
  email: string;
  parent: string;
  name: string;
  lastModified?: number;
  /** The size the client announced, checked at the end; absent when it streams a length it does not know. */
  size?: number;
  /** Bytes held from the start without a gap: a piece resumes here. */
  received: number;
  file: string;
  touchedAt: number;
  /** Pieces of one upload are written one after the other. */
  chain: Promise<unknown>;
  /** Ends the piece being received: a piece sent again replaces one whose connection went silent. */
  active?: () => void;
}

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private ready = false;

  constructor(
    private readonly folder: string,
    private readonly now: () => number,
  ) {}

  /** Empties the folder: the sessions of an earlier run are gone with its memory. */
  async reset(): Promise<void> {
    this.sessions.clear();
    await fsp.rm(this.folder, { recursive: true, force: true });
    this.ready = false;
  }

  async create(fields: Omit<UploadSession, "id" | "received" | "file" | "touchedAt" | "chain">): Promise<UploadSession> {
    await this.sweep();
    if (!this.ready) {
      await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
      this.ready = true;
    }
    const id = randomBytes(16).toString("hex");
    const file = path.join(this.folder, `${id}.part`);
    await (await fsp.open(file, "wx", 0o600)).close();
    const session: UploadSession = { ...fields, id, received: 0, file, touchedAt: this.now(), chain: Promise.resolve() };
    this.sessions.set(id, session);
    return session;
  }

  /** The caller's upload; another account's is as unknown as a missing one. */
  get(id: string, email: string): UploadSession {
    const session = this.sessions.get(id);
    if (!session || session.email !== email) throw new ServiceError(404, `Upload ${id} not found: start the upload again.`);
    session.touchedAt = this.now();
    return session;
  }

  /**
   * Writes a piece at `offset`, which may repeat bytes already held (a piece sent again after a
   * broken connection) but not leave a gap. Read as it is written, so a fast client waits for the
   * disk; what arrived before a break counts, and the client resumes after it.
   */
  write(session: UploadSession, offset: number, body: AsyncIterable<Buffer>, limit: number | undefined): Promise<number> {
    const run = session.chain.then(async () => {
      if (!this.sessions.has(session.id)) throw new ServiceError(404, `Upload ${session.id} not found: start the upload again.`);
      if (offset > session.received) throw new ServiceError(409, `The piece starts at byte ${offset}, but the upload holds ${session.received} bytes.`);
      let handle: FileHandle | undefined;
      try {
        handle = await fsp.open(session.file, "r+");
        let position = offset;
        for await (const piece of body) {
          if (limit !== undefined && position + piece.length > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
          let done = 0;
          while (done < piece.length) {
            const { bytesWritten } = await handle.write(piece, done, piece.length - done, position);
            done += bytesWritten;
            position += bytesWritten;
          }
          if (position > session.received) session.received = position;
          session.touchedAt = this.now();
        }
        return session.received;
      } finally {
        await handle?.close();
      }
    });
    session.chain = run.catch(() => undefined);
    return run;
  }

  /** Hands the whole file to `place` once every earlier piece is written, then forgets the upload. */
  async finish<T>(session: UploadSession, place: (file: string, size: number) => Promise<T>): Promise<T> {
    const run = session.chain.then(async () => {
      if (!this.sessions.has(session.id)) throw new ServiceError(404, `Upload ${session.id} not found: start the upload again.`);
      if (session.size !== undefined && session.received !== session.size) {
        throw new ServiceError(409, `The upload holds ${session.received} of ${session.size} bytes: send the rest first.`);
      }
      const stat = await fsp.stat(session.file);
      // Bytes past the gapless part cannot exist (pieces never leave gaps), but a longer file is cut to what was counted.
      if (stat.size !== session.received) await fsp.truncate(session.file, session.received);
      const result = await place(session.file, session.received);
      await this.drop(session.id);
      return result;
    });
    session.chain = run.catch(() => undefined);
    return run;
  }

  async drop(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    await fsp.rm(session.file, { force: true });
  }

  private async sweep(): Promise<void> {
    const stale = [...this.sessions.values()].filter((session) => this.now() - session.touchedAt > UPLOAD_IDLE_MS);
    for (const session of stale) await this.drop(session.id);
  }
}
