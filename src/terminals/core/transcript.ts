// The readable transcript of a terminal: the text a person actually saw, composed by a headless
// emulator rather than by stripping control sequences (which would keep a fragment of every
// repaint). Lines that scroll off the normal screen can no longer change and are written once;
// full-screen programs draw on the alternate screen, which keeps no scrollback, so its frame is
// captured whenever output settles and its lines are appended once they have held still.

import { log } from '../../base/log.ts';
import type { Platform } from '../../platform/shell.ts';
import {
  altScreenActive,
  boundCols,
  boundRows,
  createEmulator,
  createIntake,
  type Emulator,
  type Intake,
  ptyCompatOptions,
  rowText,
} from './emulator.ts';

export { ptyCompatOptions };

export const SCROLLBACK = 2000;
export const MAX_LINES = 6000;
export const TRIM_BATCH = 1000;
export const ALT_DEDUPE_WINDOW = 600;
export const SETTLE_MS = 1200;
// Lines scrolled off while one chunk is parsed are taken out this often, well inside the
// scrollback, so that a chunk that scrolls more lines than the scrollback holds loses none.
const DRAIN_EVERY = SCROLLBACK / 2;

const NOTICE = `… earlier output dropped (transcript keeps the last ${MAX_LINES} lines) …`;

const SPINNERS = '⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏⣾⣽⣻⢿⡿⣟⣯⣷◐◓◑◒▰▱';
const STATUS_GLYPHS = `${SPINNERS}◴◵◶◷✻✽✶✳`;
const ONLY_SPINNERS = new RegExp(`^[\\s${SPINNERS}]+$`, 'u');
const STARTS_WITH_STATUS = new RegExp(`^[${STATUS_GLYPHS}]`, 'u');
const ONLY_FRAMING = /^[\s\u2500-\u257F>\u203A\u25B8\u25C7\u25CF\u2022\u00B7|+_=*~^.-]+$/u;
const LIVE_STATUS_BAR = /\besc to interrupt\b/i;

/**
 * Terminal chrome: what carries no information once a full-screen program's screen is composed
 * (spinners, input-box borders, separators, the live status bar). Takes a trimmed line.
 */
export function isChromeLine(line: string): boolean {
  if (line === '') return true;
  if (ONLY_SPINNERS.test(line)) return true;
  // U+23FA is not here: Claude Code marks a real message with it.
  if (STARTS_WITH_STATUS.test(line)) return true;
  if (ONLY_FRAMING.test(line)) return true;
  return LIVE_STATUS_BAR.test(line);
}

/**
 * The lines of an alternate-screen frame: a blank row adds one empty line, only after a line
 * with text; chrome rows are dropped; other rows stay with their leading spaces.
 */
export function composeAltRows(rows: string[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const trimmed = row.trim();
    if (trimmed === '') {
      if (out.length > 0 && out[out.length - 1] !== '') out.push('');
    } else if (!isChromeLine(trimmed)) {
      out.push(row);
    }
  }
  return dropOuterBlanks(out);
}

export function dropOuterBlanks(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start++;
  while (end > start && lines[end - 1] === '') end--;
  return start === 0 && end === lines.length ? lines : lines.slice(start, end);
}

function keyOf(line: string): string {
  return line.trim().toLowerCase();
}

export interface TranscriptTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Starts a pending timer over with its own delay; without it the timer is replaced. */
  refresh?: (handle: unknown) => void;
}

const realTimers: TranscriptTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // Every chunk restarts the settle timer: moving the one timer costs less than making another.
  refresh: (h) => {
    (h as ReturnType<typeof setTimeout>).refresh();
  },
};

export interface TranscriptOptions {
  cols?: number;
  rows?: number;
  platform?: Platform;
  osRelease?: string;
  timers?: TranscriptTimers;
}

/**
 * A terminal's readable transcript as its history reads it: composed at once when the emulator runs
 * in this thread, later when it runs in a worker.
 */
export interface TerminalTranscript {
  /** The composed transcript with `header` before it. */
  text(header?: string): string | Promise<string>;
  /**
   * Writes the composed transcript to its file where it is composed (an emulator's worker), so that
   * it never crosses to this thread; a transcript without it is written by its reader.
   */
  save?(path: string, header: string): Promise<void>;
  /** Answers once every write so far has been parsed. */
  settled(): Promise<void>;
  dispose(): void;
}

export interface Transcript extends TerminalTranscript {
  write(chunk: string): void;
  resize(cols?: number, rows?: number): void;
  text(header?: string): string;
  /** Output written and not yet parsed, in code units (a writer without it never holds output back). */
  backlog?: Intake['backlog'];
  whenBelow?: Intake['whenBelow'];
  dispose(): void;
}

/**
 * The transcript's writer over an emulator that someone else feeds: told of every chunk handed
 * over and of every chunk parsed. Its emulator keeps SCROLLBACK lines.
 */
export interface TranscriptWriter {
  /** A chunk went to the emulator: the settle timer starts over. */
  wrote(): void;
  /** The emulator has parsed one more chunk. */
  parsed(): void;
  resize(cols?: number, rows?: number): void;
  text(header?: string): string;
  /** Ends the writer (its timer goes); the emulator is left to its owner. */
  dispose(): void;
}

export function createTranscript(opts: TranscriptOptions = {}): Transcript {
  const cols0 = boundCols(opts.cols);
  const rows0 = boundRows(opts.rows);
  const term: Emulator = createEmulator({
    cols: cols0,
    rows: rows0,
    scrollback: SCROLLBACK,
    platform: opts.platform,
    osRelease: opts.osRelease,
  });
  const writer = attachTranscript(term, { cols: cols0, rows: rows0, timers: opts.timers });
  const intake = createIntake(term, writer.parsed);
  let disposed = false;
  let behind = false;
  return {
    write(chunk) {
      if (disposed || typeof chunk !== 'string' || chunk === '') return;
      try {
        intake.write(chunk);
      } catch (err) {
        // The emulator refuses more once far behind the output (a huge `cat`); the transcript
        // misses that output rather than the terminal's output path failing.
        if (!behind) log.warn('[terminal] transcript fell behind, output skipped:', (err as Error).message);
        behind = true;
      }
      writer.wrote();
    },
    resize: writer.resize,
    text: writer.text,
    settled: intake.settled,
    backlog: intake.backlog,
    whenBelow: intake.whenBelow,
    dispose() {
      if (disposed) return;
      disposed = true;
      writer.dispose();
      term.dispose();
      intake.release();
    },
  };
}

/** Attaches a transcript writer to an emulator of the given size (the one it was made with). */
export function attachTranscript(
  term: Emulator,
  opts: { cols: number; rows: number; timers?: TranscriptTimers },
): TranscriptWriter {
  const cols0 = opts.cols;
  const rows0 = opts.rows;
  const timers = opts.timers ?? realTimers;

  let committed: string[] = [];
  // The dedupe window: a key-to-count map with a first-in, first-out list of its keys. Only a
  // capture of the alternate screen reads it, so lines scrolled off the normal screen leave it
  // stale and the next capture rebuilds it from the committed lines.
  const recent = new Map<string, number>();
  let recentQueue: string[] = [];
  let recentHead = 0;
  let windowStale = false;
  let pendingScrolls = 0;
  let lastScrollbackLen = 0;
  let writtenRows = 0;
  let altActive = false;
  let truncated = false;
  let settleTimer: unknown = null;
  let previousFrameKeys = new Set<string>();
  let pendingTail: string[] = [];
  let disposed = false;
  const buffers = term.buffer;
  let lastScrollScreen: string = buffers.active.type;

  function remember(key: string): void {
    recent.set(key, (recent.get(key) ?? 0) + 1);
    recentQueue.push(key);
    if (recentQueue.length - recentHead > ALT_DEDUPE_WINDOW) {
      const old = recentQueue[recentHead++];
      const left = (recent.get(old) ?? 1) - 1;
      if (left <= 0) recent.delete(old);
      else recent.set(old, left);
      if (recentHead > 4096) {
        recentQueue = recentQueue.slice(recentHead);
        recentHead = 0;
      }
    }
  }

  function rebuildWindow(): void {
    const keys: string[] = [];
    for (let i = committed.length - 1; i >= 0 && keys.length < ALT_DEDUPE_WINDOW; i--) {
      const key = keyOf(committed[i]);
      if (key) keys.push(key);
    }
    recent.clear();
    recentQueue = [];
    recentHead = 0;
    for (let i = keys.length - 1; i >= 0; i--) remember(keys[i]);
    windowStale = false;
  }

  /** Commits a line; `scrolled` lines skip the window, which then waits for a rebuild. */
  function commit(line: string, scrolled = false): void {
    const text = line.trimEnd();
    committed.push(text);
    if (scrolled) {
      windowStale = true;
    } else if (!windowStale) {
      const key = keyOf(text);
      if (key) remember(key);
    }
    if (committed.length > MAX_LINES + TRIM_BATCH) {
      committed = committed.slice(committed.length - MAX_LINES);
      truncated = true;
    }
  }

  function drain(): void {
    const normal = buffers.normal;
    const len = normal.baseY;
    let n: number;
    if (len >= SCROLLBACK || len < lastScrollbackLen) {
      // At the cap the length stays put; after a cleared scrollback it starts over. Either way
      // the scroll events tell how many rows left, never more than the scrollback holds.
      n = Math.min(pendingScrolls, len);
    } else {
      n = len - lastScrollbackLen;
    }
    pendingScrolls = 0;
    lastScrollbackLen = len;
    if (n <= 0) return;
    const skip = Math.min(writtenRows, n);
    for (let i = len - n + skip; i < len; i++) commit(rowText(normal, i), true);
    writtenRows = Math.max(0, writtenRows - n);
  }

  function freezeNormalViewport(): void {
    const normal = buffers.normal;
    const rows: string[] = [];
    for (let r = writtenRows; r < term.rows; r++) rows.push(rowText(normal, normal.baseY + r));
    while (rows.length > 0 && rows[rows.length - 1] === '') rows.pop();
    for (const row of rows) commit(row);
    writtenRows = Math.min(term.rows, writtenRows + rows.length);
  }

  function synchronise(): void {
    if (disposed) return;
    drain();
    const alt = altScreenActive(buffers);
    if (alt && !altActive) freezeNormalViewport();
    if (!alt && altActive) {
      // The full-screen program and its last screen are gone: its tail is final.
      for (const line of pendingTail) commit(line);
      pendingTail = [];
      previousFrameKeys = new Set();
    }
    altActive = alt;
  }

  function composeAltFrame(): string[] {
    const rows: string[] = [];
    const screen = buffers.active;
    for (let r = 0; r < term.rows; r++) rows.push(rowText(screen, screen.viewportY + r));
    return composeAltRows(rows);
  }

  function captureAltFrame(): void {
    if (disposed || !altScreenActive(buffers)) return;
    if (windowStale) rebuildWindow();
    const frame = composeAltFrame();
    const keys = new Set<string>();
    for (const line of frame) {
      const key = keyOf(line);
      if (key) keys.add(key);
    }
    // Agents print in small bits, and nothing committed can be withdrawn: a line is committed
    // only once it has held still across two captures.
    let heldBlank = false;
    let i = 0;
    for (; i < frame.length; i++) {
      const key = keyOf(frame[i]);
      if (!key) {
        heldBlank = true;
      } else if (recent.has(key)) {
        // already in the transcript
      } else if (previousFrameKeys.has(key)) {
        if (heldBlank) commit('');
        commit(frame[i]);
        heldBlank = false;
      } else {
        break;
      }
    }
    pendingTail = frame.slice(i);
    previousFrameKeys = keys;
  }

  function onSettle(): void {
    settleTimer = null;
    if (disposed) return;
    synchronise();
    if (altScreenActive(buffers)) captureAltFrame();
  }

  term.onScroll(() => {
    if (disposed) return;
    const screen = buffers.active.type;
    // A switch of screens also reports a scroll; only rows moving on the normal screen count.
    const counts = screen === 'normal' && lastScrollScreen === 'normal';
    lastScrollScreen = screen;
    if (!counts) return;
    pendingScrolls++;
    if (pendingScrolls >= DRAIN_EVERY) drain();
  });
  // Synchronise at the switch itself, so that rows and tails are committed in the order shown
  // even when one chunk holds output on both screens.
  buffers.onBufferChange(() => synchronise());
  // Erasing the screen or the scrollback, or a reset: take out what already scrolled off first,
  // and forget the rows written at an alternate-screen switch, which are erased now.
  term.parser.registerCsiHandler({ final: 'J' }, (params) => {
    const mode = params[0];
    if (!disposed && !altScreenActive(buffers) && (mode === 2 || mode === 3)) {
      drain();
      if (mode === 2) writtenRows = 0;
    }
    return false;
  });
  term.parser.registerEscHandler({ final: 'c' }, () => {
    if (!disposed && !altScreenActive(buffers)) {
      drain();
      writtenRows = 0;
    }
    return false;
  });

  return {
    wrote() {
      if (disposed) return;
      if (settleTimer !== null && timers.refresh) {
        timers.refresh(settleTimer);
      } else {
        if (settleTimer !== null) timers.clearTimeout(settleTimer);
        settleTimer = timers.setTimeout(onSettle, SETTLE_MS);
      }
    },

    parsed: synchronise,

    resize(cols, rows) {
      if (disposed) return;
      const c = boundCols(cols, cols0);
      const r = boundRows(rows, rows0);
      const width = term.cols;
      if (c === width && r === term.rows) return;
      synchronise();
      const before = buffers.normal.baseY;
      try {
        term.resize(c, r);
      } catch {
        // a refused resize leaves the old grid
      }
      const after = buffers.normal.baseY;
      // A screen made shorter at the same width pushes its top rows into the scrollback,
      // where no drain will look for them: they are written now, those already written aside.
      if (c === width && after > before) {
        const skip = Math.min(writtenRows, after - before);
        for (let i = before + skip; i < after; i++) commit(rowText(buffers.normal, i));
      }
      // A reflow moves the whole viewport (a taller screen pulls rows back out of the
      // scrollback), which is no scrolling.
      writtenRows = Math.max(0, Math.min(term.rows, writtenRows + (before - after)));
      pendingScrolls = 0;
      lastScrollbackLen = after;
    },

    text(header) {
      if (disposed) return '';
      synchronise();
      if (altScreenActive(buffers)) captureAltFrame();
      const lines: string[] = [];
      if (truncated || committed.length > MAX_LINES) lines.push(NOTICE, '');
      const from = Math.max(0, committed.length - MAX_LINES);
      for (let i = from; i < committed.length; i++) lines.push(committed[i]);
      if (altScreenActive(buffers)) {
        for (const line of pendingTail) lines.push(line);
      } else {
        const live: string[] = [];
        const normal = buffers.normal;
        for (let r = writtenRows; r < term.rows; r++) live.push(rowText(normal, normal.baseY + r));
        while (live.length > 0 && live[live.length - 1] === '') live.pop();
        for (const line of live) lines.push(line);
      }
      const body = lines
        .join('\n')
        .replace(/\n{3,}/g, '\n\n')
        .trimEnd();
      const head = typeof header === 'string' ? header : '';
      return body === '' ? head : `${head}${body}\n`;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
      settleTimer = null;
    },
  };
}
