import { mediaKind, streamUrl } from "./media";
import type { Item } from "./service";
import { ThumbnailCache } from "./thumbnails";

/** The longest side of a thumbnail in pixels: sharp on a tile at twice the screen's density. */
export const THUMBNAIL_SIDE = 256;
/** Images larger than this keep their icon: a grid never reads a huge file just to shrink it. */
export const THUMBNAIL_IMAGE_LIMIT = 48 * 1024 * 1024;
/** Pictures of more pixels than this keep their icon: decoding them could take the page's memory. */
export const THUMBNAIL_PIXEL_LIMIT = 50_000_000;
/** Seconds into a video its picture is taken: past a black first frame, still near the start. */
export const VIDEO_FRAME_AT = 1;
/** A file that gives no picture in this time keeps its icon, so a silent stream does not hold a slot of the queue. */
const THUMBNAIL_TIMEOUT_MS = 20_000;

function scaled(width: number, height: number): { width: number; height: number } {
  const w = width > 0 ? width : THUMBNAIL_SIDE;
  const h = height > 0 ? height : THUMBNAIL_SIDE;
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Draws the source scaled into a canvas, encoded in memory. */
async function drawScaled(source: CanvasImageSource, width: number, height: number): Promise<Blob | undefined> {
  const size = scaled(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.imageSmoothingQuality = "high";
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), "image/webp", 0.85));
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

async function imageThumbnail(item: Item, signal: AbortSignal): Promise<Blob | undefined> {
  if (item.size > THUMBNAIL_IMAGE_LIMIT) return undefined;
  // Never through the browser's disk cache: these are the file's decrypted bytes.
  const response = await fetch(streamUrl(item), { signal: AbortSignal.any([signal, AbortSignal.timeout(THUMBNAIL_TIMEOUT_MS)]), cache: "no-store", credentials: "omit" });
  if (!response.ok) throw new Error(`The streaming server answered ${response.status}.`);
  const bytes = await response.blob();
  // A picture read as an image is never run, whatever it holds (an SVG's scripts included).
  const url = URL.createObjectURL(bytes);
  try {
    const image = new Image();
    const loaded = await new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = url;
    });
    if (signal.aborted) throw abortError(signal);
    // Its size is known before it is decoded: a small file that opens into a huge picture is left alone.
    if (!loaded || image.naturalWidth * image.naturalHeight > THUMBNAIL_PIXEL_LIMIT) return undefined;
    return await drawScaled(image, image.naturalWidth, image.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function videoThumbnail(item: Item, signal: AbortSignal): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // Ends the element's own requests to the streaming server.
      video.removeAttribute("src");
      video.load();
      outcome();
    };
    const onAbort = () => finish(() => reject(abortError(signal)));
    const timer = setTimeout(() => finish(() => reject(new Error("The video gave no picture in time."))), THUMBNAIL_TIMEOUT_MS);
    signal.addEventListener("abort", onAbort, { once: true });
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // Read across origins with the streaming server's consent, so the frame can be drawn into a canvas.
    video.crossOrigin = "anonymous";
    video.addEventListener("loadedmetadata", () => {
      const duration = Number.isFinite(video.duration) ? video.duration : VIDEO_FRAME_AT * 2;
      video.currentTime = Math.min(VIDEO_FRAME_AT, duration / 2);
    });
    video.addEventListener("seeked", () => {
      drawScaled(video, video.videoWidth, video.videoHeight).then(
        (blob) => finish(() => resolve(blob)),
        () => finish(() => resolve(undefined)),
      );
    });
    video.addEventListener("error", () => finish(() => (video.error?.code === MediaError.MEDIA_ERR_NETWORK ? reject(new Error("The video could not be read.")) : resolve(undefined))));
    video.src = streamUrl(item);
  });
}

export function makeThumbnail(item: Item, signal: AbortSignal): Promise<Blob | undefined> {
  const kind = mediaKind(item);
  if (kind === "image") return imageThumbnail(item, signal);
  if (kind === "video") return videoThumbnail(item, signal);
  return Promise.resolve(undefined);
}

/** The page's one cache: a few hundred small pictures at most, three made at a time. */
export const thumbnails = new ThumbnailCache({ make: makeThumbnail, capacity: 400, concurrency: 3 });
