/*
 * Decides from a file's name how it can be previewed and described, and builds the address it
 * streams from. The contents are not looked at, so a renamed file changes kind. The MIME lookup
 * comes first and the list of text extensions second; the words for the details panel build on
 * that result, and the stream address carries the same MIME type.
 */
import type { Item } from "./service";

export const STREAM_ORIGIN = "http://127.0.0.1:61034";

const TYPES: Record<string, string> = {
  jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", svg: "image/svg+xml", bmp: "image/bmp", avif: "image/avif",
  mp3: "audio/mpeg", wav: "audio/wav", ogg: "audio/ogg", oga: "audio/ogg", flac: "audio/flac", m4a: "audio/mp4", aac: "audio/aac", opus: "audio/opus",
  pdf: "application/pdf",
  mp4: "video/mp4", m4v: "video/mp4", webm: "video/webm", ogv: "video/ogg", mov: "video/quicktime", mkv: "video/x-matroska",
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  // A dot at the start does not begin an extension here: ".png" has no type, while "photo.JPG"
  // gives image/jpeg.
  if (dot <= 0) return "";
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? "";
}

export type MediaKind = "image" | "audio" | "video" | "pdf" | "text";

/** Shown as text: plain text, markup, data and source code (never run, only read). */
const TEXT_EXTENSIONS = new Set(
  ("txt text md markdown log csv tsv json jsonl yaml yml toml ini cfg conf env xml html htm css scss less js mjs cjs jsx ts tsx " +
    "py rb go rs java kt kts c h cc cpp hpp cs swift php pl sh bash zsh fish ps1 bat sql r lua dart scala vue svelte gitignore dockerfile makefile")
    .split(" "),
);

/** Text files larger than this are not fetched for a preview. */
export const TEXT_PREVIEW_LIMIT = 512 * 1024;

/**
 * Unlike `mimeOf`, this takes the whole name when there is no dot and accepts a leading one, so
 * "Makefile" and ".gitignore" both match the text list.
 */
function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * MIME types are tried before text, so an SVG counts as an image although it is markup. Undefined
 * covers folders and files of no known kind.
 */
export function mediaKind(item: Pick<Item, "type" | "name">): MediaKind | undefined {
  if (item.type !== "file") return undefined;
  const mime = mimeOf(item.name);
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("audio/")) return "audio";
  if (mime.startsWith("video/")) return "video";
  if (mime === "application/pdf") return "pdf";
  if (TEXT_EXTENSIONS.has(extension(item.name))) return "text";
  return undefined;
}

/** A word for the details panel: the file's type as a user reads it. */
export function typeWords(item: Pick<Item, "type" | "name">): string {
  if (item.type === "directory") return "Folder";
  const kind = mediaKind(item);
  const ext = extension(item.name).toUpperCase();
  switch (kind) {
    case "image": return `${ext} image`;
    case "audio": return `${ext} audio`;
    case "video": return `${ext} video`;
    case "pdf": return "PDF document";
    case "text": return `${ext} text`;
    // The dot is checked because `extension` returns the whole name without one: "backup.zip"
    // reads "ZIP file", "LICENSE" just "File".
    default: return item.name.includes(".") ? `${ext} file` : "File";
  }
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // `btoa` accepts only characters up to U+00FF, hence one character per UTF-8 byte. The spread
  // passes each byte as an argument, and engines limit how many a call may take, so the bytes go
  // in blocks of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The streaming server's address for a file: its descriptor as UTF-8 JSON, base64, percent-encoded. */
export function streamUrl(item: Item, origin = STREAM_ORIGIN): string {
  // Optional fields get a default because JSON.stringify drops undefined ones; this way the
  // descriptor has the same fields for every item.
  const descriptor = {
    name: item.name,
    mime: mimeOf(item.name),
    size: item.size,
    uuid: item.uuid,
    bucket: item.bucket ?? "",
    region: item.region ?? "",
    version: item.version ?? 0,
    key: item.key ?? "",
    chunks: item.chunks ?? 0,
  };
  // Base64 can contain "+", "/" and "=", and a bare "+" in a query is often read as a space.
  return `${origin}/stream?file=${encodeURIComponent(base64OfUtf8(JSON.stringify(descriptor)))}`;
}
