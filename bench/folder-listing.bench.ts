// The import picker's listing (`folder:listMedia`) at its caps: 2000 media files, 200 of them
// pictures with a preview, in folders 8 levels deep. Beside it, in the same run, a plain recursive
// listing of the same tree (read every folder, stat every file). Pictures are decoded by the
// in-memory shell, which reads their size from the header: the scaling and JPEG encoding that the
// app's hidden Chromium page does in its own process are not in these figures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { listFolderMedia } from '../src/media/folder-cards.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { solidPng } from '../test/png.ts';
import { fmt, scratch } from './bench-util.ts';

setLogConsole(false);
useShell(createMemoryShell());
const { dir, done } = scratch('vl-bench-listing-');

// 10 chains of 8 nested folders, 25 files in each folder; every tenth file a 96 x 64 picture.
const picture = solidPng(96, 64, [40, 90, 200, 255]);
let made = 0;
for (let chain = 0; chain < 10; chain++) {
  let folder = dir;
  for (let depth = 1; depth <= 8; depth++) {
    folder = join(folder, `chain${chain}-level${depth}`);
    mkdirSync(folder);
    for (let i = 0; i < 25; i++, made++) {
      if (made % 10 === 0) writeFileSync(join(folder, `shot-${i}.png`), picture);
      else writeFileSync(join(folder, `clip-${i}.mp4`), 'not really a clip');
    }
  }
}

async function plainListing(folder: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, e.name);
    if (e.isDirectory()) n += await plainListing(full);
    else if (e.isFile()) {
      await stat(full);
      n++;
    }
  }
  return n;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Median time of `rounds` runs after a warm-up, and the highest heap growth seen during them. */
async function measure(fn: () => Promise<unknown>, rounds: number): Promise<{ ms: number; peakMiB: number }> {
  await fn();
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < rounds; i++) {
    gc?.();
    const base = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    }, 1);
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], peakMiB: peak / 2 ** 20 };
}

const listing = await listFolderMedia(dir);
if (!listing.ok) throw new Error(listing.error);
const previews = listing.files.filter((f) => f.thumbnail).length;
console.log(
  `tree: ${listing.files.length} media files, ${previews} previews, truncated ${listing.truncated}`,
);

const media = await measure(() => listFolderMedia(dir), 15);
const plain = await measure(() => plainListing(dir), 15);
console.log(
  `folder:listMedia      ${fmt(media.ms * 1000).padStart(10)}   peak heap +${media.peakMiB.toFixed(1)} MiB`,
);
console.log(
  `plain listing (base)  ${fmt(plain.ms * 1000).padStart(10)}   peak heap +${plain.peakMiB.toFixed(1)} MiB`,
);
console.log(`ratio                 ${(media.ms / plain.ms).toFixed(2)}x`);
done();
