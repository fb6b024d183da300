// Decodes the PNG copy a web engine makes of a page into raw BGRA pixels, the form the window
// capture answers in. Eight-bit grey, grey with alpha, RGB and RGBA, not interlaced: what
// browsers write. Also reads any PNG's size from its header.
import { endianness } from 'node:os';
import { inflateSync } from 'node:zlib';
import type { PageFrame } from './shell.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const LITTLE_ENDIAN = endianness() === 'LE';

/** Four byte-wise sums modulo 256 in one 32-bit word. */
function addBytes(a: number, b: number): number {
  return (((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080)) >>> 0;
}

/**
 * Undoes the per-row filters; answers the rows without their filter bytes. A row above the first
 * counts as zeros; each filter has its own loops, the first pixel apart, as this is where a
 * screenshot's decoding spends its time.
 */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  const zero = new Uint8Array(stride);
  // Whole rows of four-byte words: adding them four bytes at a time, with no carry between bytes.
  const words = stride % 4 === 0 ? new Uint32Array(out.buffer) : null;
  const wide = stride / 4;
  for (let y = 0; y < height; y++) {
    const type = data[y * (stride + 1)];
    const s = y * (stride + 1) + 1;
    const o = y * stride;
    // The row above, as its own view: zeros above the first row.
    const up = y === 0 ? zero : out.subarray(o - stride, o);
    const cur = out.subarray(o, o + stride);
    const src = data.subarray(s, s + stride);
    switch (type) {
      case 0:
        cur.set(src);
        break;
      case 1:
        if (words && bpp === 4) {
          cur.set(src);
          const w0 = o / 4;
          for (let i = w0 + 1; i < w0 + wide; i++) words[i] = addBytes(words[i], words[i - 1]);
          break;
        }
        for (let x = 0; x < bpp; x++) cur[x] = src[x];
        for (let x = bpp; x < stride; x++) cur[x] = src[x] + cur[x - bpp];
        break;
      case 2:
        if (words && y > 0) {
          cur.set(src);
          const w0 = o / 4;
          for (let i = w0; i < w0 + wide; i++) words[i] = addBytes(words[i], words[i - wide]);
          break;
        }
        for (let x = 0; x < stride; x++) cur[x] = src[x] + up[x];
        break;
      case 3:
        for (let x = 0; x < bpp; x++) cur[x] = src[x] + (up[x] >> 1);
        for (let x = bpp; x < stride; x++) cur[x] = src[x] + ((cur[x - bpp] + up[x]) >> 1);
        break;
      case 4:
        for (let x = 0; x < bpp; x++) cur[x] = src[x] + up[x];
        for (let x = bpp; x < stride; x++) {
          const a = cur[x - bpp];
          const b = up[x];
          const c = up[x - bpp];
          let pa = b - c;
          let pb = a - c;
          let pc = pa + pb;
          if (pa < 0) pa = -pa;
          if (pb < 0) pb = -pb;
          if (pc < 0) pc = -pc;
          cur[x] = src[x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new Error(`PNG row filter ${type} is unknown`);
    }
  }
  return out;
}

/** The pixel size in a PNG's header, or null when the bytes do not begin like a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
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
  const inflated = inflateSync(Buffer.concat(idat));
  // A plain byte view: the filter loops run faster on it than on a Buffer.
  const rows = unfilter(
    new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.length),
    width,
    height,
    channels,
  );
  const pixels = new Uint8Array(width * height * 4);
  if (channels === 4 && LITTLE_ENDIAN) {
    // Red and blue change places a whole pixel at a time.
    const from = new Uint32Array(rows.buffer, rows.byteOffset, width * height);
    const to = new Uint32Array(pixels.buffer);
    for (let i = 0; i < to.length; i++) {
      const v = from[i];
      to[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
    return { width, height, pixels };
  }
  for (let i = 0, o = 0; o < pixels.length; i += channels, o += 4) {
    if (channels === 3) {
      pixels[o] = rows[i + 2];
      pixels[o + 1] = rows[i + 1];
      pixels[o + 2] = rows[i];
      pixels[o + 3] = 255;
    } else if (channels === 4) {
      pixels[o] = rows[i + 2];
      pixels[o + 1] = rows[i + 1];
      pixels[o + 2] = rows[i];
      pixels[o + 3] = rows[i + 3];
    } else {
      pixels[o] = pixels[o + 1] = pixels[o + 2] = rows[i];
      pixels[o + 3] = channels === 2 ? rows[i + 1] : 255;
    }
  }
  return { width, height, pixels };
}
