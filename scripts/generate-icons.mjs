// Draws the application's icons and launcher logos and writes them as PNG, ICO and ICNS files.
// Run with `node scripts/generate-icons.mjs`; the files it writes are committed, so packaging
// never depends on this script. Shapes are signed-distance fields, sampled 4 x 4 per pixel.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

// --- PNG -----------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (straight alpha) to a PNG file. */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// --- Shapes (unit square, y down) ----------------------------------------------------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
function roundedBox(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
const union = (...shapes) => (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

const cloud = union(circle(0.36, 0.56, 0.15), circle(0.54, 0.45, 0.2), circle(0.7, 0.58, 0.13), roundedBox(0.21, 0.52, 0.83, 0.71, 0.09));
// A keyhole inside the cloud: the encryption the service is about.
const keyhole = union(circle(0.53, 0.53, 0.055), roundedBox(0.51, 0.54, 0.55, 0.66, 0.015));

/** Paints layers of [shape, [r, g, b, a]] (a in 0..1) over a transparent square. */
function render(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // Premultiplied "over" of each layer that covers the sample.
          let sr = 0, sg = 0, sb = 0, sa = 0;
          for (const [shape, color] of layers) {
            if (shape(x, y) > 0) continue;
            const [cr, cg, cb, ca] = typeof color === "function" ? color(x, y) : color;
            sr = cr * ca + sr * (1 - ca);
            sg = cg * ca + sg * (1 - ca);
            sb = cb * ca + sb * (1 - ca);
            sa = ca + sa * (1 - ca);
          }
          r += sr; g += sg; b += sb; a += sa;
        }
      }
      const n = samples * samples;
      const offset = (py * size + px) * 4;
      const alpha = a / n;
      rgba[offset] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      rgba[offset + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      rgba[offset + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      rgba[offset + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, rgba);
}

const tile = roundedBox(0.06, 0.06, 0.94, 0.94, 0.2);
const tileColor = (x, y) => {
  // A diagonal gradient from a light to a deep blue.
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return [Math.round(59 - 30 * t), Math.round(130 - 52 * t), Math.round(246 - 50 * t), 1];
};
const white = [255, 255, 255, 1];
const appLayers = [
  [tile, tileColor],
  [cloud, white],
  [keyhole, tileColor],
];
const appIcon = (size) => render(size, appLayers);

// Tray icons: a grey cloud readable on light and dark bars, with a coloured dot for the state.
const grey = [128, 134, 145, 1];
const trayCloud = subtract(union(circle(0.34, 0.58, 0.17), circle(0.54, 0.44, 0.23), circle(0.72, 0.6, 0.15), roundedBox(0.16, 0.55, 0.88, 0.76, 0.1)), keyhole);
const dot = circle(0.76, 0.26, 0.2);
const dotRing = circle(0.76, 0.26, 0.25);
const trayIcon = () => render(32, [[trayCloud, grey]]);
// The dot is cut out of the cloud with a small gap, so the state reads at 16 pixels.
function trayWithDot(color) {
  return render(32, [[subtract(trayCloud, dotRing), grey], [dot, color]]);
}

function ico(sizes) {
  const images = sizes.map((size) => appIcon(size));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, index) => {
    const entry = 6 + index * 16;
    const size = sizes[index];
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

function icns(entries) {
  const parts = entries.map(([type, size]) => {
    const image = appIcon(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(image.length + 8, 4);
    return Buffer.concat([head, image]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

function write(relative, data) {
  const path = join(ROOT, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${relative} (${data.length} bytes)`);
}

write("assets/icons/app/linux.png", appIcon(512));
write("assets/icons/app/win32.ico", ico([16, 32, 48, 256]));
write("assets/icons/app/darwin.icns", icns([["ic07", 128], ["ic08", 256], ["ic09", 512]]));
write("assets/icons/app/overlay/0.png", render(32, [[circle(0.5, 0.5, 0.42), [220, 38, 38, 1]], [circle(0.5, 0.5, 0.16), white]]));
write("assets/icons/tray/normal@2x.png", trayIcon());
write("assets/icons/tray/sync@2x.png", trayWithDot([37, 99, 235, 1]));
write("assets/icons/tray/notification@2x.png", trayWithDot([220, 38, 38, 1]));
write("assets/icons/tray/warning@2x.png", trayWithDot([245, 158, 11, 1]));
// Launcher logos at twice their 80-pixel display size: dark for the light scheme, light for the dark one.
write("public/logo-dark.png", render(160, [[subtract(cloud, keyhole), [17, 24, 39, 1]]]));
write("public/logo-light.png", render(160, [[subtract(cloud, keyhole), [243, 244, 246, 1]]]));
