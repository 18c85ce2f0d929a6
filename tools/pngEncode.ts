/*
 * Turns raw RGBA pixels into PNG bytes by building several candidate files and measuring them. One
 * scan of the pixels finds which layouts lose nothing; each layout's packed rows are then filtered
 * and deflated twice, and the shortest complete file wins. Every layout uses 8 bits per sample,
 * which the filter's whole-byte distance to the left pixel relies on. Nothing is kept between
 * calls except the CRC table, built when the module loads.
 */
import { deflateSync } from 'node:zlib';

/**
 * A small PNG encoder that picks the smallest of the colour types the pixels allow (palette, grey,
 * grey + alpha, RGB, RGBA), so the shipped pictures stay compact without an external optimiser.
 */

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bit-reversed form of CRC-32: the low bit leaves first, so the register shifts right.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift is needed because writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The 12 extra bytes are length, type and CRC, 4 each. The length counts the data alone, while
  // the CRC covers type and data.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  // Predicts a byte from left, above and upper left. For 10, 20 and 12, p is 18 and the distances
  // are 8, 2 and 6, so 20 is chosen. Ties must resolve in the order a, b, c, as decoders do.
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters the scanlines, each with the filter whose output has the least absolute sum (or none). */
function filterRows(rows: Uint8Array, stride: number, bpp: number, adaptive: boolean): Uint8Array {
  const height = rows.length / stride;
  const out = new Uint8Array(height * (stride + 1));
  const trial = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // The row above the first counts as zeros. Neighbours come from the unfiltered rows, which are
    // never overwritten here.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let bestType = 0;
    let best: Uint8Array = row;
    if (adaptive) {
      let bestSum = Infinity;
      for (let type = 0; type <= 4; type++) {
        let sum = 0;
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? row[i - bpp]! : 0;
          const b = prev[i]!;
          const c = i >= bpp ? prev[i - bpp]! : 0;
          const x = row[i]!;
          const v =
            type === 0
              ? x
              : type === 1
                ? x - a
                : type === 2
                  ? x - b
                  : type === 3
                    ? x - ((a + b) >> 1)
                    : x - paeth(a, b, c);
          trial[i] = v & 0xff;
          // Reads the byte as signed: 5 - 10 is stored as 251 but costs 5.
          sum += trial[i]! < 128 ? trial[i]! : 256 - trial[i]!;
        }
        if (sum < bestSum) {
          bestSum = sum;
          bestType = type;
          // The trial buffer is reused for the next type, so the winner has to be copied.
          best = trial.slice();
        }
      }
    }
    out[y * (stride + 1)] = bestType;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

interface Layout {
  colourType: number;
  bpp: number;
  rows: Uint8Array;
  extra: Buffer[];
}

function layouts(width: number, height: number, rgba: Uint8Array): Layout[] {
  const count = width * height;
  let opaque = true;
  let grey = true;
  const palette = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const r = rgba[i * 4]!;
    const g = rgba[i * 4 + 1]!;
    const b = rgba[i * 4 + 2]!;
    const a = rgba[i * 4 + 3]!;
    if (a !== 255) opaque = false;
    if (r !== g || g !== b) grey = false;
    // A 257th colour may still enter the map; that size marks the palette as too large and ends
    // the collecting.
    if (palette.size <= 256) {
      // Without the unsigned shift, red values from 128 up would give negative keys. The lookup
      // below must build its key the same way.
      const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
      if (!palette.has(key)) palette.set(key, palette.size);
    }
  }
  const found: Layout[] = [];
  const channels = (pick: number[]): Uint8Array => {
    const rows = new Uint8Array(count * pick.length);
    for (let i = 0; i < count; i++)
      for (let c = 0; c < pick.length; c++) rows[i * pick.length + c] = rgba[i * 4 + pick[c]!]!;
    return rows;
  };
  if (palette.size <= 256) {
    // Opaque entries last, so the transparency chunk can stop early.
    const entries = [...palette.keys()].sort((x, y) => (x & 0xff) - (y & 0xff));
    const index = new Map(entries.map((key, i) => [key, i]));
    const rows = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const key =
        ((rgba[i * 4]! << 24) | (rgba[i * 4 + 1]! << 16) | (rgba[i * 4 + 2]! << 8) | rgba[i * 4 + 3]!) >>> 0;
      rows[i] = index.get(key)!;
    }
    const plte = Buffer.alloc(entries.length * 3);
    entries.forEach((key, i) => {
      plte[i * 3] = key >>> 24;
      plte[i * 3 + 1] = (key >>> 16) & 0xff;
      plte[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    const alphas = entries.map((key) => key & 0xff);
    // Entries beyond the end of tRNS count as opaque: alphas 0, 128, 255, 255 need only two bytes.
    const lastTranslucent = alphas.findLastIndex((a) => a !== 255);
    const extra = [chunk('PLTE', plte)];
    if (lastTranslucent >= 0)
      extra.push(chunk('tRNS', Uint8Array.from(alphas.slice(0, lastTranslucent + 1))));
    found.push({ colourType: 3, bpp: 1, rows, extra });
  }
  if (grey)
    found.push(
      opaque
        ? { colourType: 0, bpp: 1, rows: channels([0]), extra: [] }
        : { colourType: 4, bpp: 2, rows: channels([0, 3]), extra: [] },
    );
  // Pushed whatever the pixels are, so the list is never empty and the encoder always has a
  // result.
  found.push(
    opaque
      ? { colourType: 2, bpp: 3, rows: channels([0, 1, 2]), extra: [] }
      : { colourType: 6, bpp: 4, rows: channels([0, 1, 2, 3]), extra: [] },
  );
  return found;
}

/** Encodes 8-bit RGBA pixels (unpremultiplied, row by row) as the smallest PNG found. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4)
    throw new Error(`expected ${width * height * 4} bytes, got ${rgba.length}`);
  let best: Buffer | undefined;
  for (const layout of layouts(width, height, rgba)) {
    // The least-sum rule only estimates what deflate will do, so unfiltered rows are compressed as
    // well and the real sizes decide.
    for (const adaptive of [false, true]) {
      const idat = deflateSync(filterRows(layout.rows, width * layout.bpp, layout.bpp, adaptive), {
        level: 9,
        memLevel: 9,
      });
      // Bytes 10 to 12 stay zero: deflate compression, the standard filter set, no interlacing.
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header[8] = 8;
      header[9] = layout.colourType;
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        ...layout.extra,
        chunk('IDAT', idat),
        chunk('IEND', new Uint8Array(0)),
      ]);
      // On equal length the earlier candidate stays, so palette is preferred to grey and grey to
      // RGB.
      if (!best || png.length < best.length) best = png;
    }
  }
  return best!;
}
