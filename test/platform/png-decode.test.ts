// The PNG decoder behind the Chromium window capture: every row filter, RGB and RGBA, to BGRA.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodePngToBgra, pngSize } from '../../src/platform/png-decode.ts';
import { encodePng, solidPng } from '../png.ts';

/**
 * Makes RGBA bytes that look random but are the same on each run, alpha included, so a swapped
 * channel or a wrong filter shows up as a difference.
 */
function noise(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < px.length; i++) {
    // `>>> 0` brings the product back into 32 bits; the next line takes the top byte of that, a
    // value from 0 to 255.
    seed = (seed * 1103515245 + 12345) >>> 0;
    px[i] = seed >>> 24;
  }
  return px;
}

function bgraOf(rgba: Uint8Array, opaque = false): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // Red and blue change places: 10, 20, 30, 40 becomes 30, 20, 10, 40, or ends in 255 when
    // opaque.
    out.set([rgba[i + 2], rgba[i + 1], rgba[i], opaque ? 255 : rgba[i + 3]], i);
  }
  return out;
}

describe('PNG to BGRA', () => {
  for (const filter of [0, 1, 2, 3, 4]) {
    it(`RGBA rows with filter ${filter}`, () => {
      const px = noise(9, 5);
      const frame = decodePngToBgra(encodePng(9, 5, px, { filters: [filter] }));
      assert.deepEqual([frame.width, frame.height], [9, 5]);
      assert.deepEqual(frame.pixels, bgraOf(px));
    });
  }

  it('RGB rows of mixed filters come out opaque', () => {
    const px = noise(17, 6);
    const frame = decodePngToBgra(encodePng(17, 6, px, { rgb: true, filters: [4, 3, 2, 1, 0] }));
    assert.deepEqual(frame.pixels, bgraOf(px, true));
  });

  it('refuses what is not a PNG', () => {
    assert.throws(() => decodePngToBgra(Buffer.from('GIF89a')), /not a PNG/);
  });
});

describe('pngSize', () => {
  it('reads a PNG header for its size, and nothing else', () => {
    const png = solidPng(300, 7);
    // Signature, chunk length, chunk type, width and height fill exactly 24 bytes, so 23 cut into
    // the height. The JPEG start is padded to 44 bytes so that length can't be the reason for
    // null.
    const cases: Array<[Uint8Array, unknown]> = [
      [png, { width: 300, height: 7 }],
      [png.subarray(0, 24), { width: 300, height: 7 }],
      [png.subarray(0, 23), null],
      [new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(40)]), null],
    ];
    // Flips one bit in each signature byte in turn, on a copy, so every one of the eight has to be
    // compared.
    for (let i = 0; i < 8; i++) {
      const changed = new Uint8Array(png);
      changed[i] ^= 0x01;
      cases.push([changed, null]);
    }
    for (const [bytes, want] of cases) assert.deepEqual(pngSize(bytes), want);
  });
});
