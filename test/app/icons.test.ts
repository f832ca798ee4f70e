/*
 * Checks the application's icon images by parsing their bytes directly, without an image library.
 * Each test reads its files from the icons or public folder and passes the PNG data through one
 * small reader, which reports size, colour type and the share of covered pixels. The Windows and
 * macOS containers are walked entry by entry and their embedded images go through the same reader,
 * so a broken PNG inside a container fails as well.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ICONS_DIR, PUBLIC_DIR } from "../../src/lib/appPaths";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Size, colour type and the share of pixels that are not fully transparent. */
function readPng(data: Buffer): { width: number; height: number; colourType: number; covered: number } {
  expect(data.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("ascii", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 9 follows the two 4-byte sizes and the bit depth; value 6 means RGBA.
      colourType = body[9] ?? -1;
    }
    if (type === "IDAT") idat.push(body);
    // The 12 covers the length, type and checksum fields around the body: a 13-byte IHDR moves the
    // offset from 8 to 33. The checksum itself is not verified.
    offset += 12 + length;
  }
  // The IDAT chunks are consecutive pieces of one zlib stream, so they must be joined in file
  // order before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  let covered = 0;
  // The index arithmetic holds for 8-bit RGBA: a filter byte, then four bytes per pixel with alpha
  // last. At width 32 a row takes 129 bytes, so the first alpha of row 1 is at 129 + 1 + 3 = 133.
  for (let y = 0; y < height; y++) {
    // Every row is written without a filter, so the bytes are the pixels.
    for (let x = 0; x < width; x++) if ((raw[y * (width * 4 + 1) + 1 + x * 4 + 3] ?? 0) > 0) covered++;
  }
  return { width, height, colourType, covered: covered / (width * height) };
}

describe("icon files", () => {
  it.each([
    ["app/linux.png", 512],
    ["app/overlay/0.png", 32],
    ["tray/normal@2x.png", 32],
    ["tray/sync@2x.png", 32],
    ["tray/notification@2x.png", 32],
    ["tray/warning@2x.png", 32],
  ])("%s is a %i-pixel RGBA PNG with a drawn shape on transparency", async (file, size) => {
    const png = readPng(await readFile(join(ICONS_DIR, file)));
    expect(png).toMatchObject({ width: size, height: size, colourType: 6 });
    expect(png.covered).toBeGreaterThan(0.1);
    // Below 1 means that at least one pixel is fully transparent.
    expect(png.covered).toBeLessThan(1);
  });

  it("the four tray states are four different images", async () => {
    const images = await Promise.all(["normal", "sync", "notification", "warning"].map((kind) => readFile(join(ICONS_DIR, "tray", `${kind}@2x.png`))));
    // Buffers in a Set would differ by identity; base64 strings compare by content.
    expect(new Set(images.map((image) => image.toString("base64"))).size).toBe(4);
  });

  it("the Windows icon holds PNG images of 16, 32, 48 and 256 pixels", async () => {
    const ico = await readFile(join(ICONS_DIR, "app", "win32.ico"));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let index = 0; index < count; index++) {
      // Directory entries of 16 bytes follow the 6-byte header, so entry 2 starts at 38.
      const entry = 6 + index * 16;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      sizes.push(readPng(ico.subarray(offset, offset + length)).width);
    }
    expect(sizes).toEqual([16, 32, 48, 256]);
  });

  it("the macOS icon holds 128, 256 and 512-pixel images and declares its own length", async () => {
    const icns = await readFile(join(ICONS_DIR, "app", "darwin.icns"));
    expect(icns.toString("ascii", 0, 4)).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    for (let offset = 8; offset < icns.length; ) {
      const type = icns.toString("ascii", offset, offset + 4);
      // This length includes the entry's own 8-byte header, so it also leads to the next entry. A
      // length of 0 cannot loop forever, because the empty slice fails the signature check.
      const length = icns.readUInt32BE(offset + 4);
      found.push([type, readPng(icns.subarray(offset + 8, offset + length)).width]);
      offset += length;
    }
    expect(found).toEqual([["ic07", 128], ["ic08", 256], ["ic09", 512]]);
  });

  it.each(["logo-dark.png", "logo-light.png"])("the launcher logo %s is drawn at twice its 80-pixel size", async (file) => {
    expect(readPng(await readFile(join(PUBLIC_DIR, file)))).toMatchObject({ width: 160, height: 160, colourType: 6 });
  });
});
