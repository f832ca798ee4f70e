/*
 * Implements LocalFiles by handing each call to Node's file functions, whose errors reach the
 * caller with their codes; lstat and readFolder share entryType, so both classify items alike.
 */
import { createReadStream } from "node:fs";
import { chmod, link, lstat, mkdir, opendir, rename, rm, rmdir, utimes } from "node:fs/promises";
import type { FileStatus, FolderEntry, LocalFiles } from "./localFiles";

function entryType(d: { isFile(): boolean; isDirectory(): boolean }): FolderEntry["type"] {
  // Neither source follows links, so a symbolic link, like a socket, comes out as "other".
  return d.isFile() ? "file" : d.isDirectory() ? "directory" : "other";
}

async function* listFolder(absolute: string): AsyncIterable<FolderEntry> {
  const dir = await opendir(absolute, { bufferSize: 256 });
  // Leaving this loop early, by a break or an error, also closes the directory handle.
  for await (const dirent of dir) yield { name: dirent.name, type: entryType(dirent) };
}

/** The local files of this computer, through Node. */
export const nodeFiles: LocalFiles = {
  async lstat(absolute: string): Promise<FileStatus> {
    // Only the bigint form carries ctimeNs and birthtimeNs.
    const st = await lstat(absolute, { bigint: true });
    return {
      type: entryType(st),
      size: st.size,
      mtimeMs: st.mtimeMs,
      ctimeNs: st.ctimeNs,
      birthtimeNs: st.birthtimeNs,
      dev: st.dev,
      ino: st.ino,
      mode: st.mode,
      uid: st.uid,
      gid: st.gid,
    };
  },
  readFolder: listFolder,
  read: (absolute) => createReadStream(absolute),
  makeFolder: async (absolute) => {
    await mkdir(absolute);
  },
  rename: (from, to) => rename(from, to),
  link: (existing, name) => link(existing, name),
  // With force a missing path counts as removed; the retries cover passing errors such as EBUSY.
  remove: (absolute) => rm(absolute, { recursive: true, force: true, maxRetries: 10 }),
  removeEmptyFolder: (absolute) => rmdir(absolute),
  setTimes: (absolute, modified) => utimes(absolute, modified, modified),
  setMode: (absolute, mode) => chmod(absolute, mode),
};
