// Cursor's agent: the transcript under `projects/<folder name>/agent-transcripts/` (tool calls
// without their results) and the chat store `chats/<folder hash>/<chat id>/store.db` that has them.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, parseJson } from '../../base/values.ts';
import {
  CURSOR_OUTPUT_MAX,
  cursorChatHome,
  cursorProjectsHome,
  isConversationId,
  RESULT_DEPTH,
  realFolder,
} from './reader-common.ts';
import { openReadOnly, type SqliteDatabase } from './sqlite-store.ts';

const MTIME_SLACK_MS = 5000;

export interface CursorToolResult {
  name: string;
  /** The call's arguments as JSON text; empty when the call was not seen. */
  args: string;
  output: string;
  error: boolean;
}

/** What one asker keeps between reads of one chat's store. */
export interface CursorReaderState {
  file: string | null;
  row: number;
  calls: Map<string, { name: string; args: string }>;
}

export function newCursorState(): CursorReaderState {
  return { file: null, row: 0, calls: new Map() };
}

/** The folder path with each run of characters that are not ASCII letters or digits made one `-`. */
export function cursorFolderName(dir: string): string {
  return dir.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

export function cursorProjectDir(dir: string): string {
  return join(cursorProjectsHome(), 'projects', cursorFolderName(dir));
}

/** The folder path itself, then its real path when that differs. */
function foldersOf(cwd: string): string[] {
  const real = realFolder(cwd);
  return real === cwd ? [cwd] : [cwd, real];
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function mtimeOfFile(path: string): number | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st.mtimeMs : null;
  } catch {
    return null;
  }
}

/** The transcript of the latest Cursor agent chat of `cwd` written to since the terminal opened. */
export function cursorLogFor(cwd: string | null | undefined, since: number): string | null {
  if (!cwd) return null;
  let best: { file: string; at: number } | null = null;
  for (const folder of foldersOf(cwd)) {
    const dir = join(cursorProjectDir(folder), 'agent-transcripts');
    for (const entry of list(dir)) {
      const file = entry.endsWith('.jsonl') ? join(dir, entry) : join(dir, entry, `${entry}.jsonl`);
      const at = mtimeOfFile(file);
      if (at === null || at < since - MTIME_SLACK_MS) continue;
      if (!best || at >= best.at) best = { file, at };
    }
  }
  return best ? best.file : null;
}

const folderHash = (dir: string) => createHash('md5').update(dir).digest('hex');

/** The chat's own store when there is one, else the latest one written since the terminal opened. */
function chooseStore(cwd: string, chatId: unknown, since: number): string | null {
  let best: { file: string; at: number } | null = null;
  for (const folder of foldersOf(cwd)) {
    const dir = join(cursorChatHome(), 'chats', folderHash(folder));
    if (isConversationId(chatId)) {
      const own = join(dir, chatId, 'store.db');
      if (mtimeOfFile(own) !== null) return own;
    }
    for (const entry of list(dir)) {
      const file = join(dir, entry, 'store.db');
      const at = mtimeOfFile(file);
      if (at === null || at < since - MTIME_SLACK_MS) continue;
      if (!best || at > best.at) best = { file, at };
    }
  }
  return best ? best.file : null;
}

/** A tool result's value as text, following at most a few levels of nesting. */
export function valueText(v: unknown, depth = 0): string {
  if (depth > RESULT_DEPTH) return '';
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    return v
      .map((e) => valueText(e, depth + 1))
      .filter((t) => t !== '')
      .join('\n');
  }
  if (!isRecord(v)) return String(v);
  if ('value' in v && typeof v.type === 'string') return valueText(v.value, depth + 1);
  if (typeof v.text === 'string') return v.text;
  if (typeof v.output === 'string' || typeof v.stdout === 'string' || typeof v.stderr === 'string') {
    return [v.output, v.stdout, v.stderr].filter((t) => typeof t === 'string' && t !== '').join('\n');
  }
  for (const k of ['result', 'content', 'output']) {
    if (v[k] !== undefined) return valueText(v[k], depth + 1);
  }
  return JSON.stringify(v);
}

/** A shell command's report: its exit code, then its output in a fenced block. */
const SHELL_REPORT = /^Exit code:\s*(-?\d+)[\s\S]*?Command output:\s*```[^\n]*\n([\s\S]*?)```/;

function toResult(part: Record<string, unknown>, calls: CursorReaderState['calls']): CursorToolResult {
  const call = calls.get(part.toolCallId as string);
  const value = part.result !== undefined ? part.result : part.output;
  let output = valueText(value).trimEnd();
  let error =
    Boolean(part.isError) ||
    (isRecord(value) && typeof value.type === 'string' && value.type.includes('error'));
  const shellReport = SHELL_REPORT.exec(output);
  if (shellReport) {
    output = shellReport[2].trimEnd();
    if (shellReport[1] !== '0') error = true;
  }
  if (output.length > CURSOR_OUTPUT_MAX) output = `${output.slice(0, CURSOR_OUTPUT_MAX)}\n…`;
  return {
    name: call ? call.name : typeof part.toolName === 'string' ? part.toolName : '',
    args: call ? call.args : '',
    output,
    error,
  };
}

function blobText(data: unknown): string | null {
  if (typeof data === 'string') return data.startsWith('{') ? data : null;
  if (data instanceof Uint8Array) return data[0] === 0x7b ? Buffer.from(data).toString('utf8') : null;
  return null;
}

function readRows(db: SqliteDatabase, state: CursorReaderState, results: CursorToolResult[]): void {
  const rows = db
    .prepare('SELECT rowid AS rowid, data FROM blobs WHERE rowid > ? ORDER BY rowid')
    .iterate(state.row);
  for (const row of rows as Iterable<{ rowid: number | bigint; data: unknown }>) {
    state.row = Number(row.rowid);
    const text = blobText(row.data);
    const msg = text === null ? undefined : parseJson(text);
    if (!isRecord(msg) || !Array.isArray(msg.content)) continue;
    for (const part of msg.content) {
      if (!isRecord(part) || typeof part.toolCallId !== 'string') continue;
      if (msg.role === 'assistant' && part.type === 'tool-call') {
        const args = part.args ?? part.input ?? {};
        state.calls.set(part.toolCallId, {
          name: typeof part.toolName === 'string' ? part.toolName : '',
          args: JSON.stringify(args),
        });
      } else if (msg.role === 'tool' && part.type === 'tool-result') {
        results.push(toResult(part, state.calls));
      }
    }
  }
}

/** The tool results written to the chat's store since the last read with this state. */
export function readCursorOutputs(q: {
  cwd?: string | null;
  chatId?: string | null;
  since: number;
  state?: CursorReaderState | null;
}): { results: CursorToolResult[] } | null {
  const { cwd, state } = q;
  if (!cwd || !state) return null;
  if (!state.file) {
    const file = chooseStore(cwd, q.chatId, q.since);
    if (!file) return null;
    state.file = file;
    state.row = 0;
    state.calls = new Map();
  }
  let db: SqliteDatabase;
  try {
    db = openReadOnly(state.file);
  } catch {
    return null;
  }
  const results: CursorToolResult[] = [];
  try {
    readRows(db, state, results);
  } catch {
    // A store in the middle of a write: what was gathered stands; the rest comes next time.
  } finally {
    db.close();
  }
  return { results };
}
