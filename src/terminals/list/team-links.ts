// Team links and session marks: each terminal's place in a team (its owner's parent and role),
// the user's handing of a terminal to a Boss and taking it back, the closing of a Boss's team
// with it, what a Boss last typed into a terminal, the mark of a scheduled task, a worker's own
// done report, the control server's address for new terminals and the token lookup, and the
// read views through which the agent teams follow their runs.
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { clock } from '../core/clock.ts';
import { sanitizeOwner } from '../core/owner.ts';
import {
  getSession,
  killSession,
  listSessions,
  sessionIdOfToken,
  type TerminalFeature,
  type TerminalSession,
  terminalsChanged,
} from '../core/sessions.ts';
import type { AttentionState } from '../core/status.ts';
import { lastScreenLine, stateOf } from '../core/terminal-reads.ts';

/** The states in which a worker counts as busy. */
export const TEAM_BUSY: ReadonlySet<AttentionState> = new Set(['working', 'running', 'needs']);
const BOSS_TEXT_MAX = 120;

export type TeamClosedHook = (bossId: string, killed: string[]) => void;

let control: { url: string | null; helper: string | null } = { url: null, helper: null };
const teamClosedHooks = new Set<TeamClosedHook>();

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Changes a terminal's `parent` and `role`: null removes, a value replaces, an absent one leaves. */
export function setSessionOwner(id: unknown, patch: unknown): boolean {
  const s = getSession(id);
  if (!s) return false;
  const p = isRecord(patch) ? patch : {};
  const next: Record<string, unknown> = { ...(s.owner ?? {}) };
  for (const field of ['parent', 'role'] as const) {
    if (!Object.hasOwn(p, field) || p[field] === undefined) continue;
    if (p[field] === null) delete next[field];
    else next[field] = p[field];
  }
  // The owner rules decide what stays: a parent that is no id goes, and with it the outside names.
  s.owner = sanitizeOwner(next);
  terminalsChanged();
  return true;
}

function roleOf(s: TerminalSession): string | undefined {
  return s.owner?.role;
}

/** Hands the user's own terminal to a Boss terminal; teams stay one level deep. */
export function handToBoss(id: unknown, bossId: unknown): boolean {
  const s = getSession(id);
  const boss = getSession(bossId);
  if (!s || !boss || s === boss) return false;
  const role = roleOf(s);
  if (role === 'boss' || role === 'worker') return false;
  // A worker or handed target would make a team two levels deep, and the user's terminal would
  // then close with the outer Boss.
  const bossRole = roleOf(boss);
  if (bossRole === 'worker' || bossRole === 'handed') return false;
  if (bossRole !== 'boss') setSessionOwner(boss.id, { role: 'boss' });
  setSessionOwner(s.id, { parent: boss.id, role: 'handed' });
  return true;
}

/** Takes a handed terminal back from its Boss. */
export function takeBack(id: unknown): boolean {
  const s = getSession(id);
  if (!s || roleOf(s) !== 'handed') return false;
  return setSessionOwner(s.id, { parent: null, role: null });
}

/** A Boss ended: its handed terminals go back to the user, everything else under it is killed. */
export function closeTeamOf(bossId: string): void {
  const killed: string[] = [];
  for (const s of listSessions()) {
    if (s.owner?.parent !== bossId) continue;
    // A nested team close may already have ended it.
    if (getSession(s.id) !== s) continue;
    if (roleOf(s) === 'handed') {
      setSessionOwner(s.id, { parent: null, role: null });
      continue;
    }
    killSession(s.id);
    killed.push(s.id);
  }
  if (killed.length === 0) return;
  log.info(`[terminal] closed with its Boss ${bossId}: ${killed.join(', ')}`);
  for (const hook of [...teamClosedHooks]) {
    try {
      hook(bossId, [...killed]);
    } catch (err) {
      log.warn(`[terminal] team-closed hook: ${messageOf(err)}`);
    }
  }
}

/** How many of the Boss's workers (handed terminals aside) are working, running or waiting. */
export function busyTeamOf(bossId: string): number {
  let n = 0;
  for (const s of listSessions()) {
    if (s.owner?.parent === bossId && s.owner.role === 'worker' && TEAM_BUSY.has(stateOf(s))) n++;
  }
  return n;
}

/** Registers a hook called after a Boss's workers were killed with it; answers its remover. */
export function onTeamClosed(hook: TeamClosedHook): () => void {
  const entry: TeamClosedHook = (b, k) => hook(b, k);
  teamClosedHooks.add(entry);
  return () => {
    teamClosedHooks.delete(entry);
  };
}

/** Notes what a Boss last typed into a terminal, for its row in the list. */
export function noteBossSent(id: unknown, text: unknown, bossId: unknown, byLabel?: unknown): boolean {
  const s = getSession(id);
  if (!s) return false;
  const by = bossId === undefined || bossId === null ? '' : String(bossId);
  const label = nonEmptyText(byLabel) ?? getSession(by)?.label ?? '';
  s.bossSent = {
    text: (text === undefined || text === null ? '' : String(text)).slice(0, BOSS_TEXT_MAX),
    at: clock().now(),
    by,
    byLabel: label,
  };
  terminalsChanged();
  return true;
}

/** Puts a copy of a scheduled task's mark on its terminal (anything but a record clears it). */
export function setSessionSchedule(id: unknown, mark: unknown): boolean {
  const s = getSession(id);
  if (!s) return false;
  s.schedule = isRecord(mark) ? { ...mark } : null;
  terminalsChanged();
  return true;
}

/** A worker's own word that it is done, for agents without hooks. */
export function sessionReport(id: unknown, message: unknown, source?: unknown): boolean {
  const s = getSession(id);
  const st = s?.status ?? null;
  if (!s || !st) return false;
  st.report(message, nonEmptyText(source) ?? s.tool ?? 'agent');
  terminalsChanged();
  return true;
}

/** The control server's address and the `vl-term` helper, for terminals started from now on. */
export function setAgentControl(options?: unknown): void {
  const o = isRecord(options) ? options : {};
  control = { url: nonEmptyText(o.url), helper: nonEmptyText(o.helper) };
}

/** The control server's address as new terminals get it, or null before it is known. */
export function agentControl(): { url: string; helper: string | null } | null {
  return control.url ? { url: control.url, helper: control.helper } : null;
}

/** The live terminal a control token belongs to, or null. */
export function sessionIdForToken(token: unknown): string | null {
  return sessionIdOfToken(token);
}

/** The last lines of a terminal's screen; empty when gone or without a status. */
export function sessionScreen(id: unknown, n = 12): string[] {
  const s = getSession(id);
  const st = s?.status ?? null;
  if (!st) return [];
  try {
    return st.snapshot(n);
  } catch {
    return [];
  }
}

/** The lowest of the last four screen lines with text, trimmed and cut to 200; "" when none. */
export function sessionLastLine(id: unknown): string {
  const s = getSession(id);
  return s ? lastScreenLine(s) : '';
}

/** The board folder a terminal keeps its history in, or null. */
export function sessionHistoryDir(id: unknown): string | null {
  return getSession(id)?.historyDir ?? null;
}

/** For tests: no control address and no hooks. */
export function resetTeamLinks(): void {
  control = { url: null, helper: null };
  teamClosedHooks.clear();
}

/** A Boss that ends, by a kill or by its shell's own end, takes its team with it (never at quit). */
export const teamFeature: TerminalFeature = {
  ended(s, end) {
    if (end.wasCurrent && !end.frozen) closeTeamOf(s.id);
  },
};
