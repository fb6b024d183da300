// The headless terminal emulator every terminal reader of the app is built on: one size rule, the
// caps that keep a hostile resize from allocating a huge grid, and the Windows console settings.
import { release } from 'node:os';
import xterm, { type IBuffer, type IBufferNamespace } from '@xterm/headless';
import { hasShell, shell } from '../platform/current.ts';
import type { Platform } from '../platform/shell.ts';

const { Terminal } = xterm;
export type Emulator = InstanceType<typeof Terminal>;

export const LEAST_COLS = 20;
export const LEAST_ROWS = 5;
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
export const MAX_COLS = 1000;
export const MAX_ROWS = 500;

export interface WindowsPtyOptions {
  windowsPty?: { backend: 'conpty'; buildNumber?: number };
}

/** The platform the process runs on as the desktop shell reports it (tests install another). */
export function currentPlatform(): Platform {
  return hasShell() ? shell().platform : process.platform;
}

function currentRelease(): string {
  return hasShell() ? shell().osRelease : release();
}

/**
 * On Windows the page's terminal view is told it runs on the console pseudo-terminal and the
 * build number; the headless grids get the same, so that they wrap and reflow lines as it does.
 */
export function ptyCompatOptions(
  platform: Platform = currentPlatform(),
  osRelease: string = currentRelease(),
): WindowsPtyOptions {
  if (platform !== 'win32') return {};
  const part = String(osRelease ?? '').split('.')[2] ?? '';
  const build = /^\d+$/.test(part) ? Number(part) : Number.NaN;
  return {
    windowsPty: Number.isFinite(build) ? { backend: 'conpty', buildNumber: build } : { backend: 'conpty' },
  };
}

/** A whole number of cells: absent, zero or not a number takes the fallback; then the bounds. */
export function boundSize(value: unknown, least: number, most: number, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  if (n <= 0) return Math.min(most, Math.max(least, fallback));
  return Math.min(most, Math.max(least, n));
}

export function boundCols(value: unknown, fallback = DEFAULT_COLS): number {
  return boundSize(value, LEAST_COLS, MAX_COLS, fallback);
}

export function boundRows(value: unknown, fallback = DEFAULT_ROWS): number {
  return boundSize(value, LEAST_ROWS, MAX_ROWS, fallback);
}

export interface EmulatorOptions {
  cols: number;
  rows: number;
  scrollback: number;
  platform?: Platform;
  osRelease?: string;
}

export function createEmulator(opts: EmulatorOptions): Emulator {
  return new Terminal({
    cols: opts.cols,
    rows: opts.rows,
    scrollback: opts.scrollback,
    allowProposedApi: true,
    ...ptyCompatOptions(opts.platform, opts.osRelease),
  });
}

/** One row as text without trailing white space; a missing row reads as empty. */
export function rowText(buffer: IBuffer, index: number): string {
  const line = buffer.getLine(index);
  return line ? line.translateToString(true).trimEnd() : '';
}

export function altScreenActive(buffers: IBufferNamespace): boolean {
  return buffers.active.type === 'alternate';
}
