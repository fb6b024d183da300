// The Chat view: a terminal's attention state, its last screen lines and the pieces of its agent's
// own conversation record written since the asker's last read, found and read incrementally.
import { readFileSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { shell } from '../../platform/current.ts';
import { programOutputSync } from '../../platform/program-output.ts';
import { clock } from '../core/clock.ts';
import type { TurnActivity, TurnReport } from '../core/hook-turns.ts';
import { childrenByParent, procDescendants, walkBelow } from '../core/process-tree.ts';
import { getSession, type TerminalSession } from '../core/sessions.ts';
import type { AttentionState, TerminalStatus } from '../core/status.ts';
import { noteAgentSession, summarize } from '../list/terminal-list.ts';
import {
  type CursorReaderState,
  type CursorToolResult,
  claudeSessionAt,
  claudeSessionFor,
  codexLogFor,
  cursorLogFor,
  kimiLogFor,
  newCursorState,
  type OpenCodeRead,
  readChunk,
  readCursorOutputs,
  readOpenCode,
  type TranscriptChunk,
  transcriptPathFor,
} from './agent-readers.ts';

/** The tools whose own records the Chat view reads. */
export const CHAT_AGENTS = ['claude', 'codex', 'opencode', 'kimi', 'cursor'] as const;
export type ChatAgent = (typeof CHAT_AGENTS)[number];

const isChatAgent = (tool: unknown): tool is ChatAgent =>
  typeof tool === 'string' && (CHAT_AGENTS as readonly string[]).includes(tool);

/** The most screen lines an asker gets. */
export const CHAT_SCREEN_MAX = 40;
/** A record not found yet is searched for at most this often. */
export const CHAT_SEARCH_MS = 1000;
/** Claude Code's process file is looked for this often while none is known... */
export const CLAUDE_LOOK_MS = 1000;
/** ...and read again this often once one is (a clear makes it name a new conversation). */
export const CLAUDE_RELOOK_MS = 2000;

export interface ChatState {
  state: AttentionState;
  reason: string | null;
  tool: string | null;
  report: TurnReport | null;
  activity: TurnActivity | null;
  screen: string[];
  conversation: string | null;
  transcript: TranscriptChunk | null;
  format: ChatAgent | null;
  cols: number;
  opencode?: OpenCodeRead;
  cursorOut?: { from: number; results: CursorToolResult[]; total: number };
}

/** What the asker sends, every member optional. */
export interface ChatOpts {
  screen: number;
  conversation: string | null;
  from: unknown;
  outFrom: unknown;
}

export function chatOpts(raw: unknown): ChatOpts {
  const o = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const n = typeof o.screen === 'number' && Number.isFinite(o.screen) ? Math.floor(o.screen) : 0;
  return {
    screen: Math.min(CHAT_SCREEN_MAX, Math.max(0, n)),
    conversation: typeof o.conversation === 'string' ? o.conversation : null,
    from: o.from,
    outFrom: o.outFrom,
  };
}

/** The chat memory kept on a terminal's record; it ends with the terminal. */
export interface ChatFile {
  key: string;
  file: string | null;
  lookedAt: number;
  cursorOut: { id: string; state: CursorReaderState; all: CursorToolResult[] } | null;
}

export interface ClaudeProc {
  file: string | null;
  at: number;
}

/** What the Chat view needs of a live terminal's record. */
export interface ChatTerminal {
  cwd: string;
  cols: number;
  createdAt: number;
  ptyProcess: { pid: number };
  agentSession: { tool: string; id: string } | null;
  status: Pick<TerminalStatus, 'snapshot'> | null;
  agentFromHooks?: boolean;
  chatFile?: ChatFile | null;
  claudeProc?: ClaudeProc | null;
}

/** The first five members of a `ChatState`, as the terminal's summary has them. */
export interface ChatSummary {
  state: AttentionState;
  reason: string | null;
  tool: string | null;
  report: TurnReport | null;
  activity: TurnActivity | null;
}

export interface ChatDeps {
  now: number;
  /** Records a conversation id found through Claude Code's process file, as a hook's would be. */
  noteAgentSession(term: ChatTerminal, event: { source: 'claude'; agent_session: string }): void;
}

// ---- the processes under a terminal's shell ----------------------------------------------

export interface ToolLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Runs an operating-system tool, waiting for it; answers its output or throws. */
export type ToolRunner = (file: string, args: string[], limits: ToolLimits) => string;

export const runToolSync: ToolRunner = programOutputSync;

export const PS_LIMITS: ToolLimits = { timeoutMs: 1500, maxBytes: 8 * 1024 * 1024 };
/** The walk stops taking processes once it holds about this many. */
export const DESCENDANTS_MAX = 500;

let psRunner: ToolRunner = runToolSync;

export function usePsRunner(runner: ToolRunner | null): void {
  psRunner = runner ?? runToolSync;
}

/**
 * Every process below the shell's (not the shell), or null where they cannot be listed: read from
 * /proc on Linux, asked of `ps` elsewhere.
 */
export function descendantsOf(shellPid: number | null | undefined): number[] | null {
  const platform = shell().platform;
  if (platform === 'win32' || !shellPid) return null;
  if (platform === 'linux') {
    const below = procDescendants(shellPid, DESCENDANTS_MAX);
    if (below) return below;
  }
  let out: string;
  try {
    out = psRunner('ps', ['-axo', 'pid=,ppid='], PS_LIMITS);
  } catch {
    return null;
  }
  const rows: Array<{ pid: number; ppid: number }> = [];
  for (const line of String(out).split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]) });
  }
  // An answer without a single process line is no process list.
  if (rows.length === 0) return null;
  const children = childrenByParent(rows);
  return walkBelow(shellPid, (pid) => children.get(pid) ?? [], DESCENDANTS_MAX);
}

// ---- Claude Code's conversation through its process --------------------------------------

/**
 * For a Claude Code terminal whose hooks have named no conversation: the conversation its
 * process file names, handed to `noteAgentSession` as a hook's would be.
 */
export function noteClaudeFromProcess(term: ChatTerminal, deps: ChatDeps): void {
  if (term.agentFromHooks) return;
  const proc = (term.claudeProc ??= { file: null, at: 0 });
  const pause = proc.file ? CLAUDE_RELOOK_MS : CLAUDE_LOOK_MS;
  if (proc.at && deps.now - proc.at < pause) return;
  proc.at = deps.now;
  let id = proc.file ? claudeSessionAt(proc.file) : null;
  if (!id) {
    proc.file = null;
    const hit = claudeSessionFor({
      pids: descendantsOf(term.ptyProcess.pid),
      cwd: term.cwd,
      since: term.createdAt,
    });
    if (hit) {
      proc.file = hit.file;
      id = hit.id;
    }
  }
  if (!id) return;
  const now = term.agentSession;
  if (now && now.tool === 'claude' && now.id === id) return;
  deps.noteAgentSession(term, { source: 'claude', agent_session: id });
}

// ---- the chat state ----------------------------------------------------------------------

function screenOf(term: ChatTerminal, n: number): string[] {
  if (n <= 0 || !term.status) return [];
  return term.status.snapshot(n, { scrollback: true }).slice(-n);
}

function searchRecord(tool: ChatAgent, named: string | null, term: ChatTerminal): string | null {
  const since = term.createdAt;
  switch (tool) {
    case 'claude':
      return named ? transcriptPathFor(named, term.cwd) : null;
    case 'codex':
      return codexLogFor(named, term.cwd, since);
    case 'kimi':
      return kimiLogFor(term.cwd, since);
    case 'cursor':
      return cursorLogFor(term.cwd, since);
    default:
      return null;
  }
}

/** The `ChatState` of a live terminal, given its summary and the asker's options. */
export function chatStateFor(
  term: ChatTerminal,
  summary: ChatSummary,
  rawOpts: unknown,
  deps: ChatDeps,
): ChatState {
  const opts = chatOpts(rawOpts);
  const out: ChatState = {
    state: summary.state,
    reason: summary.reason,
    tool: summary.tool,
    report: summary.report,
    activity: summary.activity,
    screen: screenOf(term, opts.screen),
    conversation: null,
    transcript: null,
    format: null,
    cols: term.cols || 0,
  };
  const tool = summary.tool;
  if (!isChatAgent(tool)) return out;
  out.format = tool;

  if (tool === 'claude') {
    try {
      noteClaudeFromProcess(term, deps);
    } catch {
      // The hooks' conversation, if any, stands.
    }
  }
  const named = term.agentSession && term.agentSession.tool === tool ? term.agentSession.id : null;
  const key = `${tool}:${named ?? ''}`;
  if (!term.chatFile || term.chatFile.key !== key) {
    term.chatFile = { key, file: null, lookedAt: 0, cursorOut: null };
  }
  const mem = term.chatFile;

  try {
    if (tool === 'opencode') {
      const cursor = mem.file && opts.conversation === mem.file ? opts.from : 0;
      const read = readOpenCode({ sessionId: mem.file, cwd: term.cwd, since: term.createdAt, cursor });
      if (read) {
        mem.file = read.session;
        out.conversation = read.session;
        out.opencode = read;
      }
      return out;
    }

    if (!mem.file && (!mem.lookedAt || deps.now - mem.lookedAt >= CHAT_SEARCH_MS)) {
      mem.lookedAt = deps.now;
      mem.file = searchRecord(tool, named, term);
    }
    if (!mem.file) return out;

    const conversation = tool === 'claude' && named ? named : mem.file;
    const transcript = readChunk(mem.file, opts.conversation === conversation ? opts.from : undefined);
    out.conversation = conversation;
    out.transcript = transcript;

    if (tool === 'cursor') {
      const chatId = basename(mem.file, '.jsonl');
      if (!mem.cursorOut || mem.cursorOut.id !== chatId) {
        mem.cursorOut = { id: chatId, state: newCursorState(), all: [] };
      }
      const store = mem.cursorOut;
      const read = readCursorOutputs({ cwd: term.cwd, chatId, since: term.createdAt, state: store.state });
      if (read) store.all.push(...read.results);
      const asked = opts.outFrom;
      const k =
        opts.conversation === conversation && typeof asked === 'number' && Number.isInteger(asked)
          ? Math.min(store.all.length, Math.max(0, asked))
          : 0;
      out.cursorOut = { from: k, results: store.all.slice(k), total: store.all.length };
    }
  } catch {
    // A record that can no longer be read is searched for again after the pause.
    mem.file = null;
  }
  return out;
}

// ---- picture previews --------------------------------------------------------------------

/** File name endings a preview is given for, with their media types. */
export const PREVIEW_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

/** A picture of at most this many bytes goes whole; a larger one gets the system's preview. */
export const PREVIEW_RAW_MAX = 12 * 1024 * 1024;
const PREVIEW_PATH_MAX = 2000;
const THUMBNAIL_SIZE = { width: 640, height: 640 };

export type PreviewAnswer = { ok: true; url: string } | { ok: false };

/** The preview of a picture file a chat message names, relative paths taken in `cwd`. */
export async function imagePreviewIn(
  cwd: string | null | undefined,
  filePath: unknown,
): Promise<PreviewAnswer> {
  const no: PreviewAnswer = { ok: false };
  try {
    let path = typeof filePath === 'string' ? filePath.trim() : '';
    if (!path || path.length > PREVIEW_PATH_MAX || path.includes('\0')) return no;
    const ending = extname(path).toLowerCase();
    if (!Object.hasOwn(PREVIEW_MIME, ending)) return no;
    const mime = PREVIEW_MIME[ending];
    if (path === '~' || path.startsWith('~/') || path.startsWith('~\\')) {
      path = join(shell().paths.home, path.slice(1));
    }
    if (!isAbsolute(path)) {
      if (!cwd) return no;
      path = resolve(cwd, path);
    }
    const st = statSync(path);
    if (!st.isFile()) return no;
    if (st.size <= PREVIEW_RAW_MAX) {
      return { ok: true, url: `data:${mime};base64,${readFileSync(path).toString('base64')}` };
    }
    const platform = shell().platform;
    if (platform !== 'darwin' && platform !== 'win32') return no;
    const thumb = await shell().images.thumbnail(path, THUMBNAIL_SIZE);
    if (!thumb) return no;
    const png = await thumb.toPNG();
    if (!png || png.length === 0) return no;
    return { ok: true, url: `data:image/png;base64,${Buffer.from(png).toString('base64')}` };
  } catch {
    return no;
  }
}

// ---- the entry points for pages and tablets ----------------------------------------------

/** The page's and the tablets' `chatState`: null when no live terminal has that id. */
export function chatState(sessionId: unknown, opts?: unknown): ChatState | null {
  const id = String(sessionId);
  const term = getSession(id);
  if (!term) return null;
  return chatStateFor(term, summarize(id, term, 0), opts ?? {}, {
    now: clock().now(),
    // Recorded as a hook's id would be, never marked as the hooks'.
    noteAgentSession: (t, ev) => noteAgentSession(t as TerminalSession, ev),
  });
}

/** The page's `imagePreview`: never fails, every refusal is `ok` false. */
export function imagePreview(sessionId: unknown, filePath: unknown): Promise<PreviewAnswer> {
  const term = getSession(String(sessionId));
  return imagePreviewIn(term ? term.cwd : null, filePath);
}
