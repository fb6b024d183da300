// The outside agent's inbox (`vl-term inbox`): a read-only long poll of what waits for the user —
// an agent terminal's question, permission prompt, error or finished turn, an Agent Note the agent
// answered, a review or photo card — which the outside agent passes on to the user, with links a
// phone paired over the local network opens. It types nothing and changes nothing but its own
// stamps and cursor.
import { statSync } from 'node:fs';
import { isRecord } from '../base/values.ts';
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost, sleep } from './agent-host.ts';
import { getJson } from './backend-json.ts';
import { backendUrl } from './board-live.ts';
import {
  commands,
  EXTERNAL_ID,
  INBOX_POLL_MS,
  INBOX_TEXT_MAX,
  INBOX_WAIT_MAX_S,
  isExternal,
  parentOf,
  refuse,
  roleOf,
  userOnlyPrompt,
} from './control-rules.ts';
import { cleanLabel } from './team-runs.ts';
import { inboxCardSeen, inboxCursor, inboxSeen } from './team-state.ts';

export const NOT_FOR_TERMINALS =
  'vl-term inbox is for an agent outside the app: it passes on to the user what waits for them.';
export const PHONE_HINT =
  'Card links need Local network: App settings ▸ Local network, then pair the phone once.';

// ---------------------------------------------------------------------------------------------
// The LAN gateway's queries

/** What the inbox asks the LAN sharing gateway to build a phone's links. */
export interface LanQueries {
  isEnabled(): boolean;
  getPorts(): { https: number };
  primaryAddress(): string;
}

/** Sharing off: no phone links. */
export const SHARING_OFF: LanQueries = {
  isEnabled: () => false,
  getPorts: () => ({ https: 0 }),
  primaryAddress: () => '',
};

let lan: LanQueries = SHARING_OFF;

/** The gateway's queries, handed over at the control server's start (none: sharing off). */
export function useLanQueries(queries: LanQueries | null | undefined): void {
  lan = queries ?? SHARING_OFF;
}

/** The address a paired phone reaches the app at while sharing is on, else null. */
export function phoneBase(): string | null {
  try {
    if (lan.isEnabled() !== true) return null;
    const address = lan.primaryAddress();
    const port = lan.getPorts().https;
    if (!address || !port) return null;
    return `https://${address}:${port}`;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Items

export interface InboxTerminal {
  id: string;
  label: string;
  agent: string | null;
  board: string | null;
  role: string | null;
  parent: string | null;
}

export interface TerminalItem {
  kind: 'permission' | 'error' | 'question' | 'finished';
  at: number;
  terminal: InboxTerminal;
  text: string;
  yours: boolean;
  boardName?: string;
}

export interface NoteItem {
  kind: 'note';
  at: number;
  terminal: InboxTerminal;
  n: number;
  note: string;
  text: string;
  question: boolean;
  boardName?: string;
}

export interface CardItem {
  kind: 'review' | 'photos';
  at: number;
  state: unknown;
  card: unknown;
  title: unknown;
  board: unknown;
  boardName: unknown;
  link: string | null;
  boardLink: string | null;
  page: unknown;
  preview: unknown;
  madeBy: unknown;
}

export type InboxItem = TerminalItem | NoteItem | CardItem;

export interface Phone {
  lan: boolean;
  url: string | null;
  hint?: string;
}

export interface InboxAnswer {
  cursor: number;
  items: InboxItem[];
  open: number;
  phone: Phone;
}

/** Whitespace runs one blank, trimmed, cut to INBOX_TEXT_MAX. */
export function clip(value: unknown): string {
  return cleanLabel(value, INBOX_TEXT_MAX);
}

function terminalOf(t: TerminalSummary): InboxTerminal {
  return {
    id: t.id,
    label: t.label,
    agent: t.tool || null,
    board: t.owner?.boardId || null,
    role: roleOf(t),
    parent: parentOf(t),
  };
}

/** The item kind of a terminal's state now, or null when nothing waits for the user. */
export function terminalKind(t: TerminalSummary): TerminalItem['kind'] | null {
  if (t.state === 'needs') {
    if (userOnlyPrompt(t)) return 'permission';
    return t.report?.reason === 'error' ? 'error' : 'question';
  }
  // A worker's end is its Boss's to collect.
  if (t.state === 'finished') return roleOf(t) === 'worker' ? null : 'finished';
  return null;
}

/**
 * A terminal's stamp for the state it is in: kept while the state and its text stay the same,
 * else above the last cursor handed out, so that `since` never skips it.
 */
export function seenSince(id: string, key: string, now: number): number {
  const stamp = inboxSeen.get(id);
  if (stamp && stamp.key === key) return stamp.at;
  const at = Math.max(now, inboxCursor.at + 1);
  inboxSeen.set(id, { key, at });
  return at;
}

/** A note the terminal's agent answered, as the inbox lists it. */
interface Answered {
  n: number;
  note: string;
  at: number;
  text: string;
  question: boolean;
}

/**
 * Terminal id → its answered notes and the notes file they were read from (inode, time and size):
 * each look of every open inbox call reads every agent terminal's notes, and reading them anew
 * only when the file changed keeps those looks light.
 */
const answeredCache = new Map<string, { file: string; answered: Answered[] }>();

function fileStamp(path: string): string {
  const st = statSync(path, { throwIfNoEntry: false });
  return st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
}

function readAnswered(id: string): Answered[] {
  const out: Answered[] = [];
  for (const note of agentHost().listNotes(id).notes) {
    if (!isRecord(note) || note.status !== 'replied' || !Array.isArray(note.thread)) continue;
    const last = note.thread.findLast((e) => isRecord(e) && e.by === 'agent') as
      | Record<string, unknown>
      | undefined;
    if (!last) continue;
    const at = Number(last.at);
    out.push({
      n: Number(note.n),
      note: clip(note.text),
      at: Number.isFinite(at) ? at : 0,
      text: clip(last.text),
      question: last.kind === 'question',
    });
  }
  return out;
}

/** A terminal's answered notes; none when they cannot be read. */
function answeredNotes(id: string): Answered[] {
  try {
    const file = fileStamp(agentHost().notesFile(id));
    const hit = answeredCache.get(id);
    if (hit && hit.file === file) return hit.answered;
    const answered = readAnswered(id);
    answeredCache.set(id, { file, answered });
    return answered;
  } catch {
    answeredCache.delete(id);
    return [];
  }
}

function noteItems(t: TerminalSummary, terminal: InboxTerminal): NoteItem[] {
  return answeredNotes(t.id).map((a) => ({
    kind: 'note',
    at: a.at,
    terminal,
    n: a.n,
    note: a.note,
    text: a.text,
    question: a.question,
  }));
}

/** For tests: the notes read afresh at the next look. */
export function forgetAnsweredNotes(): void {
  answeredCache.clear();
}

/** Every agent terminal's waiting state and answered notes, newest terminal first. */
export function terminalItems(now: number): Array<TerminalItem | NoteItem> {
  const h = agentHost();
  const items: Array<TerminalItem | NoteItem> = [];
  const stamped = new Set<string>();
  const agents = new Set<string>();
  for (const t of h.listSummaries()) {
    // A plain shell has nothing to pass on.
    if (!t.tool) continue;
    agents.add(t.id);
    const terminal = terminalOf(t);
    const kind = terminalKind(t);
    if (kind) {
      const text = clip(t.report?.gist || t.report?.message || h.sessionLastLine(t.id));
      stamped.add(t.id);
      items.push({
        kind,
        at: seenSince(t.id, `${kind}|${text}`, now),
        terminal,
        text,
        yours: commands(EXTERNAL_ID, t),
      });
    }
    items.push(...noteItems(t, terminal));
  }
  // A later state of theirs is stamped afresh; a closed terminal's stamp goes too.
  for (const id of inboxSeen.keys()) if (!stamped.has(id)) inboxSeen.delete(id);
  for (const id of answeredCache.keys()) if (!agents.has(id)) answeredCache.delete(id);
  return items;
}

/**
 * A card's stamp: kept while the backend lists it with the same state and time; a new one takes
 * its own time when that is after the cursor, else the look's time (it was listed late, or the
 * backend was unreadable for a while, and `since` would skip it for good).
 */
export function cardSeenAt(key: string, own: number, now: number): number {
  const known = inboxCardSeen.get(key);
  if (known !== undefined) return known;
  const at = own > inboxCursor.at ? own : Math.max(now, inboxCursor.at + 1);
  inboxCardSeen.set(key, at);
  return at;
}

const orNull = (v: unknown) => (v === undefined ? null : v);

/** The user's review and photo cards; none (and the stamps kept) when the backend gives no list. */
export async function cardItems(base: string | null, now: number): Promise<CardItem[]> {
  const url = backendUrl('/api/review-cards/for-user');
  if (!url) return [];
  const answer = await getJson(url);
  // A read that failed cannot tell which cards have gone.
  if (!isRecord(answer) || !Array.isArray(answer.cards)) return [];
  const keys = new Set<string>();
  const items: CardItem[] = [];
  for (const card of answer.cards) {
    if (!isRecord(card)) continue;
    const seconds = Number(card.at);
    const own = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    const key = `${String(card.card)}|${String(card.state)}|${own}`;
    keys.add(key);
    const url = typeof card.url === 'string' && card.url !== '' ? card.url : null;
    const board = typeof card.board === 'string' && card.board !== '' ? card.board : null;
    items.push({
      kind: card.kind === 'photos' ? 'photos' : 'review',
      at: cardSeenAt(key, own, now),
      state: orNull(card.state),
      card: orNull(card.card),
      title: orNull(card.title),
      board: orNull(card.board),
      boardName: orNull(card.boardName),
      link: base && url ? `${base}${url}` : null,
      boardLink: base && board ? `${base}/?board=${encodeURIComponent(board)}` : null,
      page: orNull(card.page),
      preview: orNull(card.preview),
      madeBy: orNull(card.session),
    });
  }
  for (const key of inboxCardSeen.keys()) if (!keys.has(key)) inboxCardSeen.delete(key);
  return items;
}

/** Names the boards of the fresh terminal and note items, from the backend's board list. */
async function nameBoards(fresh: InboxItem[]): Promise<void> {
  const onBoard = fresh.filter(
    (i): i is TerminalItem | NoteItem => 'terminal' in i && i.terminal.board !== null,
  );
  if (onBoard.length === 0) return;
  const url = backendUrl('/api/rurovivods');
  if (!url) return;
  const boards = await getJson(url);
  if (!Array.isArray(boards)) return;
  const names = new Map<string, string>();
  for (const b of boards) if (isRecord(b) && typeof b.name === 'string') names.set(String(b.id), b.name);
  for (const item of onBoard) {
    const name = names.get(item.terminal.board as string);
    if (name !== undefined) item.boardName = name;
  }
}

// ---------------------------------------------------------------------------------------------
// The long poll

function queryNumber(query: URLSearchParams, name: string): number {
  const raw = query.get(name);
  const n = raw === null ? 0 : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** One look: every item now, and those stamped after `since`, oldest first. */
async function look(
  since: number,
): Promise<{ now: number; base: string | null; all: InboxItem[]; fresh: InboxItem[] }> {
  const now = agentHost().clock.now();
  const base = phoneBase();
  const all: InboxItem[] = [...terminalItems(now), ...(await cardItems(base, now))];
  // A stable sort: items with equal times keep their order.
  const fresh = all.filter((i) => i.at > since).sort((a, b) => a.at - b.at);
  return { now, base, all, fresh };
}

/**
 * `GET /v1/inbox`: answers once something is newer than `since`, or at the end of `wait` seconds;
 * nothing for a caller that hung up.
 */
export async function inbox(
  callerId: string,
  query: URLSearchParams,
  hungUp: () => boolean,
): Promise<InboxAnswer | undefined> {
  if (!isExternal(callerId)) refuse(403, NOT_FOR_TERMINALS);
  const since = queryNumber(query, 'since');
  const wait = Math.min(INBOX_WAIT_MAX_S, Math.max(0, queryNumber(query, 'wait')));
  const clock = agentHost().clock;
  const deadline = clock.now() + wait * 1000;
  for (;;) {
    const seen = await look(since);
    if (hungUp()) return undefined;
    if (seen.fresh.length > 0 || seen.now >= deadline) {
      await nameBoards(seen.fresh);
      if (hungUp()) return undefined;
      inboxCursor.at = Math.max(inboxCursor.at, seen.now, ...seen.fresh.map((i) => i.at));
      return {
        cursor: inboxCursor.at,
        items: seen.fresh,
        open: seen.all.length,
        phone: seen.base ? { lan: true, url: seen.base } : { lan: false, url: null, hint: PHONE_HINT },
      };
    }
    await sleep(INBOX_POLL_MS);
  }
}
