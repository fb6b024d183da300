// The long polls of a Boss: `wait` until its workers settle, and the outside agent's `watch`, which
// hands over its news until it confirms them. Each looks every 500 ms and lets other calls run
// between looks; a caller that has hung up gets no answer.
import { agentHost, sleep } from './agent-host.ts';
import {
  access,
  bodyRecord,
  commands,
  isExternal,
  parentOf,
  refuse,
  resolve,
  SETTLED,
  WAIT_DEFAULT_S,
  WAIT_MAX_S,
} from './control-rules.ts';
import { row, type TerminalRow } from './team-runs.ts';
import { news, openWaits, runs } from './team-state.ts';
import { ensureWatch, seenBy } from './team-watch.ts';

export const LOOK_MS = 500;

export type SettledRow = (TerminalRow | { id: string; state: 'gone' }) & { settled: boolean };

/** A terminal's row and whether it has settled: its run ended or waits on someone, or it rests. */
export function settledRow(id: string): SettledRow {
  const t = agentHost().sessionSummary(id);
  if (!t) return { id, state: 'gone', settled: true };
  const r = row(t);
  const run = runs.get(id);
  const settled = run ? run.outcome !== null || r.state === 'needs' : SETTLED.has(r.state);
  return { ...r, settled };
}

/** Seconds as a number within `min`..`max`; `fallback` for none, 0 or not a number. */
function seconds(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

function addWait(bossId: string, ids: Set<string>): () => void {
  const list = openWaits.get(bossId) ?? [];
  list.push(ids);
  openWaits.set(bossId, list);
  return () => {
    const at = list.indexOf(ids);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0 && openWaits.get(bossId) === list) openWaits.delete(bossId);
  };
}

export interface WaitAnswer {
  done: boolean;
  timedOut: boolean;
  terminals: SettledRow[];
}

export async function wait(
  callerId: string,
  body: unknown,
  hungUp: () => boolean,
): Promise<WaitAnswer | undefined> {
  const fields = bodyRecord(body);
  const h = agentHost();
  let ids: string[];
  if (Array.isArray(fields.ids) && fields.ids.length > 0) {
    ids = fields.ids.map((ref) => {
      const t = resolve(callerId, ref);
      access(callerId, t, 'read');
      return t.id;
    });
  } else {
    ids = h
      .listSummaries()
      .filter((t) => commands(callerId, t))
      .map((t) => t.id);
  }
  if (ids.length === 0) refuse(400, 'You have no workers to wait for.');
  const deadline = h.clock.now() + seconds(fields.timeout, WAIT_DEFAULT_S, 1, WAIT_MAX_S) * 1000;
  const any = fields.any === true;
  if (ids.some((id) => runs.get(id)?.outcome === null)) ensureWatch();
  const removeWait = addWait(callerId, new Set(ids));
  try {
    for (;;) {
      const rows = ids.map(settledRow);
      const met = any ? rows.some((r) => r.settled) : rows.every((r) => r.settled);
      if (met || h.clock.now() >= deadline) {
        seenBy(callerId, ids);
        return { done: met, timedOut: !met, terminals: rows };
      }
      await sleep(LOOK_MS);
      if (hungUp()) return undefined;
    }
  } finally {
    removeWait();
  }
}

// ---------------------------------------------------------------------------------------------
// The outside agent's watch

export interface Going {
  id: string;
  label: string;
}

/** What the caller still waits on: its terminals under way, and its runs whose closing the watch has not seen. */
export function goingFor(callerId: string): Going[] {
  const h = agentHost();
  const going: Going[] = [];
  const live = new Set<string>();
  for (const t of h.listSummaries()) {
    live.add(t.id);
    if (!commands(callerId, t)) continue;
    const run = runs.get(t.id);
    if (run ? run.outcome === null : !settledRow(t.id).settled) going.push({ id: t.id, label: t.label });
  }
  for (const run of runs.values()) {
    if (run.parent === callerId && run.outcome === null && !live.has(run.sessionId)) {
      going.push({ id: run.sessionId, label: run.label });
    }
  }
  return going;
}

/**
 * The caller's news whose terminal has settled; a Boss's end of turn waits while any of its
 * workers is still going (it only waits for them, and is woken when they report).
 */
export function dueNews(callerId: string, going: Going[]): Array<[string, { label: string; state: string }]> {
  const items = news.get(callerId);
  if (!items) return [];
  const h = agentHost();
  const goingParents = new Set<string>();
  for (const g of going) {
    const parent = parentOf(h.sessionSummary(g.id)) ?? runs.get(g.id)?.parent ?? null;
    if (parent) goingParents.add(parent);
  }
  return [...items].filter(([id, item]) => {
    if (!settledRow(id).settled) return false;
    return !(item.state === 'finished' && goingParents.has(id));
  });
}

export interface WatchAnswer {
  done: boolean;
  timedOut: boolean;
  terminals: Array<Record<string, unknown>>;
  going: Going[];
}

export async function watchNews(
  callerId: string,
  body: unknown,
  hungUp: () => boolean,
): Promise<WatchAnswer | undefined> {
  if (!isExternal(callerId)) {
    refuse(
      403,
      "vl-term watch is for an agent outside the app: a Boss in the app's terminals is woken by the app.",
    );
  }
  const fields = bodyRecord(body);
  const h = agentHost();
  if (Array.isArray(fields.seen)) seenBy(callerId, fields.seen.map(String));
  const deadline = h.clock.now() + seconds(fields.timeout, 0, 0, WAIT_MAX_S) * 1000;
  for (;;) {
    const going = goingFor(callerId);
    const due = dueNews(callerId, going);
    const done = due.length > 0 || going.length === 0;
    if (done || h.clock.now() >= deadline) {
      if (hungUp()) return undefined;
      const terminals = due.map(([id, item]) => {
        const r = settledRow(id) as Record<string, unknown>;
        // A closed terminal's row names no agent: its run remembers it.
        const agent = 'agent' in r ? r.agent : (runs.get(id)?.agent ?? null);
        const { id: _id, agent: _agent, label: _label, settled, ...others } = r;
        return { agent, id, label: item.label, ...others, settled };
      });
      return { done, timedOut: !done, terminals, going };
    }
    await sleep(LOOK_MS);
    if (hungUp()) return undefined;
  }
}
