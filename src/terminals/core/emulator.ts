// The headless terminal emulator every terminal reader of the app is built on: one size rule, the
// caps that keep a hostile resize from allocating a huge grid, and the Windows console settings.
import { release } from 'node:os';
import xterm, { type IBuffer, type IBufferLine, type IBufferNamespace } from '@xterm/headless';
import { currentPlatform, hasShell, shell } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';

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

/** The system's release as the shell reports it (the process's own when there is no shell yet). */
export function currentRelease(): string {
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
    // The library prints every byte its parser rejects (a DEL, a binary file shown in a terminal)
    // to the console with its whole parser state: a flood on the process's stderr, and for binary
    // output most of the parsing time.
    logLevel: 'off',
    ...ptyCompatOptions(opts.platform, opts.osRelease),
  });
}

/**
 * Output handed to one emulator and not parsed yet. The library parses later, in slices, and
 * throws away what comes once it is tens of megabytes behind; the terminal's output path reads
 * the backlog here to hold its producer back long before that.
 */
export interface Intake {
  /** Hands a chunk over; throws when the emulator refuses it. */
  write(chunk: string): void;
  /** Code units handed over and not parsed yet. */
  backlog(): number;
  /** Runs fn once the backlog is at most `limit`: at once when it is, and at the release. */
  whenBelow(limit: number, fn: () => void): void;
  /** Answers once every chunk handed over so far has been parsed: at once after the release. */
  settled(): Promise<void>;
  /** Nothing more will be parsed (the emulator is gone): whoever waits is answered. */
  release(): void;
}

/** `afterParse` runs each time the emulator has parsed one handed-over chunk. */
export function createIntake(term: Emulator, afterParse?: () => void): Intake {
  // The library calls write callbacks once each and in order, so one shared callback and the
  // lengths in flight are enough.
  let lengths: number[] = [];
  let head = 0;
  let units = 0;
  let released = false;
  let waiting: Array<{ limit: number; fn: () => void }> = [];
  const settling = new Set<() => void>();

  function wake(all: boolean): void {
    const due = waiting.filter((w) => all || units <= w.limit);
    if (due.length === 0) return;
    waiting = waiting.filter((w) => !due.includes(w));
    for (const w of due) w.fn();
  }

  function parsed(): void {
    if (released) return;
    units -= lengths[head++];
    if (head === lengths.length) {
      lengths = [];
      head = 0;
    } else if (head > 1024) {
      lengths = lengths.slice(head);
      head = 0;
    }
    afterParse?.();
    if (waiting.length > 0) wake(false);
  }

  return {
    write(chunk) {
      // Counted first: the library may parse at once, within the write.
      lengths.push(chunk.length);
      units += chunk.length;
      try {
        term.write(chunk, parsed);
      } catch (err) {
        lengths.pop();
        units -= chunk.length;
        throw err;
      }
    },
    backlog: () => units,
    whenBelow(limit, fn) {
      if (released || units <= limit) fn();
      else waiting.push({ limit, fn });
    },
    settled() {
      if (released) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          settling.delete(done);
          resolve();
        };
        settling.add(done);
        try {
          term.write('', done);
        } catch {
          done();
        }
      });
    },
    release() {
      if (released) return;
      released = true;
      units = 0;
      lengths = [];
      wake(true);
      // A write released with the emulator is never parsed; its waiters are answered now.
      for (const done of [...settling]) done();
    },
  };
}

/** One row as text without trailing white space; a missing row reads as empty. */
export function rowText(buffer: IBuffer, index: number): string {
  const line = buffer.getLine(index);
  if (!line) return '';
  return (latin1Row(line) ?? line.translateToString(true)).trimEnd();
}

// The transcript reads every row that scrolls off, and the library's reading builds each row one
// character at a time, which costs about as much as parsing it. A row of one-byte characters
// (nearly every row of program output) is read here from the cells themselves, the same text in
// one piece. The cell layout is that of the pinned library version; anything else takes its way.
const CELL_WORDS = 3;
const CODE_MASK = 0x1fffff;
const COMBINED = 0x200000;
const CONTENT_MASK = 0x3fffff;
const WIDTH_SHIFT = 22;
const ONE_WIDE = 1 << WIDTH_SHIFT;
let rowBytes = Buffer.alloc(1024);

interface CellRow {
  _line?: { _data?: unknown; length?: unknown };
}

/** What `translateToString(true)` answers for a row of one-byte characters; null for any other row. */
function latin1Row(line: IBufferLine): string | null {
  const inner = (line as CellRow)._line;
  const data = inner?._data;
  const length = inner?.length;
  if (!(data instanceof Uint32Array) || typeof length !== 'number' || length * CELL_WORDS > data.length)
    return null;
  let end = 0;
  for (let x = length - 1; x >= 0; x--) {
    const content = data[x * CELL_WORDS];
    if (content & CONTENT_MASK) {
      end = Math.min(length, x + (content >> WIDTH_SHIFT));
      break;
    }
  }
  if (end > rowBytes.length) rowBytes = Buffer.alloc(end * 2);
  const bytes = rowBytes;
  let n = 0;
  for (let i = 0, stop = end * CELL_WORDS; i < stop; ) {
    const content = data[i];
    // The usual cell first: one character of width 1 below 256 (an empty cell reads as a space).
    if ((content & ~0xff) === ONE_WIDE) {
      bytes[n++] = content & 0xff || 0x20;
      i += CELL_WORDS;
      continue;
    }
    const code = content & CODE_MASK;
    if (content & COMBINED || code > 0xff) return null;
    bytes[n++] = code === 0 ? 0x20 : code;
    i += CELL_WORDS * (content >> WIDTH_SHIFT || 1);
  }
  return bytes.toString('latin1', 0, n);
}

export function altScreenActive(buffers: IBufferNamespace): boolean {
  return buffers.active.type === 'alternate';
}
