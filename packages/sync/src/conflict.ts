const pad = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH-MM-SS" in local time; no colons, so every platform accepts it in a name. */
export function conflictStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

/**
 * The name of a conflict copy: "report (conflict 2024-05-01 13-45-10).pdf";
 * the `n`th candidate for the same moment adds " n" inside the brackets.
 * A leading dot does not start an extension, so ".env" stays a dot file.
 */
export function conflictName(name: string, date: Date, n = 1): string {
  const { stem, extension } = splitExtension(name);
  const suffix = n > 1 ? ` ${n}` : "";
  return fitName(stem, ` (conflict ${conflictStamp(date)}${suffix})`, extension);
}

/** Longest name, in bytes of UTF-8, that common file systems and the cloud accept. */
export const MAX_NAME_BYTES = 255;

/** Extensions longer than this are not worth keeping whole when a name must be shortened. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** "report.pdf" → "report" + ".pdf"; a leading dot does not start an extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

// Not Buffer: the web front-end names its copies by the same rule.
const utf8 = new TextEncoder();
const bytes = (text: string): number => utf8.encode(text).length;

/** Cuts text to at most `limit` bytes, only between user-perceived characters. */
export function cutToBytes(text: string, limit: number): string {
  if (bytes(text) <= limit) return text;
  let out = "";
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    const size = bytes(segment);
    if (used + size > limit) break;
    out += segment;
    used += size;
  }
  return out;
}

/**
 * `stem + marker + extension`, with the stem shortened on a character
 * boundary so the whole fits the name limit; the marker and (where it can)
 * the extension are kept whole.
 */
export function fitName(stem: string, marker: string, extension: string): string {
  const whole = `${stem}${marker}${extension}`;
  if (bytes(whole) <= MAX_NAME_BYTES) return whole;
  let ext = extension;
  if (bytes(marker) + bytes(ext) >= MAX_NAME_BYTES || bytes(ext) > MAX_KEPT_EXTENSION_BYTES) ext = cutToBytes(ext, MAX_KEPT_EXTENSION_BYTES);
  const room = MAX_NAME_BYTES - bytes(marker) - bytes(ext);
  return `${cutToBytes(stem, Math.max(0, room))}${marker}${ext}`;
}
