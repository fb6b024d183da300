// Shared by the motion library's tests: takes made for the cases, a seeded random source, and the
// built page scripts run in a bare script context.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { Click, Take } from '../../../src/recording/smart-zoom/takes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A take of the given clicks and cursor samples ([t, x, y] in ms and fractions). */
export function makeTake(opts: {
  durationMs?: number;
  width?: number;
  height?: number;
  clicks?: Partial<Click>[];
  moves?: [number, number, number][];
  shapes?: string[];
  s?: number[];
}): Take {
  const moves = opts.moves ?? [];
  return {
    durationMs: opts.durationMs ?? 10000,
    width: opts.width ?? 1920,
    height: opts.height ?? 1080,
    moves: {
      t: moves.map((m) => m[0]),
      x: moves.map((m) => m[1]),
      y: moves.map((m) => m[2]),
      s: opts.s ?? moves.map(() => 0),
    },
    shapes: opts.shapes ?? ['arrow'],
    clicks: (opts.clicks ?? []).map((c) => ({ t: 0, up: (c.t ?? 0) + 80, x: 0.5, y: 0.5, ...c })),
  };
}

/** The 10 s take with one click pressed at 2000 ms and released at 2080 ms, at (0.705, 0.315). */
export const oneClickTake = (): Take =>
  makeTake({ durationMs: 10000, clicks: [{ t: 2000, up: 2080, x: 0.705, y: 0.315 }] });

/** A small seeded random source (mulberry32), so that every run draws the same cases. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The cursor shapes, in their table's order. */
export const SHAPE_NAMES = [
  'arrow',
  'pointingHand',
  'iBeam',
  'crosshair',
  'openHand',
  'closedHand',
  'resizeLeftRight',
  'resizeUpDown',
  'notAllowed',
];

export const close = (actual: number, expected: number, eps = 1e-9) => Math.abs(actual - expected) <= eps;

const BUILT = join(root, 'src', 'pages', 'built');
const SOURCES = join(root, 'src', 'recording', 'smart-zoom');

/** A built page script's text; built by `npm run setup`, and again here when missing or older than its sources. */
export function builtScript(file: string): string {
  const path = join(BUILT, file);
  const newest = Math.max(...readdirSync(SOURCES).map((f) => statSync(join(SOURCES, f)).mtimeMs));
  if (!existsSync(path) || statSync(path).mtimeMs < newest) {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-page-scripts.mjs')], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`page scripts did not build: ${r.stderr}`);
  }
  return readFileSync(path, 'utf8');
}

/**
 * A bare script context (no Node, no page) whose clock cannot be read, with the named page
 * scripts run in it.
 */
export function pageContext(...files: string[]): vm.Context {
  const context = vm.createContext({});
  vm.runInContext(
    `(() => {
      const refuse = () => { throw new Error('the clock was read'); };
      const ClockFree = new Proxy(function () {}, { apply: refuse, construct: refuse, get: refuse });
      Object.defineProperty(globalThis, 'Date', { value: ClockFree });
      Object.defineProperty(globalThis, 'performance', { get: refuse });
    })();`,
    context,
  );
  for (const file of files) vm.runInContext(builtScript(file), context, { filename: file });
  return context;
}
