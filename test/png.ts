// Real PNG pictures for tests: one colour, or any RGBA pixels, stored without filtering.
import { deflateSync } from 'node:zlib';

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** One row filtered with the given PNG filter type (0 to 4), its type byte first. */
function filterRow(type: number, row: Uint8Array, prev: Uint8Array | null, bpp: number): Buffer {
  const out = Buffer.alloc(row.length + 1);
  out[0] = type;
  for (let x = 0; x < row.length; x++) {
    const a = x >= bpp ? row[x - bpp] : 0;
    const b = prev ? prev[x] : 0;
    const c = prev && x >= bpp ? prev[x - bpp] : 0;
    const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
    out[x + 1] = (row[x] - pred) & 255;
  }
  return out;
}

/**
 * A PNG of width x height RGBA pixels (row after row from the top); `filters` gives each row's
 * filter type in turn, and `rgb` leaves the alpha out.
 */
export function encodePng(
  width: number,
  height: number,
  rgba: Uint8Array,
  opts: { filters?: number[]; rgb?: boolean } = {},
): Buffer {
  const bpp = opts.rgb ? 3 : 4;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width * bpp);
    for (let x = 0; x < width; x++)
      row.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + bpp), x * bpp);
    rows.push(row);
  }
  const filters = opts.filters ?? [0];
  const raw = Buffer.concat(
    rows.map((row, y) => filterRow(filters[y % filters.length], row, y > 0 ? rows[y - 1] : null, bpp)),
  );
  return pngOf(width, height, bpp === 3 ? 2 : 6, raw);
}

function pngOf(width: number, height: number, colourType: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A one-colour PNG. */
export function solidPng(
  width = 2,
  height = 2,
  rgba: [number, number, number, number] = [255, 0, 0, 255],
): Buffer {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return encodePng(width, height, px);
}
