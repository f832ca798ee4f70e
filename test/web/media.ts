// A seekable WebM video made in the browser itself (WebCodecs VP8, muxed with cues), so the
// suite needs no video file and no encoder on the machine. Noise in every frame keeps the bit rate
// up, so that the file is far larger than what a player reads ahead: a seek to the end needs a
// request of its own.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser } from "playwright-core";

const require = createRequire(import.meta.url);

export async function makeTestVideo(browser: Browser, seconds = 60): Promise<Buffer> {
  // WebCodecs needs a secure context: a page of our own on loopback.
  const server = http.createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>video</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: readFileSync(require.resolve("webm-muxer"), "utf8") });
    const base64 = (await page.evaluate(`(async () => {
      const width = 320, height = 240, fps = 5, seconds = ${seconds};
      const muxer = new WebMMuxer.Muxer({ target: new WebMMuxer.ArrayBufferTarget(), video: { codec: "V_VP8", width, height, frameRate: fps } });
      let failure = null;
      const encoder = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta), error: (e) => { failure = e; } });
      encoder.configure({ codec: "vp8", width, height, bitrate: 2000000, framerate: fps });
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      for (let i = 0; i < fps * seconds; i++) {
        const noise = ctx.createImageData(width, height);
        for (let o = 0; o < noise.data.length; o += 65536) crypto.getRandomValues(noise.data.subarray(o, o + 65536));
        ctx.putImageData(noise, 0, 0);
        ctx.fillStyle = "hsla(" + (i * 5) + ",70%,45%,0.6)";
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = "#fff";
        ctx.font = "48px sans-serif";
        ctx.fillText((i / fps).toFixed(1) + " s", 90, 140);
        const frame = new VideoFrame(canvas, { timestamp: (i * 1e6) / fps, duration: 1e6 / fps });
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      await encoder.flush();
      if (failure) throw failure;
      muxer.finalize();
      const bytes = new Uint8Array(muxer.target.buffer);
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })()`)) as string;
    return Buffer.from(base64, "base64");
  } finally {
    await page.close();
    server.close();
  }
}
