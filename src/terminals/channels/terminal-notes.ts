// Agent Notes: what the user draws over the app with a terminal's brush, sent to that terminal's
// agent. Each sending is a note on the terminal, numbered per terminal, holding the user's words,
// the drawings as PNG pictures with the place each was drawn, and a thread in which the agent
// answers and the user comments back. This module is the only writer of the notes; pages, tablets
// and the agent control server all come through its operations.
//
// Files, in the terminal's notes folder: `<id>.notes.json` (written through a temporary file and a
// rename) and the pictures in `notes/<id>/`. Every operation runs in one synchronous step, so two
// operations on one terminal never interleave.
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAsideUnreadable, writeFileAtomic } from '../../base/kept-files.ts';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { handle } from '../../bridge/channels.ts';
import { hasShell, shell } from '../../platform/current.ts';
import { isDirectory } from '../../platform/path-kind.ts';
import { clock } from '../core/clock.ts';
import { sessionHistoryDir } from '../list/team-links.ts';
import { asPng, MAX_PNG, PNG_MAGIC } from './sketch-cover.ts';

export { MAX_PNG, PNG_MAGIC };

export const MAX_TEXT = 20_000;
export const MAX_SHOTS = 12;
export const MAX_THUMB = 400 * 1024;
export const MAX_MARKS = 256 * 1024;
export const MAX_NOTES = 200;
export const TRASH_MS = 60_000;
export const MAX_TARGETS = 12;
export const MAX_TARGETS_MORE = 9_999;
/** A video place keeps its end only when it lies more than this many seconds after its time. */
export const MIN_VIDEO_SPAN = 0.02;
/** Notes ids. Earlier ids keep their notes reachable; ids of dots alone are refused apart. */
export const SESSION_ID = /^[A-Za-z0-9._-]{1,120}$/;
/** A tablet's uploaded sketch, by its bare file name in the paste folder. */
export const PASTE_NAME = /^sketch(?:-clean)?-[A-Za-z0-9_-]{1,80}\.png$/;
export const NOTES_FOLDER_NAME = 'terminal-notes';

// ---------------------------------------------------------------------------------------------
// Records

export type NotePlace =
  | { kind: 'canvas'; boardId: string; board: string; view: { x: number; y: number; scale: number } }
  | { kind: 'video'; boardId: string; projectId: string; project: string; time: number; end?: number }
  | { kind: 'app'; label: string };

export interface NoteTarget {
  kind: 'card';
  id: string;
  type: string;
  name?: string;
  frameId?: string;
  frame?: string;
}

export interface NoteShot {
  file: string;
  clean: string | null;
  thumb: string | null;
  marks: unknown[];
  iw: number;
  ih: number;
  where: NotePlace;
  targets?: NoteTarget[];
  targetsMore?: number;
}

export type NoteThreadEntry =
  | { by: 'you'; at: number; text: string; shots?: NoteShot[] }
  | { by: 'agent'; at: number; text: string; kind: 'done' | 'question' };

export interface AgentNote {
  n: number;
  at: number;
  status: 'sent' | 'replied';
  unread: boolean;
  text: string;
  where: NotePlace;
  shots: NoteShot[];
  thread: NoteThreadEntry[];
}

/** A note as the operations answer it: every drawing carries the absolute paths of its pictures. */
export type NoteAnswer = Record<string, unknown>;

export type NotesChange = {
  sessionId: string;
  why: 'create' | 'comment' | 'reply' | 'remove' | 'restore' | 'seen';
};

interface NotesFile {
  next: number;
  notes: any[];
}

type Rec = Record<string, unknown>;

function now(): number {
  return clock().now();
}

/** A string cut to its first `max` characters; anything else is empty. */
function str(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** The text of the given value (empty when missing), cut. */
function textOf(v: unknown, max: number): string {
  return v === undefined || v === null ? '' : String(v).slice(0, max);
}

function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** The place rule. */
export function cleanWhere(place: unknown): NotePlace {
  const p = isRecord(place) ? place : {};
  if (p.kind === 'canvas') {
    const view = isRecord(p.view) ? p.view : {};
    const scale = finite(view.scale);
    return {
      kind: 'canvas',
      boardId: textOf(p.boardId, 80),
      board: str(p.board, 120),
      view: {
        x: finite(view.x) ?? 0,
        y: finite(view.y) ?? 0,
        scale: scale === null || scale === 0 ? 1 : scale,
      },
    };
  }
  if (p.kind === 'video') {
    const time = Math.max(0, finite(p.time) ?? 0);
    const end = finite(p.end);
    const out: NotePlace = {
      kind: 'video',
      boardId: textOf(p.boardId, 80),
      projectId: textOf(p.projectId, 80),
      project: str(p.project, 120),
      time,
    };
    if (end !== null && end > time + MIN_VIDEO_SPAN) out.end = end;
    return out;
  }
  return { kind: 'app', label: str(p.label, 120) };
}

/** A target's text field: a string, or a number as its text; anything else is empty. */
function targetText(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : '';
}

/** The marked cards of a drawing, with how many there were beyond those listed. */
export function cleanTargets(list: unknown, more: unknown): Pick<NoteShot, 'targets' | 'targetsMore'> {
  const targets: NoteTarget[] = [];
  for (const t of Array.isArray(list) ? list.slice(0, MAX_TARGETS) : []) {
    if (!isRecord(t)) continue;
    const id = targetText(t.id, 80);
    if (id === '') continue;
    const target: NoteTarget = { kind: 'card', id, type: targetText(t.type, 40) };
    const name = targetText(t.name, 120);
    const frameId = targetText(t.frameId, 80);
    const frame = targetText(t.frame, 120);
    if (name) target.name = name;
    if (frameId) target.frameId = frameId;
    if (frame) target.frame = frame;
    targets.push(target);
  }
  if (targets.length === 0) return {};
  const extra = Math.min(MAX_TARGETS_MORE, Math.max(0, Math.round(Number(more))));
  return extra > 0 ? { targets, targetsMore: extra } : { targets };
}

function cleanThumb(v: unknown): string | null {
  return typeof v === 'string' && v.startsWith('data:image/') && v.length <= MAX_THUMB ? v : null;
}

function cleanMarks(v: unknown): unknown[] {
  try {
    const text = JSON.stringify(Array.isArray(v) ? v : []);
    return text.length <= MAX_MARKS ? (JSON.parse(text) as unknown[]) : [];
  } catch {
    return [];
  }
}

function cleanSize(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The stored drawing record around its picture names, every other field by its rule. */
function shotRecord(file: string, clean: string | null, s: Rec): NoteShot {
  return {
    file,
    clean,
    thumb: cleanThumb(s.thumb),
    marks: cleanMarks(s.marks),
    iw: cleanSize(s.iw),
    ih: cleanSize(s.ih),
    where: cleanWhere(s.where),
    ...cleanTargets(s.targets, s.targetsMore),
  };
}

/** The last path component of a stored picture name; empty for nothing, ".", ".." and the like. */
function pictureName(v: unknown): string {
  if (typeof v !== 'string') return '';
  const last = v.split(/[\\/]/).pop() ?? '';
  return /^\.*$/.test(last) ? '' : last;
}

function cutText(v: unknown): string {
  return str(v, MAX_TEXT);
}

/** A time given back: the value as a number, or now when that is 0 or not a number. */
function timeOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

// ---------------------------------------------------------------------------------------------
// Where the notes live

/** The terminal's notes folder: beside its history in the board folder, else the user-data fallback. */
export function rootFor(sessionId: unknown): string | null {
  const dir = sessionHistoryDir(sessionId);
  if (typeof dir === 'string' && dir !== '' && isDirectory(dir)) return join(dir, '.terminal');
  try {
    const userData = hasShell() ? shell().paths.userData : '';
    return userData ? join(userData, NOTES_FOLDER_NAME) : null;
  } catch {
    return null;
  }
}

interface Opened {
  id: string;
  folder: string;
  file: string;
  pictures: string;
}

function open(sessionId: unknown): Opened {
  // Dots alone would make `notes/<id>/` the notes folder itself or its parent.
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId) || /^\.+$/.test(sessionId)) {
    throw new Error('bad terminal id');
  }
  const folder = rootFor(sessionId);
  if (!folder) throw new Error('no place to keep notes');
  return {
    id: sessionId,
    folder,
    file: join(folder, `${sessionId}.notes.json`),
    pictures: join(folder, 'notes', sessionId),
  };
}

/** A notes file that does not read as notes is kept beside, never written over. */
function setAside(o: Opened, why: string): void {
  const aside = setAsideUnreadable(o.file, now());
  log.warn(`[notes] ${o.file} does not read as notes (${why}); kept it as ${aside}`);
}

function read(o: Opened): NotesFile {
  let text: string;
  try {
    text = readFileSync(o.file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { next: 1, notes: [] };
    setAside(o, messageOf(err));
    return { next: 1, notes: [] };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    setAside(o, messageOf(err));
    return { next: 1, notes: [] };
  }
  if (!isRecord(data) || !Array.isArray(data.notes)) {
    setAside(o, 'not a notes record');
    return { next: 1, notes: [] };
  }
  const next = Number(data.next);
  return { next: Number.isFinite(next) ? Math.max(1, Math.floor(next)) : 1, notes: data.notes };
}

function write(o: Opened, data: NotesFile): void {
  mkdirSync(o.folder, { recursive: true });
  writeFileAtomic(o.file, JSON.stringify({ next: data.next, notes: data.notes }, null, 1), 0o644);
}

/** The highest note number among the terminal's pictures (0 when none), so none is written over. */
function highestPicture(o: Opened): number {
  let top = 0;
  try {
    for (const name of readdirSync(o.pictures)) {
      const m = /^note-(\d+)-/.exec(name);
      if (m) top = Math.max(top, Number(m[1]));
    }
  } catch {
    // no pictures yet
  }
  return top;
}

function highestNote(notes: any[]): number {
  let top = 0;
  for (const note of notes)
    if (isRecord(note) && Number.isFinite(Number(note.n))) top = Math.max(top, Number(note.n));
  return top;
}

function findNote(notes: any[], n: unknown): AgentNote | null {
  const want = finite(n);
  if (want === null) return null;
  return (notes.find((note) => isRecord(note) && Number(note.n) === want) as AgentNote | undefined) ?? null;
}

function withPaths(o: Opened, shots: unknown): void {
  if (!Array.isArray(shots)) return;
  for (const s of shots) {
    if (!isRecord(s)) continue;
    const file = pictureName(s.file);
    const clean = pictureName(s.clean);
    s.path = file ? join(o.pictures, file) : null;
    s.cleanPath = clean ? join(o.pictures, clean) : null;
  }
}

/** A copy of the note in which every drawing, of the note and of its thread, carries its paths. */
function answer(o: Opened, note: unknown): NoteAnswer {
  const copy = structuredClone(note) as NoteAnswer;
  if (!isRecord(copy)) return copy;
  withPaths(o, copy.shots);
  if (Array.isArray(copy.thread))
    for (const entry of copy.thread) if (isRecord(entry)) withPaths(o, entry.shots);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Pictures, the trash and the listeners

function byteLength(value: unknown): number {
  return value instanceof Uint8Array || value instanceof ArrayBuffer ? value.byteLength : 0;
}

/**
 * Writes the drawings that carry a PNG as `<base>-<i>.png` (and `-clean`); answers their records.
 * A picture over the size limit refuses the whole sending before anything is written: the user
 * would otherwise believe a drawing reached the agent.
 */
function saveShots(o: Opened, base: string, shots: unknown): NoteShot[] {
  const out: NoteShot[] = [];
  const list = Array.isArray(shots) ? shots.slice(0, MAX_SHOTS) : [];
  list.forEach((s, at) => {
    if (!isRecord(s)) return;
    if (byteLength(s.png) > MAX_PNG || byteLength(s.clean) > MAX_PNG) {
      throw new Error(
        `drawing ${at + 1} is too large: a picture may have at most ${MAX_PNG / 1024 / 1024} MiB`,
      );
    }
  });
  list.forEach((s, at) => {
    if (!isRecord(s)) return;
    const png = asPng(s.png);
    // A position is never given to another drawing, so file numbers may have gaps.
    if (!png) return;
    const i = at + 1;
    mkdirSync(o.pictures, { recursive: true });
    const file = `${base}-${i}.png`;
    writeFileSync(join(o.pictures, file), png);
    const cleanPng = asPng(s.clean);
    let clean: string | null = null;
    if (cleanPng) {
      clean = `${base}-${i}-clean.png`;
      writeFileSync(join(o.pictures, clean), cleanPng);
    }
    out.push(shotRecord(file, clean, s));
  });
  return out;
}

function filesOf(note: AgentNote): string[] {
  const files: string[] = [];
  const add = (shots: unknown) => {
    if (!Array.isArray(shots)) return;
    for (const s of shots) {
      if (!isRecord(s)) continue;
      if (typeof s.file === 'string' && s.file) files.push(s.file);
      if (typeof s.clean === 'string' && s.clean) files.push(s.clean);
    }
  };
  add(note.shots);
  if (Array.isArray(note.thread)) for (const e of note.thread as unknown[]) if (isRecord(e)) add(e.shots);
  return files;
}

const trash = new Map<string, { at: number; files: string[] }>();
const listeners = new Set<(change: NotesChange) => void>();

function sweepTrash(o: Opened): void {
  const t = now();
  for (const [key, entry] of [...trash]) {
    if (!key.startsWith(`${o.id}:`) || t - entry.at < TRASH_MS) continue;
    trash.delete(key);
    for (const f of entry.files) {
      const name = pictureName(f);
      if (!name) continue;
      try {
        unlinkSync(join(o.pictures, name));
      } catch {
        // already gone
      }
    }
  }
}

function changed(sessionId: string, why: NotesChange['why']): void {
  for (const fn of [...listeners]) {
    try {
      fn({ sessionId, why });
    } catch (err) {
      log.warn(`[notes] listener: ${messageOf(err)}`);
    }
  }
}

export function onChanged(fn: (change: NotesChange) => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The terminal's notes file, which may not exist yet; fails as `list` does. */
export function notesFile(sessionId: unknown): string {
  return open(sessionId).file;
}

export function list(sessionId: unknown): { notes: NoteAnswer[] } {
  const o = open(sessionId);
  return { notes: read(o).notes.map((note) => answer(o, note)) };
}

export function get(sessionId: unknown, n: unknown): NoteAnswer | null {
  const o = open(sessionId);
  const note = findNote(read(o).notes, n);
  return note ? answer(o, note) : null;
}

export function create(sessionId: unknown, input: unknown): NoteAnswer {
  const o = open(sessionId);
  sweepTrash(o);
  const data = read(o);
  // Above every number in use, in the file or among the pictures a lost file left behind.
  const n = Math.max(data.next, highestNote(data.notes) + 1, highestPicture(o) + 1);
  const given = isRecord(input) ? input : {};
  const shots = saveShots(o, `note-${n}`, given.shots);
  const note: AgentNote = {
    n,
    at: now(),
    status: 'sent',
    unread: false,
    text: cutText(given.text),
    where: shots.length > 0 ? cleanWhere(shots[0].where) : cleanWhere(given.where),
    shots,
    thread: [],
  };
  data.notes.push(note);
  // The oldest go first; their pictures stay on disk.
  if (data.notes.length > MAX_NOTES) data.notes.splice(0, data.notes.length - MAX_NOTES);
  write(o, { next: n + 1, notes: data.notes });
  changed(o.id, 'create');
  return answer(o, note);
}

export function comment(sessionId: unknown, n: unknown, input: unknown): NoteAnswer | null {
  const o = open(sessionId);
  const data = read(o);
  const note = findNote(data.notes, n);
  if (!note) return null;
  if (!Array.isArray(note.thread)) note.thread = [];
  const given = isRecord(input) ? input : {};
  const k = note.thread.length + 1;
  const shots = saveShots(o, `note-${note.n}-c${k}`, given.shots);
  note.thread.push({
    by: 'you',
    at: now(),
    text: cutText(given.text),
    ...(shots.length > 0 ? { shots } : {}),
  });
  note.status = 'sent';
  note.unread = false;
  write(o, data);
  changed(o.id, 'comment');
  return answer(o, note);
}

/** The agent's answer (the control server's `vl-note reply`); not offered to pages. */
export function reply(sessionId: unknown, n: unknown, input?: unknown): NoteAnswer | null {
  const o = open(sessionId);
  const data = read(o);
  const note = findNote(data.notes, n);
  if (!note) return null;
  const given = isRecord(input) ? input : {};
  const text = textOf(given.text, Number.POSITIVE_INFINITY).trim().slice(0, MAX_TEXT);
  if (text === '') throw new Error('empty reply');
  if (!Array.isArray(note.thread)) note.thread = [];
  note.thread.push({ by: 'agent', at: now(), text, kind: given.kind === 'question' ? 'question' : 'done' });
  note.status = 'replied';
  note.unread = true;
  write(o, data);
  changed(o.id, 'reply');
  return answer(o, note);
}

export function remove(sessionId: unknown, n: unknown): NoteAnswer | null {
  const o = open(sessionId);
  sweepTrash(o);
  const data = read(o);
  const note = findNote(data.notes, n);
  if (!note) return null;
  data.notes.splice(data.notes.indexOf(note), 1);
  write(o, data);
  // Its pictures wait a minute for an undo.
  trash.set(`${o.id}:${note.n}`, { at: now(), files: filesOf(note) });
  changed(o.id, 'remove');
  return answer(o, note);
}

function rebuildShots(shots: unknown): NoteShot[] {
  const out: NoteShot[] = [];
  for (const s of Array.isArray(shots) ? shots.slice(0, MAX_SHOTS) : []) {
    if (!isRecord(s)) continue;
    const file = pictureName(s.file);
    // Every drawing has its picture, as `create` keeps it.
    if (!file) continue;
    out.push(shotRecord(file, pictureName(s.clean) || null, s));
  }
  return out;
}

function rebuildEntry(e: unknown, t: number): NoteThreadEntry | null {
  if (!isRecord(e)) return null;
  if (e.by === 'agent') {
    const text = str(e.text, MAX_TEXT).trim();
    if (text === '') return null;
    return { by: 'agent', at: timeOr(e.at, t), text, kind: e.kind === 'question' ? 'question' : 'done' };
  }
  const shots = rebuildShots(e.shots);
  return { by: 'you', at: timeOr(e.at, t), text: cutText(e.text), ...(shots.length > 0 ? { shots } : {}) };
}

/** The removed note rebuilt by the rules of `create`, `comment` and `reply`. */
function rebuildNote(note: Rec, n: number): AgentNote {
  const t = now();
  const thread: NoteThreadEntry[] = [];
  for (const e of Array.isArray(note.thread) ? note.thread : []) {
    const entry = rebuildEntry(e, t);
    if (entry) thread.push(entry);
  }
  return {
    n,
    at: timeOr(note.at, t),
    status: note.status === 'replied' ? 'replied' : 'sent',
    unread: !!note.unread,
    text: cutText(note.text),
    where: cleanWhere(note.where),
    shots: rebuildShots(note.shots),
    thread,
  };
}

/** The undo of a removal, given the note as `remove` answered it. */
export function restore(sessionId: unknown, note: unknown): NoteAnswer | null {
  const o = open(sessionId);
  if (!isRecord(note) || !Number.isSafeInteger(note.n) || (note.n as number) < 1) return null;
  const n = note.n as number;
  const data = read(o);
  const have = findNote(data.notes, n);
  if (have) return answer(o, have);
  const rebuilt = rebuildNote(note, n);
  data.notes.push(rebuilt);
  data.notes.sort((a, b) => (Number(a?.n) || 0) - (Number(b?.n) || 0));
  write(o, { next: Math.max(data.next, n + 1), notes: data.notes });
  trash.delete(`${o.id}:${n}`);
  changed(o.id, 'restore');
  return answer(o, rebuilt);
}

export function seen(sessionId: unknown, n: unknown): boolean {
  const o = open(sessionId);
  const data = read(o);
  const note = findNote(data.notes, n);
  if (!note) return false;
  if (!note.unread) return true;
  note.unread = false;
  write(o, data);
  changed(o.id, 'seen');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pages and tablets

export type NotesResult = { ok: true; value: unknown } | { ok: false; error: string };

function result(fn: () => unknown): NotesResult {
  try {
    return { ok: true, value: fn() };
  } catch (err) {
    const error = messageOf(err);
    log.warn(`[notes] ${error}`);
    return { ok: false, error };
  }
}

/** The page bridge's `notes` requests; each answers a result record and never fails. */
export function registerIpc(): void {
  handle('notes:list', (_s, id) => result(() => list(id)));
  handle('notes:create', (_s, id, input) => result(() => create(id, input)));
  handle('notes:comment', (_s, id, n, input) => result(() => comment(id, n, input)));
  handle('notes:remove', (_s, id, n) => result(() => remove(id, n)));
  handle('notes:restore', (_s, id, note) => result(() => restore(id, note)));
  handle('notes:seen', (_s, id, n) => result(() => seen(id, n)));
}

/** A tablet's drawings name their pictures by uploaded paste files; those read are noted in `read`. */
function tabletInput(raw: unknown, pasteDir: string, read: string[]): Rec {
  const given = isRecord(raw) ? raw : {};
  const take = (name: unknown): Buffer | null => {
    if (typeof name !== 'string' || !PASTE_NAME.test(name)) return null;
    const path = join(pasteDir, name);
    try {
      const bytes = readFileSync(path);
      read.push(path);
      return bytes;
    } catch {
      return null;
    }
  };
  if (!Array.isArray(given.shots)) return given;
  const shots = given.shots
    .filter(isRecord)
    .slice(0, MAX_SHOTS)
    .map((s) => ({ ...s, png: take(s.paste), clean: take(s.pasteClean) }));
  return { ...given, shots };
}

function withPastes(raw: unknown, pasteDir: string, run: (input: Rec) => unknown): unknown {
  const read: string[] = [];
  const out = run(tabletInput(raw, pasteDir, read));
  // Taken once the operation answered; when it failed they stay for the folder's own pruning.
  for (const path of read) {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  }
  return out;
}

/** A tablet's notes operation; the answers are the operations' own, failures thrown. */
export function remoteOp(op: unknown, args: unknown, pasteDir: string): unknown {
  const a = Array.isArray(args) ? args : [];
  const id = typeof a[0] === 'string' ? a[0] : '';
  switch (op) {
    case 'notesList':
      return list(id);
    case 'notesCreate':
      return withPastes(a[1], pasteDir, (input) => create(id, input));
    case 'notesComment':
      return withPastes(a[2], pasteDir, (input) => comment(id, a[1], input));
    case 'notesRemove':
      return remove(id, a[1]);
    case 'notesRestore':
      return restore(id, a[1]);
    case 'notesSeen':
      return seen(id, a[1]);
    default:
      throw new Error(`unknown op: ${String(op)}`);
  }
}

/** For tests: an empty trash and no listeners. */
export function resetNotes(): void {
  trash.clear();
  listeners.clear();
}
