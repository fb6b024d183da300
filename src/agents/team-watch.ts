// The team watch: every 1.5 s while anything is pending it advances every team run, types the next
// queued text into each terminal that is free, forgets old runs, and types one wake line into a
// Boss whose turn has ended when its workers have news. Also the app's typing for a Boss (a text
// with its Enter, a Ctrl+C) and the news each Boss has not seen.
import type { TimerHandle } from '../base/clock.ts';
import { log } from '../base/log.ts';
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';
import { advance, type } from './agent-run.ts';
import { liveForget } from './board-live.ts';
import {
  access,
  EXTERNAL_LABEL,
  isExternal,
  NEWS_WORDS,
  PRUNE_MS,
  Refused,
  type Relation,
  userOnlyPrompt,
  userTypedRecently,
  WAKE_QUIET_MS,
  WAKE_RETRY_MS,
  WATCH_MS,
} from './control-rules.ts';
import { rearm } from './team-runs.ts';
import {
  type NewsItem,
  news,
  type OutcomeState,
  openWaits,
  queues,
  runs,
  type TeamRun,
  woke,
} from './team-state.ts';

/** A text longer than this gets its Enter later: the agent takes a while to draw it. */
export const LONG_TEXT = 400;
export const LONG_ENTER_MS = 400;
export const ENTER_MS = 120;
export const CTRL_C_TEXT = 'Ctrl+C';

let timer: TimerHandle | null = null;

// ---------------------------------------------------------------------------------------------
// The app's typing for a Boss

/** Types a Boss's text as the app's own keystrokes, rearms the terminal's run and notes the text on its row. */
export function deliver(t: Pick<TerminalSummary, 'id'>, text: string, callerId: string): void {
  type(t.id, text, text.length > LONG_TEXT ? LONG_ENTER_MS : ENTER_MS);
  rearm(runs.get(t.id));
  ensureWatch();
  agentHost().noteBossSent(t.id, text, callerId, isExternal(callerId) ? EXTERNAL_LABEL : undefined);
}

/** Ctrl+C as the app's own keystroke, so that it never counts as the user's typing. */
export function interruptAsApp(id: string): boolean {
  const h = agentHost();
  h.noteScheduledTyping(id);
  return h.interruptSession(id);
}

/** A handed or foreign terminal's row shows that its Boss interrupted it. */
export function noteCtrlC(t: Pick<TerminalSummary, 'id'>, rel: Relation, callerId: string): void {
  if (rel !== 'handed' && rel !== 'foreign') return;
  agentHost().noteBossSent(t.id, CTRL_C_TEXT, callerId, isExternal(callerId) ? EXTERNAL_LABEL : undefined);
}

// ---------------------------------------------------------------------------------------------
// News

/** News of a run for its Boss; a Variants member has none. */
export function addNews(run: TeamRun, state: string): void {
  if (!run.parent) return;
  let items = news.get(run.parent);
  if (!items) {
    items = new Map();
    news.set(run.parent, items);
  }
  items.set(run.sessionId, { label: run.label, state });
}

/** Removes a run's news only while it is of that state. */
export function dropNews(run: TeamRun, state: string): void {
  if (!run.parent) return;
  const items = news.get(run.parent);
  if (items?.get(run.sessionId)?.state !== state) return;
  items.delete(run.sessionId);
  if (items.size === 0) news.delete(run.parent);
}

/** The Boss has seen these terminals: their news goes. */
export function seenBy(bossId: string, ids: Iterable<string>): void {
  const items = news.get(bossId);
  if (!items) return;
  for (const id of ids) items.delete(id);
  if (items.size === 0) news.delete(bossId);
}

// ---------------------------------------------------------------------------------------------
// Closed terminals

/** A terminal its Boss closed, or that closed with its Boss: off the Live display, no queue, no news. */
export function forgetClosed(id: string, gist: string): void {
  liveForget(id);
  queues.delete(id);
  const run = runs.get(id);
  if (run && !run.outcome) run.outcome = { state: 'gone', gist, at: agentHost().clock.now() };
}

/** The terminal sessions' hook after a Boss closed and its workers with it. */
export function teamClosed(_bossId: string, ids: string[]): void {
  for (const id of ids) forgetClosed(id, 'Closed with its Boss');
}

// ---------------------------------------------------------------------------------------------
// The watch

export function ensureWatch(): void {
  if (timer !== null) return;
  timer = agentHost().clock.setInterval(() => tick(), WATCH_MS, { unref: true });
}

export function watchRunning(): boolean {
  return timer !== null;
}

/** For tests: the watch stopped. */
export function stopWatch(): void {
  if (timer === null) return;
  agentHost().clock.clearTimeout(timer);
  timer = null;
}

function settle(run: TeamRun, state: OutcomeState, gist: string, now: number): void {
  run.outcome = { state, gist, at: now };
  log.info(
    `[${run.logLabel || 'agent-boss'}] ${run.key || run.sessionId}: ${state}${gist ? ` (${gist})` : ''}`,
  );
  addNews(run, state);
}

function stepRun(run: TeamRun, now: number): void {
  const h = agentHost();
  const id = run.sessionId;
  const e = advance(run, h.sessionSummary(id), now, WATCH_MS);
  switch (e.kind) {
    case 'gone':
      settle(run, 'gone', 'The terminal was closed', now);
      liveForget(id);
      break;
    case 'limit':
      interruptAsApp(id);
      settle(
        run,
        'stopped',
        `Stopped after ${Math.round(run.stopAfterMs / 60_000)} min, its time limit`,
        now,
      );
      break;
    case 'error':
      settle(run, 'error', e.gist, now);
      break;
    case 'notStarted':
      settle(run, 'error', 'The agent did not start working', now);
      break;
    case 'done':
      settle(run, 'finished', e.gist || h.sessionLastLine(id), now);
      break;
    case 'needs':
      if (e.first) addNews(run, 'needs');
      break;
    case 'working':
      if (e.resumed) dropNews(run, 'needs');
      break;
    default:
      break;
  }
}

/** Why a queued text may no longer be typed, or null when it may. */
export function stillAllowed(t: TerminalSummary, by: string): string | null {
  if (!isExternal(by) && !agentHost().sessionSummary(by)) return 'its boss is closed';
  let rel: Relation;
  try {
    rel = access(by, t, 'write');
  } catch (err) {
    if (err instanceof Refused) return err.message;
    throw err;
  }
  return userTypedRecently(t, rel) ? 'the user typed in it' : null;
}

function typeQueues(): void {
  const h = agentHost();
  for (const [id, queue] of [...queues]) {
    const t = h.sessionSummary(id);
    if (!t || queue.length === 0) {
      queues.delete(id);
      continue;
    }
    if (t.state === 'working' || t.state === 'running' || userOnlyPrompt(t)) continue;
    const next = queue.shift() as { text: string; by: string };
    const why = stillAllowed(t, next.by);
    if (why) log.info(`[agent-boss] dropped a queued message for ${t.label}: ${why}`);
    else deliver(t, next.text, next.by);
    if (queue.length === 0 && queues.get(id) === queue) queues.delete(id);
  }
}

function pruneRuns(now: number): void {
  const h = agentHost();
  for (const [id, run] of [...runs]) {
    // A closed worker's run: also one that had finished before its terminal closed.
    if (
      run.outcome &&
      now - run.outcome.at > PRUNE_MS &&
      (run.outcome.state === 'gone' || !h.sessionSummary(id))
    )
      runs.delete(id);
  }
}

/**
 * A name in a line the app types (a worker's label, a card's title): its own words, nothing that
 * could read as a command.
 */
export function wakeLabel(label: string, max = 40, none = 'Worker'): string {
  const clean = label
    .replace(/[\u0000-\u001f\u007f"]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
  return clean || none;
}

export function wakeLine(items: NewsItem[]): string {
  const parts = items.map((i) => `"${wakeLabel(i.label)}" ${NEWS_WORDS[i.state] ?? i.state}`);
  return `[Velmora] Worker ${parts.join(', worker ')}. Run: vl-term wait --any`;
}

/** The terminals that the Boss's open waits cover. */
function coveredByWaits(bossId: string): Set<string> {
  const covered = new Set<string>();
  for (const set of openWaits.get(bossId) ?? []) for (const id of set) covered.add(id);
  return covered;
}

export function wakeBosses(now: number): void {
  const h = agentHost();
  for (const [bossId, at] of [...woke]) {
    const b = h.sessionSummary(bossId);
    if (b?.state !== 'finished' || now - at > WAKE_RETRY_MS) woke.delete(bossId);
  }
  for (const [bossId, items] of [...news]) {
    if (isExternal(bossId)) continue;
    const b = h.sessionSummary(bossId);
    if (!b) {
      news.delete(bossId);
      continue;
    }
    if (b.state !== 'finished' || woke.has(bossId) || userOnlyPrompt(b)) continue;
    const typed = h.userInputAt(bossId);
    if (typed && now - typed < WAKE_QUIET_MS) continue;
    const covered = coveredByWaits(bossId);
    const due = [...items].filter(([id]) => !covered.has(id));
    if (due.length === 0) continue;
    const line = wakeLine(due.map(([, item]) => item));
    type(bossId, line, ENTER_MS);
    // A Boss of the outside agent works again: its outside agent's wait follows the new turn.
    rearm(runs.get(bossId));
    woke.set(bossId, now);
    for (const [id] of due) items.delete(id);
    if (items.size === 0) news.delete(bossId);
    log.info(`[agent-boss] woke ${b.label} (${bossId}): ${line}`);
  }
}

/** Something keeps the watch going: a run under way, a queue, news for a Boss terminal. */
function pending(): boolean {
  for (const run of runs.values()) if (!run.outcome) return true;
  if (queues.size > 0) return true;
  for (const bossId of news.keys()) if (!isExternal(bossId)) return true;
  return false;
}

/** One round of the watch. */
export function tick(now: number = agentHost().clock.now()): void {
  for (const run of [...runs.values()]) if (!run.outcome) stepRun(run, now);
  typeQueues();
  pruneRuns(now);
  wakeBosses(now);
  if (!pending()) stopWatch();
}
