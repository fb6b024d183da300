// The window capture's own cost on Chromium: decoding the engine's PNG copy of a 2560 x 1600
// frame to BGRA, beside zlib's inflate of the same picture measured in the same run (the part no
// decoder avoids), and the cut of two sketch bars out of the frame for the cover.
import { inflateSync } from 'node:zlib';
import { decodePngToBgra } from '../src/platform/png-decode.ts';
import { cutPieces } from '../src/terminals/channels/sketch-cover.ts';
import { encodePng } from '../test/png.ts';
import { medianOf } from './bench-util.ts';

const W = 2560;
const H = 1600;
const ROUNDS = 7;

/** A frame like an app's: flat panels, a gradient, and a noisy picture in one corner. */
function screenLike(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let seed = 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      if (x > W * 0.6 && y > H * 0.5) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        px.set([seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255, 255], i);
      } else if (y < 120) px.set([30, 32, 40, 255], i);
      else px.set([(x * 255) / W, (y * 255) / H, 200, 255], i);
    }
  }
  return px;
}

function time(fn: () => void): number {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  return medianOf(runs);
}

const png = encodePng(W, H, screenLike(), { filters: [4, 1, 2] });
// The picture's compressed stream alone, for zlib's share.
const idat = png.subarray(8 + 25 + 8, png.length - 12 - 4);
const decode = time(() => decodePngToBgra(png));
const inflate = time(() => inflateSync(idat));
const frame = decodePngToBgra(png);
const copy = time(() => frame.pixels.slice());
const boxes = [
  { x: 40, y: 700, width: 1200, height: 60 },
  { x: 1100, y: 20, width: 160, height: 300 },
];
const cut = time(() => cutPieces(frame, boxes, { x: 40, y: 20, width: 1220, height: 740 }, W / 2));
const mb = (W * H * 4) / 1e6;
console.log(
  `${W} x ${H} frame, PNG ${(png.length / 1e6).toFixed(1)} MB, BGRA ${mb.toFixed(1)} MB; medians of ${ROUNDS}`,
);
console.log(
  `decode ${decode.toFixed(1)} ms (${(mb / (decode / 1000)).toFixed(0)} MB/s of pixels)` +
    `  zlib inflate alone ${inflate.toFixed(1)} ms  ratio ${(decode / inflate).toFixed(2)}` +
    `  plain copy of the pixels ${copy.toFixed(1)} ms`,
);
console.log(`cover cut of two bars (1200 x 60 and 160 x 300 DIPs at 2 px per DIP): ${cut.toFixed(2)} ms`);
