import type { Item } from "./service";

export const STREAM_ORIGIN = "http://127.0.0.1:61034";

const TYPES: Record<string, string> = {
  jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", svg: "image/svg+xml", bmp: "image/bmp", avif: "image/avif",
  mp3: "audio/mpeg", wav: "audio/wav", ogg: "audio/ogg", oga: "audio/ogg", flac: "audio/flac", m4a: "audio/mp4", aac: "audio/aac", opus: "audio/opus",
  mp4: "video/mp4", m4v: "video/mp4", webm: "video/webm", ogv: "video/ogg", mov: "video/quicktime", mkv: "video/x-matroska",
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "";
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? "";
}

export type MediaKind = "image" | "audio" | "video";

export function mediaKind(item: Pick<Item, "type" | "name">): MediaKind | undefined {
  if (item.type !== "file") return undefined;
  const mime = mimeOf(item.name);
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("audio/")) return "audio";
  if (mime.startsWith("video/")) return "video";
  return undefined;
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The streaming server's address for a file: its descriptor as UTF-8 JSON, base64, percent-encoded. */
export function streamUrl(item: Item, origin = STREAM_ORIGIN): string {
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
  return `${origin}/stream?file=${encodeURIComponent(base64OfUtf8(JSON.stringify(descriptor)))}`;
}
