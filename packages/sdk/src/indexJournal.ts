import type { IndexOps, ItemRecord } from "./indexView";
import { LAYOUT_VERSION } from "./layout";

/**
 * The journal beside the index snapshot: a first line naming the snapshot
 * generation it continues, then one JSON line per committed change. Stateless
 * encoding and decoding only; the index owns the file.
 */

export interface JournalHeader {
  generation: number;
  /** Bytes of the header line, its newline included. */
  length: number;
}

const NEWLINE = 0x0a;
/** A header line is far shorter than this. */
export const HEADER_READ_BYTES = 256;

export function encodeHeader(generation: number): string {
  return `${JSON.stringify({ layoutVersion: LAYOUT_VERSION, generation })}\n`;
}

/** The header at the start of `bytes`; nothing when it is missing or unreadable. */
export function decodeHeader(bytes: Uint8Array): JournalHeader | undefined {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, end).toString("utf8")) as { layoutVersion?: unknown; generation?: unknown };
    if (parsed.layoutVersion !== LAYOUT_VERSION || typeof parsed.generation !== "number" || !Number.isSafeInteger(parsed.generation)) return undefined;
    return { generation: parsed.generation, length: end + 1 };
  } catch {
    return undefined;
  }
}

export function encodeOps(ops: IndexOps): string {
  return `${JSON.stringify(ops)}\n`;
}

function isRecord(value: unknown): value is ItemRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.uuid === "string" &&
    typeof record.parent === "string" &&
    typeof record.name === "string" &&
    (record.type === "file" || record.type === "directory")
  );
}

function decodeLine(text: string): IndexOps | undefined {
  try {
    const parsed = JSON.parse(text) as { put?: unknown; del?: unknown };
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const { put, del } = parsed;
    if (!Array.isArray(put) || !Array.isArray(del)) return undefined;
    if (!put.every(isRecord) || !del.every((uuid) => typeof uuid === "string")) return undefined;
    return { put, del: del as string[] };
  } catch {
    return undefined;
  }
}

/**
 * The whole changes at the start of `bytes`, in order, and how many bytes
 * they take. Decoding stops at the first line that is incomplete or
 * unreadable: that is the torn end of an append that never finished.
 */
export function decodeOps(bytes: Buffer): { changes: IndexOps[]; consumed: number } {
  const changes: IndexOps[] = [];
  let consumed = 0;
  for (;;) {
    const end = bytes.indexOf(NEWLINE, consumed);
    if (end < 0) break;
    const ops = decodeLine(bytes.toString("utf8", consumed, end));
    if (!ops) break;
    changes.push(ops);
    consumed = end + 1;
  }
  return { changes, consumed };
}
