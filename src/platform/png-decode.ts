// Decodes the PNG copy a web engine makes of a page into raw BGRA pixels, the form the window
// capture answers in. Eight-bit grey, grey with alpha, RGB and RGBA, not interlaced: what
// browsers write.
import { inflateSync } from 'node:zlib';
import type { PageFrame } from './shell.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters in place; answers the rows without their filter bytes. */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = data[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const raw = data[src + x];
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[prev + x] : 0;
      let v: number;
      switch (type) {
        case 0:
          v = raw;
          break;
        case 1:
          v = raw + a;
          break;
        case 2:
          v = raw + b;
          break;
        case 3:
          v = raw + ((a + b) >> 1);
          break;
        case 4:
          v = raw + paeth(a, b, x >= bpp && y > 0 ? out[prev + x - bpp] : 0);
          break;
        default:
          throw new Error(`PNG row filter ${type} is unknown`);
      }
      out[row + x] = v & 255;
    }
  }
  return out;
}

export function decodePngToBgra(png: Uint8Array): PageFrame {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || SIGNATURE.some((b, i) => buf[i] !== b)) throw new Error('not a PNG picture');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      channels = CHANNELS[body[9]] ?? 0;
      if (depth !== 8 || channels === 0) throw new Error(`PNG of depth ${depth} and colour type ${body[9]}`);
      if (body[12] !== 0) throw new Error('interlaced PNG');
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0) return { width: 0, height: 0, pixels: new Uint8Array(0) };
  const rows = unfilter(inflateSync(Buffer.concat(idat)), width, height, channels);
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < pixels.length; i += channels, o += 4) {
    if (channels >= 3) {
      pixels[o] = rows[i + 2];
      pixels[o + 1] = rows[i + 1];
      pixels[o + 2] = rows[i];
      pixels[o + 3] = channels === 4 ? rows[i + 3] : 255;
    } else {
      pixels[o] = pixels[o + 1] = pixels[o + 2] = rows[i];
      pixels[o + 3] = channels === 2 ? rows[i + 1] : 255;
    }
  }
  return { width, height, pixels };
}
