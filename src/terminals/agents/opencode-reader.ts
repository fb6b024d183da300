// OpenCode's SQLite store `opencode/opencode.db`, read-only while OpenCode writes through its
// write-ahead log. Every value reaches the store as a bound parameter.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, parseJson } from '../../base/values.ts';
import { type Env, OPENCODE_PART_MAX, openCodeDataHome, realFolder } from './reader-common.ts';
import { hasTable, openReadOnly, type SqliteDatabase } from './sqlite-store.ts';

export interface OpenCodeMessage {
  id: string;
  at: number;
  data: string;
}

export interface OpenCodePart {
  id: string;
  message: string;
  at: number;
  up: number;
  data: string;
}

export interface OpenCodeRead {
  session: string;
  title: string;
  cursor: number;
  fresh: boolean;
  messages: OpenCodeMessage[];
  parts: OpenCodePart[];
  todos: Array<{ content: string; status: string }>;
}

export interface OpenCodeQuery {
  sessionId?: string | null;
  cwd?: string | null;
  since: number;
  cursor?: unknown;
  env?: Env;
}

/** A session begun this long before the terminal opened may still be its own. */
const START_SLACK_MS = 60_000;

export function openCodeStorePath(env?: Env): string {
  return join(openCodeDataHome(env), 'opencode', 'opencode.db');
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A part's long data cut down: its tool output kept short and the copy in its metadata dropped. */
export function cutPartData(data: string): string {
  if (data.length <= OPENCODE_PART_MAX) return data;
  const rec = parseJson(data);
  if (!isRecord(rec)) return data;
  const state = rec.state;
  if (isRecord(state)) {
    if (typeof state.output === 'string' && state.output.length > OPENCODE_PART_MAX) {
      state.output = `${state.output.slice(0, OPENCODE_PART_MAX)}\n…`;
    }
    if (isRecord(state.metadata) && typeof state.metadata.output === 'string') delete state.metadata.output;
  }
  return JSON.stringify(rec);
}

type SessionRow = { id: unknown; title: unknown };

function findSession(db: SqliteDatabase, q: OpenCodeQuery): SessionRow | undefined {
  if (q.sessionId) {
    const row = db.prepare('SELECT id, title FROM session WHERE id = ?').get(String(q.sessionId));
    if (row) return row as SessionRow;
  }
  if (!q.cwd) return undefined;
  const real = realFolder(q.cwd);
  const earliest = Math.floor(q.since - START_SLACK_MS);
  return db
    .prepare(
      `SELECT id, title FROM session
       WHERE (parent_id IS NULL OR parent_id = '') AND directory IN (?, ?) AND time_created >= ?
       ORDER BY time_created DESC LIMIT 1`,
    )
    .get(q.cwd, real, earliest) as SessionRow | undefined;
}

/**
 * The rows of the terminal's OpenCode session changed at or after the cursor, or null when there
 * is no store or no session yet. Throws when the store cannot be opened or lacks its tables.
 */
export function readOpenCode(q: OpenCodeQuery): OpenCodeRead | null {
  const file = openCodeStorePath(q.env);
  if (!existsSync(file)) return null;
  const db = openReadOnly(file);
  try {
    for (const t of ['session', 'message', 'part']) {
      if (!hasTable(db, t)) throw new Error(`OpenCode store has no ${t} table`);
    }
    const session = findSession(db, q);
    if (!session) return null;
    const id = text(session.id);
    const asked = typeof q.cursor === 'number' && Number.isFinite(q.cursor) && q.cursor > 0 ? q.cursor : 0;
    let cursor = asked;
    const messages = db
      .prepare(
        `SELECT id, time_created, time_updated, data FROM message
         WHERE session_id = ? AND time_updated >= ? ORDER BY time_created, id`,
      )
      .all(id, asked)
      .map((r: any) => {
        cursor = Math.max(cursor, num(r.time_updated));
        return { id: text(r.id), at: num(r.time_created), data: text(r.data) };
      });
    const parts = db
      .prepare(
        `SELECT id, message_id, time_created, time_updated, data FROM part
         WHERE session_id = ? AND time_updated >= ? ORDER BY time_created, id`,
      )
      .all(id, asked)
      .map((r: any) => {
        const up = num(r.time_updated);
        cursor = Math.max(cursor, up);
        return {
          id: text(r.id),
          message: text(r.message_id),
          at: num(r.time_created),
          up,
          data: cutPartData(text(r.data)),
        };
      });
    const todos = hasTable(db, 'todo')
      ? db
          .prepare('SELECT content, status FROM todo WHERE session_id = ? ORDER BY position')
          .all(id)
          .map((r: any) => ({ content: text(r.content), status: text(r.status) }))
      : [];
    return { session: id, title: text(session.title), cursor, fresh: asked === 0, messages, parts, todos };
  } finally {
    db.close();
  }
}
