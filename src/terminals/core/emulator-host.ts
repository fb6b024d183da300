// The emulators of many terminals, as an emulator worker runs them: one headless emulator per
// terminal, shared by its status screen and (once kept) its readable transcript, so that every chunk
// is parsed once. It takes batches of operations and answers with what each terminal's screen shows
// after every parsed batch (its mirror), how much of its output is parsed, its bells, and the
// transcripts asked for. The same host runs in this thread where no worker can.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import type { Platform } from '../../platform/shell.ts';
import { altScreenActive, createEmulator, type Emulator, rowText } from './emulator.ts';
import { PREVIEW_SCROLLBACK, watchBells } from './status.ts';
import { attachTranscript, SCROLLBACK, type TranscriptWriter } from './transcript.ts';

/** Rows above the viewport a mirror holds: the most any preview or Chat view asks for. */
export const MIRROR_ABOVE = 40;
/** A terminal's mirror goes out at most this often, and at most this long after its screen changed. */
export const MIRROR_EVERY_MS = 16;

export type HostOp =
  | { op: 'open'; id: number; cols: number; rows: number; platform: Platform; osRelease: string }
  | { op: 'transcript'; id: number }
  /**
   * Output: its chunks in order, parsed as one piece, except that each offset in `cuts` (into the
   * chunks joined) begins a piece handed to the emulator by itself (a chunk that may ring a bell,
   * and the one after it).
   */
  | { op: 'write'; id: number; data: string[]; cuts?: number[] }
  | { op: 'resize'; id: number; cols: number; rows: number }
  /** The transcript composed with `header` before it; with `path`, written there instead of answered. */
  | { op: 'text'; id: number; req: number; header: string; path?: string }
  /** A mirror as soon as everything written before it is parsed. */
  | { op: 'settle'; id: number }
  | { op: 'close'; id: number; part: ScreenPart };

export type ScreenPart = 'status' | 'transcript';

/** What a status reads of its screen, as of the parsed output. */
export interface ScreenMirror {
  alt: boolean;
  top: number;
  first: number;
  height: number;
  /** The rows from `first` to the viewport's bottom. */
  rows: string[];
  cursorRow: string | null;
  keysApp: boolean;
}

export interface ScreenUpdate {
  id: number;
  /** Code units of its output parsed since it was opened. */
  parsed: number;
  /** The end (in code units) of the last chunk that rang a bell, or -1. */
  bell: number;
  /** Its screen as of `parsed`: after a settle, else at most every MIRROR_EVERY_MS while it changes. */
  mirror: ScreenMirror | null;
}

export interface HostReply {
  updates: ScreenUpdate[];
  /** A transcript asked for, or ("" and the error, if any) one written to its file. */
  answers: Array<{ req: number; text: string; error?: string }>;
  warnings: string[];
}

interface Hosted {
  term: Emulator;
  writer: TranscriptWriter | null;
  parts: Set<ScreenPart>;
  cols: number;
  rows: number;
  /** Code units handed to the emulator, and parsed by it. */
  written: number;
  parsed: number;
  /** The ends of the chunks handed over and not parsed yet, oldest first. */
  ends: number[];
  bell: number;
  mirroredAt: number;
  /** Its screen changed since its last mirror; a settle asks for one at once. */
  stale: boolean;
  settle: boolean;
  trailing: ReturnType<typeof setTimeout> | null;
  behind: boolean;
}

export interface EmulatorHost {
  handle(ops: HostOp[]): void;
}

/** The mirror of an emulator's screen now. */
export function mirrorOf(term: Emulator): ScreenMirror {
  const buffers = term.buffer;
  const buf = buffers.active;
  const top = buf.viewportY;
  const first = Math.max(0, top - MIRROR_ABOVE);
  const rows: string[] = [];
  for (let i = first; i < top + term.rows; i++) rows.push(rowText(buf, i));
  const line = buf.getLine(buf.baseY + buf.cursorY);
  return {
    alt: altScreenActive(buffers),
    top,
    first,
    height: term.rows,
    rows,
    cursorRow: line ? line.translateToString(false, 0, buf.cursorX) : null,
    keysApp: term.modes.applicationCursorKeysMode,
  };
}

/**
 * A transcript written to its file here, through a temporary file renamed over the old one: the
 * thread that answers everyone never copies it or waits on the disk.
 */
function saved(req: number, path: string, text: string): HostReply['answers'][number] {
  const tmp = `${path}.${process.pid}.${threadId}.tmp`;
  try {
    writeFileSync(tmp, text, 'utf8');
    renameSync(tmp, path);
    return { req, text: '' };
  } catch (err) {
    rmSync(tmp, { force: true });
    return { req, text: '', error: (err as Error).message };
  }
}

export function createEmulatorHost(
  reply: (r: HostReply) => void,
  now: () => number = Date.now,
): EmulatorHost {
  const screens = new Map<number, Hosted>();
  const dirty = new Set<number>();
  let answers: HostReply['answers'] = [];
  let warnings: string[] = [];
  let flushing = false;

  function flushSoon(): void {
    if (flushing) return;
    flushing = true;
    setImmediate(flush);
  }

  function flush(): void {
    flushing = false;
    const updates: ScreenUpdate[] = [];
    const t = now();
    for (const id of dirty) {
      const h = screens.get(id);
      if (!h) continue;
      const due = h.settle || (h.stale && t - h.mirroredAt >= MIRROR_EVERY_MS);
      const mirror = due ? mirrorOf(h.term) : null;
      if (mirror) {
        h.mirroredAt = t;
        h.stale = false;
        h.settle = false;
      } else if (h.stale && h.trailing === null) {
        // A screen that stops changing is mirrored once more, as it ends.
        h.trailing = setTimeout(
          () => {
            h.trailing = null;
            dirty.add(id);
            flushSoon();
          },
          MIRROR_EVERY_MS - (t - h.mirroredAt),
        );
      }
      updates.push({ id, parsed: h.parsed, bell: h.bell, mirror });
      h.bell = -1;
    }
    dirty.clear();
    if (updates.length === 0 && answers.length === 0 && warnings.length === 0) return;
    const out: HostReply = { updates, answers, warnings };
    answers = [];
    warnings = [];
    reply(out);
  }

  function parsed(id: number, h: Hosted, end: number): void {
    if (screens.get(id) !== h) return;
    h.ends.shift();
    h.parsed = end;
    h.stale = true;
    h.writer?.parsed();
    dirty.add(id);
    flushSoon();
  }

  function open(op: Extract<HostOp, { op: 'open' }>): void {
    const term = createEmulator({
      cols: op.cols,
      rows: op.rows,
      scrollback: PREVIEW_SCROLLBACK,
      platform: op.platform,
      osRelease: op.osRelease,
    });
    const h: Hosted = {
      term,
      writer: null,
      parts: new Set(['status']),
      cols: op.cols,
      rows: op.rows,
      written: 0,
      parsed: 0,
      ends: [],
      bell: -1,
      mirroredAt: 0,
      stale: false,
      settle: false,
      trailing: null,
      behind: false,
    };
    // The chunk being parsed is the oldest one not parsed yet.
    watchBells(term, () => {
      h.bell = h.ends[0] ?? h.written;
    });
    screens.get(op.id)?.term.dispose();
    screens.set(op.id, h);
    dirty.add(op.id);
  }

  function write(id: number, h: Hosted, data: string): void {
    h.written += data.length;
    const end = h.written;
    h.ends.push(end);
    try {
      h.term.write(data, () => parsed(id, h, end));
    } catch (err) {
      // The emulator refuses more once far behind the output: that output is skipped, not lost
      // to the terminal's watchers.
      h.ends.pop();
      h.parsed = Math.max(h.parsed, end);
      if (!h.behind)
        warnings.push(`[terminal] emulator fell behind, output skipped: ${(err as Error).message}`);
      h.behind = true;
      dirty.add(id);
    }
    h.writer?.wrote();
  }

  function close(id: number, h: Hosted, part: ScreenPart): void {
    h.parts.delete(part);
    if (part === 'transcript') {
      h.writer?.dispose();
      h.writer = null;
    }
    if (h.parts.size > 0) return;
    screens.delete(id);
    if (h.trailing !== null) clearTimeout(h.trailing);
    h.term.dispose();
  }

  function one(op: HostOp): void {
    if (op.op === 'open') {
      open(op);
      return;
    }
    const h = screens.get(op.id);
    if (!h) {
      // A transcript asked of a terminal that is gone has nothing to say.
      if (op.op === 'text') answers.push({ req: op.req, text: '' });
      return;
    }
    switch (op.op) {
      case 'transcript':
        if (h.writer) return;
        h.parts.add('transcript');
        h.term.options.scrollback = SCROLLBACK;
        h.writer = attachTranscript(h.term, { cols: h.cols, rows: h.rows });
        return;
      case 'write': {
        const data = op.data.length === 1 ? op.data[0] : op.data.join('');
        if (op.cuts) {
          let from = 0;
          for (const cut of op.cuts) {
            write(op.id, h, data.slice(from, cut));
            from = cut;
          }
          write(op.id, h, data.slice(from));
        } else {
          write(op.id, h, data);
        }
        return;
      }
      case 'resize':
        h.cols = op.cols;
        h.rows = op.rows;
        if (h.writer) h.writer.resize(op.cols, op.rows);
        else h.term.resize(op.cols, op.rows);
        h.stale = true;
        dirty.add(op.id);
        return;
      case 'settle':
        h.term.write('', () => {
          h.settle = true;
          dirty.add(op.id);
          flushSoon();
        });
        return;
      case 'text':
        // Answered once everything written before it is parsed.
        h.term.write('', () => {
          const text = h.writer ? h.writer.text(op.header) : '';
          answers.push(op.path === undefined ? { req: op.req, text } : saved(op.req, op.path, text));
          flushSoon();
        });
        return;
      case 'close':
        close(op.id, h, op.part);
        return;
    }
  }

  return {
    handle(ops) {
      for (const op of ops) {
        try {
          one(op);
        } catch (err) {
          warnings.push(`[terminal] emulator ${op.op} failed: ${(err as Error).message}`);
        }
      }
      flushSoon();
    },
  };
}
