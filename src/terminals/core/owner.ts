// Which pane and team a terminal belongs to. The page, the agent teams and the scheduler fill it;
// only these fields, in this order, survive.
import { isRecord } from '../../base/values.ts';
import { SESSION_ID_RE } from './ids.ts';

export const OWNER_VIEWS: readonly string[] = Object.freeze(['canvas', 'editor', 'mockups']);
export const OWNER_ROLES: readonly string[] = Object.freeze(['boss', 'worker', 'handed']);

export interface TerminalOwner {
  persistKey: string;
  boardId: string;
  host: 'vlai' | 'vlea';
  view?: string;
  origin?: 'schedule';
  parent?: string;
  role?: string;
  externalBoss?: string;
  topBoss?: string;
}

/**
 * The prefix and at most 76 more characters make 80, the longest id SESSION_ID_RE accepts.
 */
const TOP_BOSS_RE = /^ext-[A-Za-z0-9_-]{1,76}$/;

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Only a non-record gives null. A bad optional field is left out and the required ones fall back,
 * so {} becomes two empty strings and host 'vlai'.
 */
export function sanitizeOwner(v: unknown): TerminalOwner | null {
  if (!isRecord(v)) return null;
  const owner: TerminalOwner = {
    persistKey: cut(v.persistKey, 200),
    boardId: cut(v.boardId, 120),
    host: v.host === 'vlea' ? 'vlea' : 'vlai',
  };
  if (typeof v.view === 'string' && OWNER_VIEWS.includes(v.view)) owner.view = v.view;
  if (v.origin === 'schedule') owner.origin = 'schedule';
  if (typeof v.parent === 'string' && SESSION_ID_RE.test(v.parent)) owner.parent = v.parent;
  if (typeof v.role === 'string' && OWNER_ROLES.includes(v.role)) owner.role = v.role;
  // Tests the parent already checked above, so a rejected parent drops this name too.
  if (owner.parent?.startsWith('ext-') && typeof v.externalBoss === 'string') {
    // Control characters turn into spaces before the trim, so a name of only line breaks ends up
    // empty and is not set.
    const name = v.externalBoss
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, 40);
    if (name) owner.externalBoss = name;
  }
  // Any valid parent will do here, with or without the 'ext-' prefix.
  if (owner.parent && typeof v.topBoss === 'string' && TOP_BOSS_RE.test(v.topBoss)) owner.topBoss = v.topBoss;
  return owner;
}
