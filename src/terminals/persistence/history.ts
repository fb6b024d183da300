// The history a terminal keeps in its board folder's `.terminal`: the raw output the app can
// replay (`<id>.log`), a readable transcript anyone can open (`<id>.txt`), and an index entry
// (`sessions.json`) naming both. Written while the terminal lives, finished when it closes, kept
// within 200 closed terminals and 30 days per folder.
//
// Every change to an index is a read, a change and a whole write with no pause in between, so two
// changes never interleave on the one event thread. The writes of every history file (an index
// through a temporary file flushed to disk, then renamed) are made off the event thread, in order
// per file; until one is in place, the app's own reads of that file get the content on its way.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { isDirectory } from '../../platform/path-kind.ts';
import { clock, quietTimeout } from '../core/clock.ts';
import { type AgentSession, type LaunchChoice, sanitizeAgentSession, TOOL_ID_RE } from '../core/ids.ts';
import { sanitizeOwner, type TerminalOwner } from '../core/owner.ts';
import {
  getSession,
  keepTranscript,
  lastComponent,
  listSessions,
  type TerminalFeature,
  type TerminalSession,
  terminalsChanged,
} from '../core/sessions.ts';
import type { TerminalTranscript, TranscriptTimers } from '../core/transcript.ts';
import {
  dropFileWrites,
  type FileWrite,
  fileWritesDone,
  finishFileWrites,
  pendingContent,
  writeFileLater,
  writeNow,
} from './file-writes.ts';

declare module '../core/sessions.ts' {
  interface TerminalFeatureFields {
    /** Its live history, while it keeps one in a board folder; null once that history is closed. */
    history?: HistoryState | null;
    /** The board folder of its history, when that folder exists. */
    historyDir?: string | null;
  }
}

export const HISTORY_FOLDER = '.terminal';
export const HISTORY_INDEX = 'sessions.json';
export const HISTORY_MAX_ENTRIES = 200;
export const HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const HISTORY_FLUSH_MS = 5000;
export const HISTORY_LABEL_MAX = 80;

const TRANSCRIPT_NOTE =
  '# Screen text of this session. The .log beside it is the raw recording the app replays.';

/** The pane a closed terminal belonged to; team fields and `origin` are never recorded. */
export interface HistoryOwner {
  persistKey: string;
  boardId: string;
  host: 'vlai' | 'vlea';
  view?: string;
}

export interface HistoryEntry {
  id: string;
  file: string;
  text: string;
  label: string;
  tool: string | null;
  cwd: string;
  createdAt: number;
  agentSession?: AgentSession;
  owner?: HistoryOwner;
  launch?: LaunchChoice;
  endedAt?: number;
}

/** An index member as read back: only `id` is known to be a text. */
export type StoredEntry = Record<string, unknown> & { id: string };

export type ResumeMode = 'exact' | 'newest' | 'picker' | 'latest';

export interface HistoryRow {
  id: string;
  label: string;
  tool: string | null;
  cwd: string;
  createdAt: number;
  endedAt: number | null;
  live: boolean;
  agentSession: AgentSession | null;
}

export interface AllHistoryRow extends HistoryRow {
  dir: string;
  owner: HistoryOwner | null;
  resume: ResumeMode | null;
}

/** A live terminal's history, the `history` field of its session record. */
export interface HistoryState {
  id: string;
  root: string;
  file: string;
  textFile: string;
  label: string;
  cwd: string;
  createdAt: number;
  transcript: TerminalTranscript;
  carried: string;
  dirty: boolean;
  timer: unknown;
}

export interface HistoryMeta {
  label?: unknown;
  tool?: unknown;
  createdAt?: unknown;
  agentSession?: unknown;
  carried?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Small rules

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A file name read back from a record, reduced to its last path component; none for `.`/`..`. */
export function storedFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = lastComponent(value);
  return name === '' || name === '.' || name === '..' ? null : name;
}

/** The tool word: 2 to 16 characters, a lower-case letter first; anything else is null. */
export function sanitizeHistoryTool(value: unknown): string | null {
  return typeof value === 'string' && TOOL_ID_RE.test(value) ? value : null;
}

/** The owner as a history entry records it, present only for a pane with a `persistKey`. */
export function historyOwner(value: unknown): HistoryOwner | null {
  const owner: TerminalOwner | null = sanitizeOwner(value);
  if (!owner || owner.persistKey === '') return null;
  const out: HistoryOwner = { persistKey: owner.persistKey, boardId: owner.boardId || '', host: owner.host };
  if (owner.view) out.view = owner.view;
  return out;
}

/** `endedAt` as a number, else `createdAt` as a number, else 0. */
export function activityTime(entry: Record<string, unknown>): number {
  return num(entry.endedAt) ?? num(entry.createdAt) ?? 0;
}

/** The `.terminal` of an existing folder (which need not exist yet), or null. */
export function historyRootFor(dir: unknown): string | null {
  if (typeof dir !== 'string' || dir === '' || !isDirectory(dir)) return null;
  return join(dir, HISTORY_FOLDER);
}

/** Where an entry's raw output lies: always inside its `.terminal`, whatever the index says. */
export function historyLogPath(root: string, entry: Record<string, unknown>): string | null {
  const name = storedFileName(entry.file) ?? storedFileName(`${String(entry.id ?? '')}.log`);
  return name ? join(root, name) : null;
}

export function historyTextPath(root: string, entry: Record<string, unknown>): string | null {
  const name = storedFileName(entry.text) ?? storedFileName(`${String(entry.id ?? '')}.txt`);
  return name ? join(root, name) : null;
}

function isLive(id: string): boolean {
  return getSession(id) !== null;
}

// ---------------------------------------------------------------------------------------------
// The index

type IndexRead = { entries: StoredEntry[]; broken: boolean };

function membersOf(parsed: unknown[]): StoredEntry[] {
  return parsed.filter((m): m is StoredEntry => isRecord(m) && typeof m.id === 'string' && m.id !== '');
}

function parseIndex(text: string): IndexRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], broken: true };
  }
  return Array.isArray(parsed)
    ? { entries: membersOf(parsed), broken: false }
    : { entries: [], broken: true };
}

function readIndexFile(root: string): IndexRead {
  let text: string;
  try {
    text = readHistoryFile(join(root, HISTORY_INDEX));
  } catch {
    return { entries: [], broken: false };
  }
  return parseIndex(text);
}

/** The index's entries: a missing, unreadable, broken or non-array file counts as empty. */
export function readHistoryIndex(root: string): StoredEntry[] {
  return readIndexFile(root).entries;
}

/**
 * The index about to be changed. One that is there but broken is moved aside first, so that the
 * write that follows cannot lose a board's history to one interrupted write.
 */
function readIndexForChange(root: string): StoredEntry[] {
  const read = readIndexFile(root);
  if (read.broken) {
    const aside = `${HISTORY_INDEX}.broken-${clock().now()}`;
    try {
      renameSync(join(root, HISTORY_INDEX), join(root, aside));
      log.warn(`[terminal] history index unreadable, set aside as ${aside}`);
    } catch (err) {
      log.warn(`[terminal] history index unreadable and not set aside: ${messageOf(err)}`);
    }
  }
  return read.entries;
}

/**
 * A whole history file: off the event thread, except while history writes are held for a move of
 * the folder, when it is written at once (as the writes the hold lets through always were).
 */
function writeHistoryFile(path: string, text: string, how: FileWrite): void {
  if (writesHeld) writeNow(path, text, how);
  else writeFileLater(path, text, how);
}

const INDEX_WRITE: FileWrite = {
  mode: 0o644,
  durable: true,
  onError: (err) => log.warn(`[terminal] history index write failed: ${messageOf(err)}`),
};

/** Writes the whole index (2-space indentation, no final line feed), through a temporary file. */
export function writeHistoryIndex(root: string, entries: unknown[]): void {
  try {
    mkdirSync(root, { recursive: true });
    writeHistoryFile(join(root, HISTORY_INDEX), JSON.stringify(entries, null, 2), INDEX_WRITE);
  } catch (err) {
    INDEX_WRITE.onError(err);
  }
}

/** Answers once every history file written so far is in place. */
export function historyWritten(): Promise<void> {
  return fileWritesDone();
}

/** Writes every history file still on its way now, on this thread: at quit. */
export function finishHistoryWrites(): void {
  finishFileWrites();
}

/** A history file as the app last wrote it (perhaps still on its way); throws as a read would. */
export function readHistoryFile(path: string): string {
  return pendingContent(path) ?? readFileSync(path, 'utf8');
}

function removeQuietly(path: string | null): void {
  if (!path) return;
  dropFileWrites(path);
  try {
    rmSync(path, { force: true });
  } catch {
    // a file that cannot go is passed over
  }
}

function removeEntryFiles(root: string, entry: StoredEntry): void {
  removeQuietly(historyLogPath(root, entry));
  removeQuietly(historyTextPath(root, entry));
}

/**
 * Keeps live entries whatever the count, and others while fewer than `HISTORY_MAX_ENTRIES - room`
 * are kept and they are at most 30 days old; the dropped lose their files.
 */
export function pruneHistoryEntries(
  root: string,
  entries: StoredEntry[],
  room: number,
): { kept: StoredEntry[]; dropped: number } {
  const cutoff = clock().now() - HISTORY_MAX_AGE_MS;
  const sorted = [...entries].sort((a, b) => activityTime(b) - activityTime(a));
  const kept: StoredEntry[] = [];
  let dropped = 0;
  for (const entry of sorted) {
    if (isLive(entry.id) || (kept.length < HISTORY_MAX_ENTRIES - room && activityTime(entry) >= cutoff)) {
      kept.push(entry);
    } else {
      removeEntryFiles(root, entry);
      dropped++;
    }
  }
  return { kept, dropped };
}

/** Merges a patch into the first entry of that id and writes the index; nothing without one. */
export function updateHistoryEntry(root: string, sessionId: string, patch: Record<string, unknown>): void {
  const entries = readIndexForChange(root);
  const at = entries.findIndex((e) => e.id === sessionId);
  if (at < 0) return;
  entries[at] = { ...entries[at], ...patch };
  writeHistoryIndex(root, entries);
}

// ---------------------------------------------------------------------------------------------
// The transcript header

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "2026-08-02 14:05"; 0 stamps the current time. */
export function historyStamp(at: number): string {
  const d = new Date(at > 0 ? at : clock().now());
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function transcriptHeader(h: { id: string; label: string; cwd: string; createdAt: number }): string {
  return [
    `# ${h.label || 'Terminal'}`,
    `# session ${h.id} \u00b7 started ${historyStamp(h.createdAt)}`,
    `# ${h.cwd}`,
    TRANSCRIPT_NOTE,
    '',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// A live terminal's history

function historyTimers(): TranscriptTimers {
  return {
    setTimeout: (fn, ms) => quietTimeout(fn, ms),
    clearTimeout: (handle) => clock().clearTimeout(handle),
  };
}

function entryLabel(given: unknown, cwd: string): string {
  if (typeof given === 'string' && given.trim() !== '') return given.trim().slice(0, HISTORY_LABEL_MAX);
  return lastComponent(cwd) || 'Terminal';
}

/** At every new start of a terminal: its entry goes first in its folder's index. */
export function initSessionHistory(
  s: TerminalSession,
  sessionId: string,
  historyDir: unknown,
  meta: HistoryMeta = {},
): void {
  s.history = null;
  s.historyDir = null;
  const root = historyRootFor(historyDir);
  if (!root) return;
  const transcript = keepTranscript(s, historyTimers());
  if (!transcript) return;
  s.historyDir = historyDir as string;

  const others = readIndexForChange(root).filter((e) => e.id !== sessionId);
  const { kept } = pruneHistoryEntries(root, others, 1);

  const given = num(meta.createdAt);
  const createdAt = given !== null && given > 0 ? given : clock().now();
  const entry: HistoryEntry = {
    id: sessionId,
    file: `${sessionId}.log`,
    text: `${sessionId}.txt`,
    label: entryLabel(meta.label, s.cwd),
    tool: sanitizeHistoryTool(meta.tool),
    cwd: s.cwd,
    createdAt,
  };
  const agent = sanitizeAgentSession(meta.agentSession);
  if (agent) entry.agentSession = agent;
  const owner = historyOwner(s.owner);
  if (owner) entry.owner = owner;
  if (s.launch) entry.launch = { ...s.launch };
  writeHistoryIndex(root, [entry, ...kept]);

  s.history = {
    id: sessionId,
    root,
    file: join(root, `${sessionId}.log`),
    textFile: join(root, `${sessionId}.txt`),
    label: entry.label,
    cwd: s.cwd,
    createdAt,
    transcript,
    carried: typeof meta.carried === 'string' ? meta.carried : '',
    dirty: false,
    timer: null,
  };
}

/** After every chunk: a write 5 s after the first unwritten output; later output rides along. */
export function touchSessionHistory(s: TerminalSession): void {
  const h = s.history;
  if (!h) return;
  h.dirty = true;
  if (h.timer === null) h.timer = quietTimeout(() => flushSessionHistory(s), HISTORY_FLUSH_MS);
}

function failed(what: string): FileWrite {
  return { onError: (err) => log.warn(`[terminal] ${what} failed: ${messageOf(err)}`) };
}

/**
 * Writes the transcript's file: where its emulator runs in a worker, the worker composes and writes
 * it; else it is composed here and written off the event thread. A transcript parsed in a worker
 * answers later; its answers come in the order asked.
 */
function writeTranscript(h: HistoryState, what: string): Promise<void> | undefined {
  const header = transcriptHeader(h) + h.carried;
  const how = failed(what);
  if (h.transcript.save) return h.transcript.save(h.textFile, header).catch(how.onError);
  const text = h.transcript.text(header);
  if (typeof text === 'string') writeHistoryFile(h.textFile, text, how);
  else return text.then((t) => writeHistoryFile(h.textFile, t, how));
}

/**
 * Writes both files when there is unwritten output; answers once the transcript is written too.
 * While history writes are held, the output stays unwritten.
 */
export function flushSessionHistory(s: TerminalSession): Promise<void> | undefined {
  const h = s.history;
  if (!h) return;
  if (h.timer !== null) clock().clearTimeout(h.timer);
  h.timer = null;
  if (!h.dirty || writesHeld) return;
  h.dirty = false;
  try {
    mkdirSync(h.root, { recursive: true });
    writeHistoryFile(h.file, s.outputBuffer, failed('history flush'));
  } catch (err) {
    log.warn(`[terminal] history flush failed: ${messageOf(err)}`);
  }
  return writeTranscript(h, 'transcript flush');
}

/** At the kill and again at the shell's end; the second call does nothing. */
export function closeSessionHistory(s: TerminalSession): void {
  const h = s.history;
  if (!h) return;
  if (writesHeld) {
    if (!closesHeld.includes(s)) closesHeld.push(s);
    return;
  }
  h.dirty = true;
  flushSessionHistory(s);
  s.history = null;
  updateHistoryEntry(h.root, h.id, { endedAt: clock().now() });
  // The emulator parses without blocking: the last output may still be on its way.
  h.transcript
    .settled()
    .then(() => writeTranscript(h, 'final transcript write'))
    .finally(() => h.transcript.dispose());
}

// ---------------------------------------------------------------------------------------------
// The hold while the media folder moves: a write in the middle of a board folder's move would land
// in (or make again) the folder the board is leaving.

let writesHeld = false;
/** Terminals that closed while held: their closing writes wait for the release. */
const closesHeld: TerminalSession[] = [];

/** Writes every live history once, then holds every history write until the release. */
export async function holdHistoryWrites(): Promise<void> {
  const written = listSessions().map((s) => flushSessionHistory(s));
  writesHeld = true;
  await Promise.all(written);
  // Nothing may still be on its way into the folder once it moves.
  await fileWritesDone();
}

function movedPath(path: string, from: string, to: string): string {
  const rel = relative(resolve(from), resolve(path));
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return path;
  return join(to, rel);
}

/**
 * Lets history writes go on. After a move of the folder `from` to `to`, terminals whose history
 * or working folder lay under `from` first name the same place under `to`, so their later writes
 * and the restore list follow the boards.
 */
export function releaseHistoryWrites(moved: { from: string; to: string } | null = null): void {
  const closing = closesHeld.splice(0);
  if (moved) {
    const { from, to } = moved;
    for (const s of [...listSessions(), ...closing]) {
      s.cwd = movedPath(s.cwd, from, to);
      if (s.historyDir) s.historyDir = movedPath(s.historyDir, from, to);
      const h = s.history;
      if (!h) continue;
      h.root = movedPath(h.root, from, to);
      h.file = movedPath(h.file, from, to);
      h.textFile = movedPath(h.textFile, from, to);
      h.cwd = movedPath(h.cwd, from, to);
    }
  }
  writesHeld = false;
  for (const s of closing) closeSessionHistory(s);
  for (const s of listSessions()) if (s.history?.dirty) void flushSessionHistory(s);
}

/** The history of every terminal that keeps one: opened as it starts, fed, closed as it ends. */
export const historyFeature: TerminalFeature = {
  started(s, { options, restore }) {
    initSessionHistory(s, s.id, options.historyDir, {
      label: options.historyLabel,
      tool: options.historyTool,
      createdAt: restore?.createdAt,
      agentSession: s.agentSession,
      carried: restore?.carried,
    });
  },
  output: touchSessionHistory,
  ended: closeSessionHistory,
};

// ---------------------------------------------------------------------------------------------
// Offered to the pages and the tablets

/** Renames a live terminal and sets its tool; also its history entry when it keeps one. */
export function setHistoryMeta(sessionId: unknown, patch: unknown): boolean {
  const s = getSession(sessionId);
  if (!s) return false;
  const p = isRecord(patch) ? patch : {};
  const taken: { label?: string; tool?: string | null } = {};
  if (typeof p.label === 'string' && p.label.trim() !== '') {
    taken.label = p.label.trim().slice(0, HISTORY_LABEL_MAX);
  }
  if (p.tool === null) taken.tool = null;
  else if (sanitizeHistoryTool(p.tool) !== null) taken.tool = p.tool as string;
  if (taken.label === undefined && taken.tool === undefined) return false;

  if (taken.label !== undefined) s.label = taken.label;
  if (taken.tool !== undefined) s.tool = taken.tool;
  terminalsChanged();
  const h = s.history;
  if (h) {
    if (taken.label !== undefined) h.label = taken.label;
    updateHistoryEntry(h.root, h.id, taken);
  }
  return true;
}

function rowOf(entry: StoredEntry): HistoryRow {
  return {
    id: entry.id,
    label: typeof entry.label === 'string' && entry.label !== '' ? entry.label : 'Terminal',
    tool: sanitizeHistoryTool(entry.tool),
    cwd: typeof entry.cwd === 'string' ? entry.cwd : '',
    createdAt: num(entry.createdAt) ?? 0,
    endedAt: num(entry.endedAt),
    live: isLive(entry.id),
    agentSession: sanitizeAgentSession(entry.agentSession),
  };
}

/** Every entry of one folder, live ones included, latest start first. */
export function listHistory(dir: unknown): HistoryRow[] {
  const root = historyRootFor(dir);
  if (!root) return [];
  return readHistoryIndex(root)
    .map(rowOf)
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** How a Restore brings a closed terminal's agent back. */
export function historyResume(
  entry: Record<string, unknown>,
  entries: Record<string, unknown>[],
): ResumeMode | null {
  return resumeModes(entries)(entry);
}

interface ToolRivals {
  live: Set<unknown>;
  /** The latest activity, and the latest among entries with another id than that one. */
  best: { id: unknown; at: number } | null;
  other: number;
}

/**
 * The resume mode of any entry against one folder's index, each answer in constant time: a
 * folder of 200 entries would otherwise compare every entry with every other.
 */
export function resumeModes(
  entries: Record<string, unknown>[],
): (entry: Record<string, unknown>) => ResumeMode | null {
  const byTool = new Map<string, ToolRivals>();
  for (const e of entries) {
    const tool = sanitizeHistoryTool(e.tool);
    if (!tool) continue;
    let r = byTool.get(tool);
    if (!r) byTool.set(tool, (r = { live: new Set(), best: null, other: Number.NEGATIVE_INFINITY }));
    if (typeof e.id === 'string' && isLive(e.id)) r.live.add(e.id);
    const at = activityTime(e);
    if (r.best === null || at > r.best.at) {
      if (r.best !== null && r.best.id !== e.id) r.other = Math.max(r.other, r.best.at);
      r.best = { id: e.id, at };
    } else if (e.id !== r.best.id) {
      r.other = Math.max(r.other, at);
    }
  }
  return (entry) => {
    const tool = sanitizeHistoryTool(entry.tool);
    if (!tool) return null;
    const picks = tool === 'claude' || tool === 'codex';
    const agent = sanitizeAgentSession(entry.agentSession);
    if (picks && agent && agent.tool === tool) return 'exact';
    const r = byTool.get(tool);
    const at = activityTime(entry);
    const liveOther = !!r && (r.live.size > 1 || (r.live.size === 1 && !r.live.has(entry.id)));
    const laterOther = !!r?.best && (r.best.id !== entry.id ? r.best.at > at : r.other > at);
    if (!liveOther && !laterOther) return 'newest';
    return picks ? 'picker' : 'latest';
  };
}

async function readIndexLater(root: string): Promise<StoredEntry[] | null> {
  const path = join(root, HISTORY_INDEX);
  let text = pendingContent(path);
  try {
    text ??= await readFile(path, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? membersOf(parsed) : [];
}

function needsPruning(entries: StoredEntry[]): boolean {
  if (entries.length > HISTORY_MAX_ENTRIES) return true;
  const cutoff = clock().now() - HISTORY_MAX_AGE_MS;
  return entries.some((e) => !isLive(e.id) && activityTime(e) < cutoff);
}

/** The closed terminals of every folder given and of every live terminal's folder, latest first. */
export async function listAllHistory(dirs: unknown): Promise<AllHistoryRow[]> {
  const given = Array.isArray(dirs) ? dirs : [];
  const live = listSessions()
    .map((s) => s.historyDir)
    .filter((d): d is string => typeof d === 'string');
  const folders = new Map<string, string>();
  for (const d of [...given, ...live]) {
    if (typeof d !== 'string' || !isAbsolute(d)) continue;
    // The same folder with and without a trailing separator counts once.
    const key = resolve(d);
    if (!folders.has(key)) folders.set(key, d);
  }

  const perFolder = await Promise.all(
    [...folders.values()].map(async (dir) => {
      const root = join(dir, HISTORY_FOLDER);
      let entries = await readIndexLater(root);
      if (entries === null) return [];
      if (needsPruning(entries)) {
        // Read again in the same step: an entry written meanwhile is never written over.
        const now = readIndexFile(root);
        if (!now.broken) {
          const { kept, dropped } = pruneHistoryEntries(root, now.entries, 0);
          if (dropped > 0) writeHistoryIndex(root, kept);
          entries = kept;
        }
      }
      const resume = resumeModes(entries);
      return entries
        .filter((e) => !isLive(e.id))
        .map((e) => {
          // Fields set one by one: a spread of each row costs more than everything else here.
          const row = rowOf(e) as AllHistoryRow;
          row.dir = dir;
          row.owner = historyOwner(e.owner);
          row.resume = resume(e);
          return row;
        });
    }),
  );
  return perFolder.flat().sort((a, b) => (b.endedAt ?? b.createdAt) - (a.endedAt ?? a.createdAt));
}

function entryOf(dir: unknown, sessionId: unknown): { root: string; entry: StoredEntry } | null {
  const root = historyRootFor(dir);
  if (!root || typeof sessionId !== 'string') return null;
  const entry = readHistoryIndex(root).find((e) => e.id === sessionId);
  return entry ? { root, entry } : null;
}

/** A terminal's recorded output: a live one's replay buffer, else its `.log`. */
export function readHistory(
  dir: unknown,
  sessionId: unknown,
): { id: string; label: string; createdAt: number; content: string } | null {
  const found = entryOf(dir, sessionId);
  if (!found) return null;
  const { root, entry } = found;
  const s = getSession(entry.id);
  let content: string;
  if (s) {
    content = s.outputBuffer;
  } else {
    const file = historyLogPath(root, entry);
    if (!file) return null;
    try {
      content = readHistoryFile(file);
    } catch {
      return null;
    }
  }
  const row = rowOf(entry);
  return { id: entry.id, label: row.label, createdAt: row.createdAt, content };
}

/**
 * Deletes a closed terminal's history. A live one is refused: its next writes would bring the
 * files back with no entry to prune them.
 */
export function deleteHistory(dir: unknown, sessionId: unknown): boolean {
  const found = entryOf(dir, sessionId);
  if (!found || isLive(found.entry.id)) return false;
  const { root, entry } = found;
  removeEntryFiles(root, entry);
  const entries = readIndexForChange(root).filter((e) => e.id !== entry.id);
  writeHistoryIndex(root, entries);
  return true;
}
