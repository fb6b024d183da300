// What every agent record reader shares: the conversation id rule, the agents' home folders,
// folder comparison by real path, the read limits and the incremental JSON-lines read.
// Every reader here only reads: nothing of an agent's is ever written, created, locked or removed.
import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hasShell, shell } from '../../platform/current.ts';
import { AGENT_SESSION_ID_RE } from '../core/ids.ts';

/** 1 to 100 characters: an ASCII letter or digit first, then letters, digits, `.`, `_` or `-`. */
export function isConversationId(id: unknown): id is string {
  return typeof id === 'string' && AGENT_SESSION_ID_RE.test(id);
}

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** The end of a Claude Code transcript read for the last turn's steps. */
export const STEPS_TAIL_BYTES = 512 * KIB;
/** A first chat read takes at most the end this long. */
export const CHAT_TAIL_BYTES = 3 * MIB;
/** Each chat read takes at most this much. */
export const CHAT_CHUNK_BYTES = 3 * MIB;
export const MAX_STEPS = 30;
export const INPUT_FIELD_MAX = 300;
export const FIRST_LINE_BYTES = 64 * KIB;
export const OPENCODE_PART_MAX = 40_000;
export const CURSOR_OUTPUT_MAX = 8_000;
export const RESULT_DEPTH = 4;

export type Env = Record<string, string | undefined>;

function userHome(): string {
  return hasShell() ? shell().paths.home : homedir();
}

/** A variable that is set and not empty, else the default under the user's home folder. */
function homeOf(variable: string, fallback: string, env: Env = process.env): string {
  const v = env[variable];
  return v ? v : join(userHome(), fallback);
}

export const claudeHome = (): string => homeOf('CLAUDE_CONFIG_DIR', '.claude');
export const codexHome = (): string => homeOf('CODEX_HOME', '.codex');
export const kimiHome = (): string => homeOf('KIMI_CODE_HOME', '.kimi-code');
export const cursorProjectsHome = (): string => homeOf('CURSOR_DATA_DIR', '.cursor');

/** OpenCode's data home: the handed-in environment's `XDG_DATA_HOME`, else the process's. */
export function openCodeDataHome(env?: Env): string {
  const v = env?.XDG_DATA_HOME || process.env.XDG_DATA_HOME;
  return v ? v : join(userHome(), '.local/share');
}

export function cursorChatHome(): string {
  if (process.env.CURSOR_CONFIG_DIR) return process.env.CURSOR_CONFIG_DIR;
  if (process.env.XDG_CONFIG_HOME) return join(process.env.XDG_CONFIG_HOME, 'cursor');
  return join(userHome(), '.cursor');
}

/** A folder as compared: a leading `file://` taken off and links resolved; unresolvable: as given. */
export function realFolder(path: string): string {
  const p = path.startsWith('file://') ? path.slice('file://'.length) : path;
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

export function sameFolder(a: string, b: string): boolean {
  return realFolder(a) === realFolder(b);
}

/** One read of a JSON-lines record: whole lines only, with the byte places of the text. */
export interface TranscriptChunk {
  size: number;
  from: number;
  to: number;
  text: string;
  fresh: boolean;
}

const LF = 0x0a;

/**
 * The lines added since the asker's place `from` (the `to` of its last read), or the last lines
 * when the place does not count. Throws when the file cannot be opened.
 *
 * A line longer than one chunk is never handed on, nor held whole: a read whose chunk holds no
 * line feed moves `to` to the end of what it read, and a place in the middle of a line (its
 * preceding byte is no line feed) first moves past the next line feed.
 */
export function readChunk(file: string, from: unknown): TranscriptChunk {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    // Only a place this reader could have answered counts: a whole byte offset inside the file.
    const counts = typeof from === 'number' && Number.isInteger(from) && from >= 0 && from <= size;
    const start = counts ? (from as number) : Math.max(0, size - CHAT_TAIL_BYTES);
    const end = Math.min(start + CHAT_CHUNK_BYTES, size);
    const fresh = !counts;
    if (start === end) return { size, from: start, to: start, text: '', fresh };

    // One byte more in front when going on, to see whether the place begins a line.
    const lead = !fresh && start > 0 ? 1 : 0;
    const buf = Buffer.allocUnsafe(end - start + lead);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, start - lead + got);
      if (n === 0) break;
      got += n;
    }
    const bytes = buf.subarray(lead, got);
    const readEnd = start + bytes.length;
    const midLine = fresh ? start > 0 : lead === 1 && buf[0] !== LF;

    let body = 0;
    if (midLine) {
      const first = bytes.indexOf(LF);
      // The whole read is inside one line: it is passed over, never read again.
      if (first < 0) return { size, from: readEnd, to: readEnd, text: '', fresh };
      body = first + 1;
    }
    const last = bytes.lastIndexOf(LF);
    if (last < body) {
      // No whole line yet. A full chunk without a line feed is a line too long to hand on.
      const stuck = !midLine && bytes.length >= CHAT_CHUNK_BYTES;
      const at = stuck ? readEnd : start + body;
      return { size, from: at, to: at, text: '', fresh };
    }
    return {
      size,
      from: start + body,
      to: start + last + 1,
      text: bytes.toString('utf8', body, last + 1),
      fresh,
    };
  } finally {
    closeSync(fd);
  }
}

/** The last `max` bytes of a file as UTF-8 text (all of it when shorter). */
export function readTail(file: string, max: number): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - max);
    const buf = Buffer.allocUnsafe(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return buf.toString('utf8', 0, got);
  } finally {
    closeSync(fd);
  }
}

/** At most the first `max` bytes of a file. */
export function readHead(file: string, max: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(max);
    let got = 0;
    while (got < max) {
      const n = readSync(fd, buf, got, max - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** A date text as epoch milliseconds, 0 when it is none. */
export function dateMs(v: unknown): number {
  if (typeof v !== 'string') return 0;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : 0;
}
