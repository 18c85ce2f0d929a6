/*
 * Encodes small images and reads them back with a PNG decoder written here, so that the encoder is
 * not checked against its own code. The decoder walks the chunks, verifies their CRCs, inflates
 * the joined image data, undoes the row filters and expands the pixels to RGBA. The cases then
 * compare the size, the colour type and the pixel bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './pngEncode.ts';

/**
 * CRC-32 of each possible byte, eight shifts apiece with the bit-reversed polynomial 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Uint8Array) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // JavaScript's bitwise operators give signed results; >>> 0 makes the value comparable with
  // readUInt32BE.
  return (c ^ 0xffffffff) >>> 0;
};

/** An independent reader for the 8-bit, non-interlaced files the encoder writes; checks every CRC. */
function decodePng(png: Buffer): { width: number; height: number; colourType: number; rgba: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer = Buffer.alloc(0);
  let alphas: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  let ended = false;
  while (offset < png.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte CRC. The CRC
    // covers type and data but not the length.
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    expect(png.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(
      crc32(png.subarray(offset + 4, offset + 8 + length)),
    );
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      colourType = data[9]!;
      // Compression method, filter method and interlace method; the unfiltering below relies on
      // there being no interlacing.
      expect([data[10], data[11], data[12]]).toEqual([0, 0, 0]);
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphas = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    // The 12 bytes are the length, type and CRC fields around the data.
    offset += 12 + length;
  }
  expect(ended).toBe(true);
  // Bytes per pixel for each colour type at 8 bits: grey 1, RGB 3, palette index 1, grey with
  // alpha 2, RGBA 4.
  const bpp = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType]!;
  const stride = width * bpp;
  // The IDAT chunks together hold one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe(height * (stride + 1));
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      // The left (a), upper (b) and upper-left (c) bytes come from rows already restored, and
      // count as 0 outside the image.
      const a = i >= bpp ? rows[y * stride + i - bpp]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? rows[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      // Indexed by filter type: none, left, up, average, Paeth. Paeth takes the neighbour nearest
      // to a + b − c, with ties going to a, then b. For a = 10, b = 20, c = 12 the estimate is 18,
      // the distances are 8, 2 and 6, and b is chosen.
      const predictor = [
        0,
        a,
        b,
        (a + b) >> 1,
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c,
      ][filter];
      expect(predictor, `filter type ${filter}`).not.toBeUndefined();
      // Filtered bytes are differences modulo 256, so the sum has to wrap.
      rows[y * stride + i] = (x + predictor!) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * bpp, (i + 1) * bpp);
    // Palette entries beyond the end of tRNS are opaque, hence the 255 fallback.
    const pixel =
      colourType === 0
        ? [s[0]!, s[0]!, s[0]!, 255]
        : colourType === 4
          ? [s[0]!, s[0]!, s[0]!, s[1]!]
          : colourType === 2
            ? [s[0]!, s[1]!, s[2]!, 255]
            : colourType === 6
              ? [...s]
              : [palette[s[0]! * 3]!, palette[s[0]! * 3 + 1]!, palette[s[0]! * 3 + 2]!, alphas[s[0]!] ?? 255];
    rgba.set(pixel, i * 4);
  }
  return { width, height, colourType, rgba };
}

/** Pixels from a function of position, 8-bit RGBA. */
function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  return rgba;
}

describe('encodePng', () => {
  // Gradients make the adaptive filters pay off; noise-like values exercise every filter's wrap-around.
  const cases: {
    name: string;
    width: number;
    height: number;
    pixel: (x: number, y: number) => number[];
    type: number;
  }[] = [
    {
      name: 'a few flat colours with transparency',
      width: 120,
      height: 60,
      pixel: (x, y) =>
        (x * y) % 7 < 3 ? [233, 80, 30, 255] : (x + y) % 5 === 0 ? [0, 0, 0, 0] : [255, 236, 179, 128],
      type: 3,
    },
    {
      name: 'white line art with smooth alpha',
      width: 64,
      height: 40,
      pixel: (x, y) => [255, 255, 255, (x * 7 + y * 13) % 256],
      type: 4,
    },
    {
      name: 'an opaque grey ramp',
      width: 300,
      height: 3,
      // x + y passes 255 within a row, so the ramp also wraps from white to black.
      pixel: (x, y) => [(x + y) % 256, (x + y) % 256, (x + y) % 256, 255],
      type: 0,
    },
    {
      name: 'an opaque colour field',
      width: 40,
      height: 30,
      // Red and green together identify the position, so the 1200 pixels have 1200 colours, more
      // than the 256 a palette can hold.
      pixel: (x, y) => [x * 6, y * 8, (x * y) % 256, 255],
      type: 2,
    },
    {
      name: 'opaque noise',
      width: 50,
      height: 50,
      pixel: (x, y) => [((x * 37) ^ (y * 91)) % 256, (x * y * 13) % 256, ((x + 3) * (y + 7) * 29) % 256, 255],
      type: 2,
    },
    {
      name: 'translucent colours',
      width: 33,
      height: 31,
      pixel: (x, y) => [x * 7, y * 8, (x ^ y) * 3, (x * 31 + y * 17) % 256],
      type: 6,
    },
  ];
  it.each(cases)('keeps every pixel of $name (colour type $type)', ({ width, height, pixel, type }) => {
    const rgba = image(width, height, pixel);
    const decoded = decodePng(encodePng(width, height, rgba));
    expect({ width: decoded.width, height: decoded.height, colourType: decoded.colourType }).toEqual({
      width,
      height,
      colourType: type,
    });
    // Colour counts even where alpha is 0: the first pixel of the line art is fully transparent
    // white and must come back white.
    expect(Buffer.from(decoded.rgba).equals(Buffer.from(rgba))).toBe(true);
  });

  it('rejects a pixel buffer of the wrong length', () => {
    // 4 × 4 pixels need 64 bytes; 60 is one pixel short.
    expect(() => encodePng(4, 4, new Uint8Array(60))).toThrow(/expected 64 bytes/);
  });
});
