// What moving the media folder costs: a library of 2,000 board folders (20,000 files, 200 of the
// boards linked to folders elsewhere) moved within one volume, where each top-level entry is
// renamed and the renamed folders are walked for links that must keep naming their folders; beside
// the bare renames of the same entries, measured in the same run. With a second file system
// (/dev/shm), also a copy across volumes beside node's own recursive copy of the same tree. Each
// with the event loop's worst delay meanwhile.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { cp, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { moveFolderContents } from '../src/media/storage-location.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { fmt, scratch } from './bench-util.ts';

useShell(createMemoryShell({ platform: 'linux' }));

function library(root: string, boards: number, files: number, elsewhere: string): void {
  const admin = join(root, 'admin');
  mkdirSync(admin, { recursive: true });
  for (let b = 0; b < boards; b++) {
    if (b % 10 === 9) {
      symlinkSync(b % 20 === 9 ? elsewhere : `../../outside-${b}`, join(admin, `board-${b}`));
      continue;
    }
    const dir = join(admin, `board-${b}`, 'media');
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < files; f++) writeFileSync(join(dir, `clip-${f}.txt`), 'x'.repeat(512));
  }
}

async function timed(step: () => Promise<unknown>): Promise<{ ms: number; worstLoop: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = process.hrtime.bigint();
  await step();
  const us = Number(process.hrtime.bigint() - t0) / 1000;
  h.disable();
  return { ms: us, worstLoop: h.max / 1000 };
}

async function median(
  runs: number,
  step: (i: number) => Promise<unknown>,
  before?: (i: number) => Promise<unknown>,
) {
  const all: Array<{ ms: number; worstLoop: number }> = [];
  for (let i = 0; i < runs; i++) {
    await before?.(i);
    all.push(await timed(() => step(i)));
  }
  all.sort((a, b) => a.ms - b.ms);
  return { ms: all[Math.floor(runs / 2)].ms, worstLoop: Math.max(...all.map((r) => r.worstLoop)) };
}

const line = (label: string, r: { ms: number; worstLoop: number }) =>
  console.log(`${label.padEnd(44)} ${fmt(r.ms).padStart(10)} (event loop worst delay ${fmt(r.worstLoop)})`);

const one = scratch('vl-bench-move-');
const elsewhere = join(one.dir, 'elsewhere');
mkdirSync(elsewhere);
const a = join(one.dir, 'lib', 'a');
const b = join(one.dir, 'lib', 'b');
library(a, 2000, 10, elsewhere);
mkdirSync(b);
// Back and forth between the two folders, so that every run moves the whole library.
const move = await median(7, (i) => (i % 2 === 0 ? moveFolderContents(a, b) : moveFolderContents(b, a)));
const filled = readdirSync(a).length > 0 ? a : b;
const empty = filled === a ? b : a;
const bare = await median(7, async (i) => {
  const [src, dst] = i % 2 === 0 ? [filled, empty] : [empty, filled];
  for (const name of readdirSync(src)) await rename(join(src, name), join(dst, name));
});
line('move within one volume (renames + link walk):', move);
line('baseline, the bare renames:', bare);
one.done();

const shm = '/dev/shm';
if (
  statSync(shm, { throwIfNoEntry: false })?.dev !== undefined &&
  statSync(shm).dev !== statSync(tmpdir()).dev
) {
  const src = mkdtempSync(join(shm, 'vl-bench-move-'));
  const dst = scratch('vl-bench-move-dst-');
  try {
    library(join(src, 'lib'), 200, 10, elsewhere);
    // Each run copies the library whole and removes its source: it is put back, untimed, before the next.
    const across = await median(
      5,
      (i) => moveFolderContents(join(src, 'lib'), join(dst.dir, `m${i}`)),
      async (i) => {
        if (i > 0)
          await cp(join(dst.dir, `m${i - 1}`), join(src, 'lib'), { recursive: true, verbatimSymlinks: true });
      },
    );
    await cp(join(dst.dir, 'm4'), join(src, 'lib'), { recursive: true, verbatimSymlinks: true });
    const copy = await median(5, (i) =>
      cp(join(src, 'lib'), join(dst.dir, `c${i}`), { recursive: true, verbatimSymlinks: true }),
    );
    line('move across volumes (2,000 files, copied):', across);
    line("baseline, node's recursive copy:", copy);
  } finally {
    rmSync(src, { recursive: true, force: true });
    dst.done();
  }
}
