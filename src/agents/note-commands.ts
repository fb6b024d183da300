// `vl-note list`, `show` and `reply`: an agent reads and answers the Agent Notes on its own
// terminal (the outside agent: those kept under `ext-local`). Only the caller's own notes are
// reached, so no access rule applies.
import { isRecord } from '../base/values.ts';
import { agentHost } from './agent-host.ts';
import { bodyRecord, refuse, TASK_MAX, textField } from './control-rules.ts';

export const WHICH_NOTE = 'Which note? Give its number (vl-note list).';
export const NO_NOTE = 'No such note on this terminal (vl-note list).';
export const EMPTY_REPLY = 'Say what you changed: vl-note reply N "…".';
export const LONG_REPLY = 'That reply is too long.';

type Rec = Record<string, unknown>;

/** The note a reference names ("3" or "#3"); anything but a whole number from 1 is refused. */
export function noteNumber(ref: unknown): number {
  const text = typeof ref === 'string' ? ref.trim().replace(/^#/, '') : '';
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isSafeInteger(n) || n < 1) refuse(400, WHICH_NOTE);
  return n;
}

/** Seconds as minutes, a colon and seconds with two decimals: 75.5 → "1:15.50". */
export function clock(t: number): string {
  const hundredths = Math.round(Math.max(0, Number(t) || 0) * 100);
  const minutes = Math.floor(hundredths / 6000);
  const seconds = (hundredths - minutes * 6000) / 100;
  return `${minutes}:${seconds.toFixed(2).padStart(5, '0')}`;
}

/** Where in the app a note or drawing was made, as the agent reads it. */
export function placeText(where: unknown): string {
  if (!isRecord(where)) return 'the app';
  if (where.kind === 'canvas') {
    const board = typeof where.board === 'string' && where.board !== '' ? ` "${where.board}"` : '';
    const scale = Number(isRecord(where.view) ? where.view.scale : Number.NaN);
    const zoom = Number.isFinite(scale) && scale !== 0 ? scale : 1;
    return `Canvas${board} · ${Math.round(zoom * 100)}%`;
  }
  if (where.kind === 'video') {
    const project = typeof where.project === 'string' && where.project !== '' ? ` "${where.project}"` : '';
    return `Editor${project} · ${clock(Number(where.time))}`;
  }
  return typeof where.label === 'string' && where.label !== '' ? where.label : 'the app';
}

/** The cards a drawing marks: `marked` and `markedMore`, each only when there is one. */
function marks(shot: Rec): Rec {
  const out: Rec = {};
  const targets = Array.isArray(shot.targets) ? shot.targets.filter(isRecord) : [];
  if (targets.length > 0) {
    out.marked = targets.map((t) => {
      const m: Rec = { id: t.id, type: t.type };
      for (const k of ['name', 'frameId', 'frame']) if (t[k] !== undefined && t[k] !== '') m[k] = t[k];
      return m;
    });
  }
  const more = Number(shot.targetsMore);
  if (Number.isFinite(more) && more > 0) out.markedMore = more;
  return out;
}

function shotsOf(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function isoTime(at: unknown): string {
  const d = new Date(Number(at) || 0);
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}

/** A note as `vl-note list` shows it. */
export function summaryView(note: Rec): Rec {
  return {
    n: note.n,
    status: note.status === 'replied' ? 'replied' : 'with-agent',
    text: typeof note.text === 'string' ? note.text : '',
    where: placeText(note.where),
    drawings: shotsOf(note.shots).map((s, i) => ({
      n: i + 1,
      path: s.path ?? null,
      clean: s.cleanPath ?? null,
      where: placeText(s.where),
      ...marks(s),
    })),
    replies: Array.isArray(note.thread) ? note.thread.length : 0,
  };
}

/** A note as `vl-note show` shows it: the summary, then its thread. */
export function fullView(note: Rec): Rec {
  const thread = (Array.isArray(note.thread) ? note.thread.filter(isRecord) : []).map((e) => {
    const entry: Rec = {
      by: e.by === 'agent' ? 'agent' : 'user',
      at: isoTime(e.at),
      text: typeof e.text === 'string' ? e.text : '',
    };
    if (e.kind !== undefined && e.kind !== null && e.kind !== '') entry.kind = e.kind;
    const shots = shotsOf(e.shots);
    if (shots.length > 0) {
      entry.drawings = shots.map((s, i) => ({
        n: i + 1,
        path: s.path ?? null,
        where: placeText(s.where),
        ...marks(s),
      }));
    }
    return entry;
  });
  return { ...summaryView(note), thread };
}

/** `GET /v1/notes`. */
export function notesList(callerId: string): { notes: Rec[] } {
  return { notes: agentHost().listNotes(callerId).notes.filter(isRecord).map(summaryView) };
}

/** `GET /v1/notes/<n>`. */
export function noteShow(callerId: string, ref: unknown): { note: Rec } {
  const note = agentHost().getNote(callerId, noteNumber(ref));
  if (!note) refuse(404, NO_NOTE);
  return { note: fullView(note) };
}

/** `POST /v1/notes/<n>/reply`: the agent's answer goes into the note's thread. */
export function noteReply(
  callerId: string,
  ref: unknown,
  body: unknown,
): { ok: true; n: number; status: 'replied' } {
  const given = bodyRecord(body);
  const text = textField(given.text).trim();
  if (text === '') refuse(400, EMPTY_REPLY);
  if (text.length > TASK_MAX) refuse(413, LONG_REPLY);
  const n = noteNumber(ref);
  const kind = given.kind === 'question' ? 'question' : 'done';
  if (!agentHost().replyNote(callerId, n, { text, kind })) refuse(404, NO_NOTE);
  return { ok: true, n, status: 'replied' };
}
