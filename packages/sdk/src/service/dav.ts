// The account's tree over WebDAV, for rclone's webdav backend and any other WebDAV client: the
// subset such a client needs (PROPFIND at depth 0 and 1, GET and HEAD with ranges, PUT streamed,
// MKCOL, DELETE, MOVE and COPY). The service stays blind to what it stores: names and bytes are
// kept as given. Every write goes through the account's cloud, so it is indexed and in the change
// feed at once; what a client replaces or deletes goes to the trash, never away.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SDK } from "../sdk";
import type { FileEntry, TreeEntry } from "../types";
import { ServiceError } from "./accounts";
import { parseRange } from "./server";

/** Where the tree begins in the service's address space; an account's root folder is this path. */
export const DAV_PREFIX = "/dav";
/** The largest PROPFIND or other request body read; a client sends a short list of properties. */
export const MAX_DAV_BODY_BYTES = 64 * 1024;
/** A PUT whose client sends nothing for this long is given up: its file is not placed. */
export const DAV_PUT_IDLE_MS = 60_000;

const ALLOW = "OPTIONS, PROPFIND, GET, HEAD, PUT, MKCOL, DELETE, MOVE, COPY";

export interface DavOptions {
  /** The signed-in account's cloud for the request; fails with 401 without a valid session. */
  cloudOf(req: IncomingMessage): Promise<SDK>;
  /** Whether a Destination's host names this service. */
  hostAllowed(host: string): boolean;
  maxUploadBytes?: number;
  putIdleMs?: number;
}

/** Whether a request target is one of the tree's. */
export function isDavTarget(target: string): boolean {
  const pathPart = target.split(/[?#]/, 1)[0];
  return pathPart === DAV_PREFIX || pathPart.startsWith(`${DAV_PREFIX}/`);
}

/**
 * The names of a target's path below the prefix, each decoded on its own. Refused: a name that
 * decodes to something holding a separator or NUL ("%2f"), a dot name, broken escapes. Empty
 * names ("a//b", a folder's trailing slash) carry nothing and are dropped.
 */
export function davSegments(rawPath: string): string[] {
  if (!isDavTarget(rawPath)) throw new ServiceError(404, `No such endpoint: ${rawPath}.`);
  const rest = rawPath.split(/[?#]/, 1)[0].slice(DAV_PREFIX.length);
  const segments: string[] = [];
  for (const raw of rest.split("/")) {
    if (raw === "") continue;
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      throw new ServiceError(400, `The path holds a broken escape: ${raw}.`);
    }
    if (name === "." || name === ".." || /[/\\\0]/.test(name)) throw new ServiceError(400, `The path holds a name that is not allowed: ${JSON.stringify(name)}.`);
    segments.push(name);
  }
  return segments;
}

function hrefOf(segments: readonly string[], folder: boolean): string {
  const joined = segments.map((name) => encodeURIComponent(name)).join("/");
  return `${DAV_PREFIX}/${joined}${folder && joined !== "" ? "/" : ""}`;
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function propsOf(entry: TreeEntry, segments: readonly string[]): string {
  const folder = entry.type === "directory";
  const modified = new Date(Number.isFinite(entry.lastModified) && entry.lastModified > 0 ? entry.lastModified : 0).toUTCString();
  const props = [
    `<D:displayname>${xmlText(segments.at(-1) ?? "")}</D:displayname>`,
    `<D:getlastmodified>${modified}</D:getlastmodified>`,
    folder ? "<D:resourcetype><D:collection/></D:resourcetype>" : "<D:resourcetype/>",
  ];
  if (!folder) {
    props.push(`<D:getcontentlength>${entry.size}</D:getcontentlength>`, "<D:getcontenttype>application/octet-stream</D:getcontenttype>", `<D:getetag>${xmlText(etagOf(entry))}</D:getetag>`);
  }
  return `<D:response><D:href>${hrefOf(segments, folder)}</D:href><D:propstat><D:prop>${props.join("")}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
}

function etagOf(entry: FileEntry): string {
  return `"${entry.uuid}-${entry.version}-${entry.size}-${Math.trunc(entry.lastModified)}"`;
}

/** Reads and drops a small body; a larger one is refused before it is all read. */
async function drainSmallBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_DAV_BODY_BYTES) throw new ServiceError(413, `The request body is larger than ${MAX_DAV_BODY_BYTES} bytes.`);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    size += (piece as Buffer).length;
    if (size > MAX_DAV_BODY_BYTES) throw new ServiceError(413, `The request body is larger than ${MAX_DAV_BODY_BYTES} bytes.`);
    parts.push(piece as Buffer);
  }
  return Buffer.concat(parts);
}

function isBelow(inner: readonly string[], outer: readonly string[]): boolean {
  return inner.length >= outer.length && outer.every((name, i) => inner[i] === name);
}

export class DavEndpoint {
  constructor(private readonly options: DavOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    const segments = davSegments(target);
    if (req.method === "OPTIONS") {
      res.writeHead(200, { DAV: "1", Allow: ALLOW, "Content-Length": 0 }).end();
      return;
    }
    const sdk = await this.options.cloudOf(req);
    switch (req.method) {
      case "PROPFIND":
        return this.propfind(sdk, req, res, segments);
      case "GET":
      case "HEAD":
        return this.get(sdk, req, res, segments);
      case "PUT":
        return this.put(sdk, req, res, segments);
      case "MKCOL":
        return this.mkcol(sdk, req, res, segments);
      case "DELETE":
        return this.remove(sdk, req, res, segments);
      case "MOVE":
      case "COPY":
        return this.relocate(sdk, req, res, segments, req.method);
      default:
        res.setHeader("Allow", ALLOW);
        throw new ServiceError(405, `${req.method ?? "This method"} is not supported here.`);
    }
  }

  private async find(sdk: SDK, segments: readonly string[]): Promise<TreeEntry | undefined> {
    return sdk.cloud().resolvePath({ path: `/${segments.join("/")}` });
  }

  /** The folder a new item of this path goes into; 409 when it is missing, as the protocol has it. */
  private async parentOf(sdk: SDK, segments: readonly string[]): Promise<TreeEntry> {
    if (segments.length === 0) throw new ServiceError(403, "The root folder cannot be replaced.");
    const parent = await this.find(sdk, segments.slice(0, -1));
    if (!parent || parent.type !== "directory") throw new ServiceError(409, `The folder /${segments.slice(0, -1).join("/")} does not exist.`);
    return parent;
  }

  private async propfind(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const depth = String(req.headers.depth ?? "infinity").trim().toLowerCase();
    if (depth !== "0" && depth !== "1") {
      throw new ServiceError(403, "Listings go one level at a time: send Depth: 0 or Depth: 1.");
    }
    await drainSmallBody(req);
    const entry = await this.find(sdk, segments);
    if (!entry) throw new ServiceError(404, `Nothing is at /${segments.join("/")}.`);
    const parts = [propsOf(entry, segments)];
    if (depth === "1" && entry.type === "directory") {
      for (const child of await sdk.cloud().listDirectory({ uuid: entry.uuid })) parts.push(propsOf(child, [...segments, child.name]));
    }
    const text = `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${parts.join("")}</D:multistatus>\n`;
    res.writeHead(207, { "Content-Type": "application/xml; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async get(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const entry = await this.find(sdk, segments);
    if (!entry) throw new ServiceError(404, `Nothing is at /${segments.join("/")}.`);
    if (entry.type !== "file") throw new ServiceError(405, `/${segments.join("/")} is a folder: list it with PROPFIND.`);
    const head: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Last-Modified": new Date(entry.lastModified).toUTCString(),
      ETag: etagOf(entry),
    };
    const range = parseRange(req.headers.range, entry.size);
    if (range === "unsatisfiable") {
      res.setHeader("Content-Range", `bytes */${entry.size}`);
      throw new ServiceError(416, `Invalid byte range ${String(req.headers.range)} for a file of ${entry.size} bytes.`);
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? entry.size - 1;
    head["Content-Length"] = entry.size === 0 ? 0 : end - start + 1;
    if (range) head["Content-Range"] = `bytes ${start}-${end}/${entry.size}`;
    if (req.method === "HEAD" || entry.size === 0) {
      res.writeHead(range ? 206 : 200, head).end();
      return;
    }
    const abort = new AbortController();
    const reader = sdk.cloud().downloadFileToReadableStream({ ...entry, start, end, abortSignal: abort.signal }).getReader();
    const gone = (): void => abort.abort();
    res.once("close", gone);
    try {
      // The first piece before the head: a file that vanished meanwhile still gets its own status.
      let next = await reader.read();
      res.writeHead(range ? 206 : 200, head);
      while (!next.done) {
        if (!res.write(next.value)) await drained(res);
        if (res.destroyed) return;
        next = await reader.read();
      }
      res.end();
    } catch (error) {
      if (res.destroyed) return;
      throw error;
    } finally {
      res.off("close", gone);
      await reader.cancel().catch(() => undefined);
    }
  }

  private async put(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const parent = await this.parentOf(sdk, segments);
    const existing = await this.find(sdk, segments);
    if (existing?.type === "directory") throw new ServiceError(405, `/${segments.join("/")} is a folder.`);
    const declared = req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
    const limit = this.options.maxUploadBytes;
    if (limit !== undefined && declared !== undefined && declared > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
    // A client that goes silent mid-body would hold the upload open for ever.
    const idleMs = this.options.putIdleMs ?? DAV_PUT_IDLE_MS;
    req.setTimeout(idleMs, () => req.destroy(new ServiceError(408, `The upload sent nothing for ${Math.round(idleMs / 1000)} s and was given up.`)));
    let received = 0;
    const body = async function* (): AsyncGenerator<Uint8Array> {
      for await (const piece of req) {
        received += (piece as Buffer).length;
        if (limit !== undefined && received > limit) throw new ServiceError(413, `The file is larger than the upload limit of ${limit} bytes.`);
        yield piece as Buffer;
      }
      // Thrown inside the stream, so the upload fails before its file is placed.
      if (declared !== undefined && received !== declared) throw new ServiceError(400, `The upload ended after ${received} of ${declared} bytes.`);
    };
    try {
      await sdk.cloud().uploadStream({ stream: body(), parent: parent.uuid, name: segments.at(-1)! });
    } finally {
      // The connection may carry further requests, which the bound is not for.
      req.socket.setTimeout(0);
    }
    res.writeHead(existing ? 204 : 201, { "Content-Length": 0 }).end();
  }

  private async mkcol(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if ((await drainSmallBody(req)).length > 0) throw new ServiceError(415, "MKCOL takes no body.");
    const parent = await this.parentOf(sdk, segments);
    if (await this.find(sdk, segments)) throw new ServiceError(405, `/${segments.join("/")} already exists.`);
    await sdk.cloud().createDirectory({ parent: parent.uuid, name: segments.at(-1)! });
    res.writeHead(201, { "Content-Length": 0 }).end();
  }

  /** A deletion moves the item to the account's trash, where it can be restored. */
  private async remove(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (segments.length === 0) throw new ServiceError(403, "The root folder cannot be deleted.");
    await drainSmallBody(req);
    const entry = await this.find(sdk, segments);
    if (!entry) throw new ServiceError(404, `Nothing is at /${segments.join("/")}.`);
    await sdk.cloud().trashItem({ uuid: entry.uuid });
    res.writeHead(204).end();
  }

  /** The Destination header as names below the prefix: a URL of this service or an absolute path. */
  private destination(req: IncomingMessage): string[] {
    const header = req.headers.destination;
    if (typeof header !== "string" || header === "") throw new ServiceError(400, "Give the new place in the Destination header.");
    // Taken apart by hand: a URL parser would resolve dot names before they could be refused.
    const absolute = /^(https?):\/\/([^/?#]*)(\/[^?#]*)?(?:[?#].*)?$/i.exec(header);
    let rawPath: string;
    if (absolute) {
      if (absolute[1].toLowerCase() !== "http" || !this.options.hostAllowed(absolute[2])) throw new ServiceError(502, "The Destination names another server.");
      rawPath = absolute[3] ?? "/";
    } else if (header.startsWith("/") && !header.startsWith("//")) rawPath = header;
    else throw new ServiceError(400, "The Destination header is neither a URL of this service nor an absolute path.");
    if (!isDavTarget(rawPath)) throw new ServiceError(502, "The Destination lies outside the WebDAV tree.");
    return davSegments(rawPath);
  }

  private async relocate(sdk: SDK, req: IncomingMessage, res: ServerResponse, segments: string[], method: "MOVE" | "COPY"): Promise<void> {
    await drainSmallBody(req);
    if (segments.length === 0) throw new ServiceError(403, `The root folder cannot be the source of a ${method}.`);
    const to = this.destination(req);
    if (to.length === 0) throw new ServiceError(403, "The root folder cannot be replaced.");
    const overwriteText = String(req.headers.overwrite ?? "T").trim().toUpperCase();
    if (overwriteText !== "T" && overwriteText !== "F") throw new ServiceError(400, "Overwrite must be T or F.");
    const source = await this.find(sdk, segments);
    if (!source) throw new ServiceError(404, `Nothing is at /${segments.join("/")}.`);
    if (isBelow(to, segments)) throw new ServiceError(403, to.length === segments.length ? "The source and the destination are the same." : "A folder cannot go into itself.");
    const parent = await this.parentOf(sdk, to);
    const existing = await this.find(sdk, to);
    if (existing && overwriteText === "F") throw new ServiceError(412, `/${to.join("/")} already exists.`);
    if (method === "COPY" && source.type !== "file") throw new ServiceError(403, "Folders are not copied here: copy the files in them.");
    const cloud = sdk.cloud();
    // What is replaced is kept in the trash.
    if (existing) await cloud.trashItem({ uuid: existing.uuid });
    const name = to.at(-1)!;
    if (method === "COPY") {
      const file = source as FileEntry;
      const stream = file.size === 0 ? (async function* () {})() : cloud.downloadFileToReadableStream({ ...file, start: 0, end: file.size - 1 });
      await cloud.uploadStream({ stream: stream as AsyncIterable<Uint8Array>, parent: parent.uuid, name, lastModified: file.lastModified });
    } else await this.moveTo(sdk, source, parent.uuid, name);
    res.writeHead(existing ? 204 : 201, { "Content-Length": 0 }).end();
  }

  /** A new parent and a new name in two steps, ordered so that neither step meets a name in use. */
  private async moveTo(sdk: SDK, item: TreeEntry, parent: string, name: string): Promise<void> {
    const cloud = sdk.cloud();
    if (item.parent === parent) {
      await cloud.renameItem({ uuid: item.uuid, name });
      return;
    }
    if (item.name === name || !(await cloud.hasChild({ parent: item.parent, name }))) {
      await cloud.renameItem({ uuid: item.uuid, name });
      await cloud.moveItem({ uuid: item.uuid, to: parent });
      return;
    }
    await cloud.moveItem({ uuid: item.uuid, to: parent });
    await cloud.renameItem({ uuid: item.uuid, name });
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
