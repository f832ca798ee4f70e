// A short WebM whose colour says the time: each span of seconds is one flat colour, so a picture
// taken from it tells which moment it shows. Made in the browser itself (WebCodecs VP8, muxed with
// cues), as the suite's other test video is.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext } from "playwright-core";

const require = createRequire(import.meta.url);

export interface ColourSpan {
  /** Seconds from the start at which this colour ends. */
  until: number;
  /** A CSS colour. */
  colour: string;
}

export async function makeColourVideo(context: BrowserContext, spans: ColourSpan[], width = 320, height = 180): Promise<Buffer> {
  // WebCodecs needs a secure context: a page of our own on loopback.
  const server = http.createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>video</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const page = await context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: readFileSync(require.resolve("webm-muxer"), "utf8") });
    const base64 = await page.evaluate(
      async ({ spans, width, height }) => {
        const w = window as unknown as { WebMMuxer: { Muxer: new (o: unknown) => { addVideoChunk: (c: unknown, m: unknown) => void; finalize: () => void; target: { buffer: ArrayBuffer } }; ArrayBufferTarget: new () => unknown } };
        const fps = 10;
        const muxer = new w.WebMMuxer.Muxer({ target: new w.WebMMuxer.ArrayBufferTarget(), video: { codec: "V_VP8", width, height, frameRate: fps } });
        let failure: unknown = null;
        const encoder = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta), error: (e) => (failure = e) });
        encoder.configure({ codec: "vp8", width, height, bitrate: 500_000, framerate: fps });
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext("2d")!;
        const end = spans[spans.length - 1].until;
        for (let i = 0; i < Math.round(end * fps); i++) {
          const t = i / fps;
          g.fillStyle = (spans.find((s) => t < s.until) ?? spans[spans.length - 1]).colour;
          g.fillRect(0, 0, width, height);
          const frame = new VideoFrame(canvas, { timestamp: (i * 1e6) / fps, duration: 1e6 / fps });
          // Every frame a key frame: a seek lands on the very frame asked for.
          encoder.encode(frame, { keyFrame: true });
          frame.close();
        }
        await encoder.flush();
        if (failure) throw failure;
        muxer.finalize();
        const bytes = new Uint8Array(muxer.target.buffer);
        let s = "";
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { spans, width, height },
    );
    return Buffer.from(base64, "base64");
  } finally {
    await page.close();
    server.close();
  }
}
