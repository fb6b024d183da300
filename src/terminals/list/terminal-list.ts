// The terminal list: one summary record per live terminal, recomputed every second; pages and
// tablets hear when the list changed and when a terminal starts waiting on the user or finishes
// a real piece of work. The agents' own signals (sounds and hook events) arrive from the
// backend's signal queue by a long poll.
import { get as httpGet } from 'node:http';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { shell } from '../../platform/current.ts';
import { codexThreadLog } from '../agents/codex-reader.ts';
import { transcriptStepsFor } from '../agents/transcript-steps.ts';
import { clock, quietPause, quietTimeout } from '../core/clock.ts';
import type { HookInfo, StepLine, TurnActivity, TurnReport } from '../core/hook-turns.ts';
import { type LaunchChoice, sanitizeAgentSession } from '../core/ids.ts';
import type { TerminalOwner } from '../core/owner.ts';
import { _setProcessTreeProbe, refreshWindowsTree } from '../core/process-tree.ts';
import {
  backendPort,
  broadcastAll,
  getSession,
  killSession,
  listSessions as liveSessions,
  type TerminalFeature,
  type TerminalSession,
  watcherCount,
} from '../core/sessions.ts';
import type { AttentionState } from '../core/status.ts';
import { foregroundOf, lastScreenLine, toolOf } from '../core/terminal-reads.ts';
import { updateHistoryEntry } from '../persistence/history.ts';
import { saveRestoreList } from '../persistence/restore.ts';
import { busyTeamOf } from './team-links.ts';

export const LIST_TICK_MS = 1000;
export const NOTICE_MIN_WORK_MS = 4000;
export const PUBLICATION_DELAY_MS = 50;
export const SIGNALS_PATH = '/api/terminal-signals?wait=25';
export const SIGNAL_IDLE_MS = 35_000;
export const SIGNAL_PAUSE_MS = 2000;
export const MAX_PREVIEW_LINES = 40;

export type { AttentionState };

// ---------------------------------------------------------------------------------------------
// The summary

export interface TerminalSummary {
  id: string;
  owner: TerminalOwner | null;
  label: string;
  tool: string | null;
  launch: LaunchChoice | null;
  proc: string;
  pid: number;
  cwd: string;
  createdAt: number;
  lastOutputAt: number;
  lastInputAt: number;
  state: AttentionState;
  reason: string | null;
  attached: number;
  keepAwake: boolean;
  hooks: string | null;
  model: string | null;
  task: string | null;
  steps: { list: StepLine[]; endAt: number } | null;
  activity: TurnActivity | null;
  report: TurnReport | null;
  schedule: Record<string, unknown> | null;
  bossSent: Record<string, unknown> | null;
  externalBoss: string | null;
  device: string | null;
  cols: number;
  preview?: string[];
}

export type AttentionNotice = TerminalSummary & { line: string };

function platform(): string {
  return shell().platform;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One terminal's summary, built afresh from its live state. */
export function summarize(id: string, s: TerminalSession, previewLines = 0): TerminalSummary {
  const st = s.status;
  const fg = foregroundOf(s);
  const tool = toolOf(s, fg.proc);
  const state: AttentionState = st
    ? st.classify({ proc: fg.proc, tool, shell: s.shellName, platform: platform(), procKnown: fg.procKnown })
    : 'idle';
  const times = st?.times;
  const info: HookInfo | null = st?.hookInfo() ?? null;
  let steps: TerminalSummary['steps'] = null;
  if (info && info.steps.length > 0) steps = { list: info.steps, endAt: info.endAt };
  // A Claude Code agent without step lines (idle since the app started, or restored): its transcript.
  if (!steps) steps = transcriptStepsFor(s, state, clock().now());
  const owner = s.owner;
  const cols = num((s.ptyProcess as { cols?: unknown }).cols);
  const summary: TerminalSummary = {
    id,
    owner: owner ? { ...owner } : null,
    label: s.label,
    tool,
    launch: s.launch ?? null,
    proc: fg.proc,
    pid: s.ptyProcess.pid,
    cwd: s.cwd,
    createdAt: s.createdAt,
    lastOutputAt: num(times?.lastOutputAt),
    lastInputAt: num(times?.lastInputAt),
    state,
    reason: st && (state === 'needs' || state === 'finished') ? (st.reason() ?? null) : null,
    attached: watcherCount(s),
    keepAwake: s.keepAwake,
    hooks: info ? info.source : null,
    model: info ? info.model : null,
    task: s.task ?? (info ? info.task : null),
    steps,
    activity: info && state === 'working' ? info.activity : null,
    report: info && (state === 'needs' || state === 'finished') ? info.report : null,
    schedule: s.schedule ? { ...s.schedule } : null,
    bossSent: s.bossSent ? { ...s.bossSent } : null,
    externalBoss: owner?.externalBoss ?? null,
    device: s.device ?? null,
    cols,
  };
  if (previewLines > 0) {
    let preview: string[] = [];
    try {
      preview = st ? st.snapshot(previewLines) : [];
    } catch {
      preview = [];
    }
    summary.preview = preview;
  }
  return summary;
}

/** Every live terminal's summary, newest first (equal times in the order they started). */
export function listSummaries(previewLines = 0): TerminalSummary[] {
  const n = Number.isFinite(previewLines) ? Math.max(0, Math.floor(previewLines)) : 0;
  return liveSessions()
    .sort((a, b) => num(b.createdAt) - num(a.createdAt))
    .map((s) => summarize(s.id, s, n));
}

/** One terminal's summary without preview; null when it has ended. */
export function sessionSummary(id: unknown): TerminalSummary | null {
  const s = getSession(id);
  return s ? summarize(s.id, s, 0) : null;
}

// ---------------------------------------------------------------------------------------------
// Notices

const recorded = new Map<string, AttentionState>();
let lastSignature = '';

function noticeLine(s: TerminalSession, summary: TerminalSummary): string {
  const gist = summary.report?.gist;
  return typeof gist === 'string' && gist !== '' ? gist : lastScreenLine(s);
}

// "no change", after any punctuation, as whole words: a task that reports only when something changed.
const NO_CHANGE_RE = /^\W*no\s+change\b/i;

function quiet(summary: TerminalSummary, line: string): boolean {
  if (summary.state !== 'finished') return false;
  if (summary.owner?.role === 'worker') return true; // its Boss collects it
  return summary.schedule?.quiet === true && NO_CHANGE_RE.test(line.trim());
}

function raiseAttention(summary: TerminalSummary, line: string): void {
  const { preview: _preview, ...rest } = summary;
  broadcastAll('attention', { ...rest, line } satisfies AttentionNotice);
}

function tickNotable(s: TerminalSession, summary: TerminalSummary, was: AttentionState): boolean {
  if (summary.state === 'needs') return true;
  if (summary.state !== 'finished' || (was !== 'working' && was !== 'needs')) return false;
  const t = s.status?.times;
  return num(t?.lastWorkAt) - num(t?.workStartedAt) >= NOTICE_MIN_WORK_MS;
}

function signature(list: TerminalSummary[]): string {
  return list
    .map((x) =>
      JSON.stringify([
        x.id,
        x.state,
        x.label,
        x.tool,
        x.proc,
        x.attached,
        x.keepAwake,
        x.owner?.persistKey ?? null,
        x.activity?.text ?? null,
        x.activity?.step ?? null,
        x.activity?.helpers ?? null,
        x.report?.reason ?? null,
        x.report?.gist ?? null,
        x.schedule?.key ?? null,
        x.schedule?.runId ?? null,
        x.owner?.parent ?? null,
        x.owner?.role ?? null,
        x.bossSent?.at ?? null,
      ]),
    )
    .join('\n');
}

/** One list tick: notices for changed states, and the list when its signature changed. */
export function tickList(): TerminalSummary[] {
  const list = listSummaries(0);
  const seen = new Set<string>();
  for (const summary of list) {
    seen.add(summary.id);
    const was = recorded.get(summary.id);
    if (was !== undefined && was !== summary.state) {
      const s = getSession(summary.id);
      if (s && tickNotable(s, summary, was)) {
        const line = noticeLine(s, summary);
        if (!quiet(summary, line)) raiseAttention(summary, line);
      }
    }
    recorded.set(summary.id, summary.state);
  }
  for (const id of [...recorded.keys()]) if (!seen.has(id)) recorded.delete(id);
  const sig = signature(list);
  if (sig !== lastSignature) {
    lastSignature = sig;
    broadcastAll('list-changed', list);
  }
  saveRestoreList();
  if (list.length === 0) stopTicker();
  return list;
}

// ---------------------------------------------------------------------------------------------
// The ticker and the coalesced publication

let ticker: unknown = null;
let pending: unknown = null;

function stopTicker(): void {
  if (ticker !== null) clock().clearTimeout(ticker);
  ticker = null;
}

/** Starts the 1 s list tick when terminals exist and it is not running. */
export function ensureListTicker(): void {
  if (ticker !== null || liveSessions().length === 0) return;
  const step = () => {
    ticker = null;
    tickList();
    if (liveSessions().length > 0) ticker = quietTimeout(step, LIST_TICK_MS);
  };
  ticker = quietTimeout(step, LIST_TICK_MS);
}

/** Asks for a publication soon: one list tick 50 ms from now, however many ask meanwhile. */
export function scheduleListChanged(): void {
  if (pending !== null) return;
  pending = quietTimeout(() => {
    pending = null;
    tickList();
    ensureListTicker();
    ensureSignalLoop();
  }, PUBLICATION_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Agent signals from the backend

let loopGeneration = 0;
let loopRunning = false;
let loopPhase: 'idle' | 'polling' | 'pausing' = 'idle';

/** A GET on the backend's loopback port; fails on any status but 200, on idle time-out, on non-JSON. */
export function httpGetJson(port: number | null, path: string, idleMs = SIGNAL_IDLE_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (port === null) {
      reject(new Error('backend port not set'));
      return;
    }
    let settled = false;
    let idle: unknown = null;
    const finish = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (idle !== null) clock().clearTimeout(idle);
      if (err) reject(err);
      else resolve(value);
    };
    const req = httpGet({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        finish(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        touch();
      });
      res.on('error', (err) => finish(err));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return finish(null, {});
        try {
          finish(null, JSON.parse(text));
        } catch {
          finish(new Error('the answer is not JSON'));
        }
      });
    });
    const touch = () => {
      if (settled) return;
      if (idle !== null) clock().clearTimeout(idle);
      idle = quietTimeout(() => {
        req.destroy();
        finish(new Error('timeout'));
      }, idleMs);
    };
    // A poll that waits on the backend never keeps the app from quitting.
    req.on('socket', (sock) => {
      sock.unref();
      sock.on('data', touch);
    });
    req.on('error', (err) => finish(err));
    touch();
  });
}

async function signalLoop(gen: number): Promise<void> {
  while (gen === loopGeneration && liveSessions().length > 0 && backendPort() !== null) {
    let answer: unknown;
    try {
      loopPhase = 'polling';
      answer = await httpGetJson(backendPort(), SIGNALS_PATH);
    } catch {
      if (gen !== loopGeneration) return;
      loopPhase = 'pausing';
      await quietPause(SIGNAL_PAUSE_MS);
      continue;
    }
    if (gen !== loopGeneration) return; // an old port's answer
    const signals = isRecord(answer) && Array.isArray(answer.signals) ? answer.signals : [];
    for (const signal of signals) {
      try {
        applySignal(signal);
      } catch (err) {
        log.warn(`[terminal] signal failed: ${messageOf(err)}`);
      }
    }
  }
  if (gen === loopGeneration) {
    loopRunning = false;
    loopPhase = 'idle';
  }
}

/** For tests: what the current signal loop is doing. */
export function _signalLoopState(): { generation: number; running: boolean; phase: string } {
  return { generation: loopGeneration, running: loopRunning, phase: loopRunning ? loopPhase : 'idle' };
}

/** Starts the signal loop when it is not running, a backend port is known and a terminal exists. */
export function ensureSignalLoop(): void {
  if (loopRunning || backendPort() === null || liveSessions().length === 0) return;
  loopRunning = true;
  void signalLoop(++loopGeneration);
}

/** A new backend port: the running loop is retired and a new one starts at once. */
export function restartSignalLoop(): void {
  loopGeneration++;
  loopRunning = false;
  ensureSignalLoop();
}

/** At quit: the ticker, the pending publication and the signal loop stop. */
export function stopListMachinery(): void {
  stopTicker();
  if (pending !== null) clock().clearTimeout(pending);
  pending = null;
  loopGeneration++;
  loopRunning = false;
}

function liveTerminal(id: unknown): TerminalSession | null {
  return typeof id === 'string' ? getSession(id) : null;
}

/** One element of the backend's signal queue: a sound, or a hook event. Answers whether a live terminal took it. */
export function applySignal(signal: unknown): boolean {
  if (!isRecord(signal)) return false;
  if (signal.kind === 'hook') return applyHook(signal);
  const s = liveTerminal(signal.session_id);
  if (s === null) return false;
  if (!s.status?.signal(signal.sound)) return false;
  const summary = summarize(s.id, s, 0);
  recorded.set(s.id, summary.state);
  // The agent's own word: raised at once, with no change test and no quiet rule.
  raiseAttention(summary, noticeLine(s, summary));
  scheduleListChanged();
  return true;
}

/** Codex threads whose rollout log was found: their turn ends are their terminal's own. */
const loggedThreads = new Set<string>();
/** Codex threads without a log that the log file has named already. */
const passedThreads = new Set<string>();
/** Per terminal, its hook events held behind a Codex thread's log lookup, kept in arrival order. */
const heldHooks = new Map<string, Promise<void>>();

/**
 * The thread of a Codex turn end that must be looked up first, or null. Codex also runs its
 * notify for side threads of its own (it asks the model for a task title), which have no log;
 * only a thread it keeps a conversation log for is the terminal's conversation.
 */
function threadToCheck(event: Record<string, unknown>): string | null {
  const agent = agentSessionOf(event);
  if (agent?.tool !== 'codex' || loggedThreads.has(agent.id)) return null;
  return agent.id;
}

/**
 * One hook event with its terminal's id. Answers whether a live terminal took it; a Codex
 * turn end of a thread not yet known is taken for its lookup and counts only when the thread
 * has a log, and the terminal's later events wait behind it.
 */
export function applyHook(event: unknown): boolean {
  if (!isRecord(event)) return false;
  const s = liveTerminal(event.session_id);
  if (!s) return false;
  const held = heldHooks.get(s.id);
  const thread = threadToCheck(event);
  if (!held && thread === null) return takeHook(s, event);
  const chain: Promise<void> = (held ?? Promise.resolve())
    .then(async () => {
      if (thread !== null && !(await codexThreadHasLog(thread))) return passOver(s, thread);
      if (liveTerminal(s.id) === s) takeHook(s, event);
    })
    .catch((err) => log.warn(`[terminal] signal failed: ${messageOf(err)}`))
    .then(() => {
      if (heldHooks.get(s.id) === chain) heldHooks.delete(s.id);
    });
  heldHooks.set(s.id, chain);
  return true;
}

async function codexThreadHasLog(thread: string): Promise<boolean> {
  if (loggedThreads.has(thread)) return true;
  if ((await codexThreadLog(thread)) === null) return false;
  loggedThreads.add(thread);
  return true;
}

function passOver(s: TerminalSession, thread: string): void {
  if (passedThreads.has(thread)) return;
  passedThreads.add(thread);
  log.info(
    `[terminal] ${s.id}: Codex thread ${thread} keeps no conversation log; its turn end is passed over`,
  );
}

/** For tests: resolves once every held hook event has been applied or passed over. */
export async function _hooksSettled(): Promise<void> {
  while (heldHooks.size > 0) await Promise.all(heldHooks.values());
}

function takeHook(s: TerminalSession, event: Record<string, unknown>): boolean {
  if (agentSessionOf(event) !== null) s.agentFromHooks = true;
  noteAgentSession(s, event);
  if (!s.status) return false;
  s.status.hook(event);
  const summary = summarize(s.id, s, 0);
  const was = recorded.get(s.id);
  if (was !== summary.state) {
    const notable =
      summary.state === 'needs' ||
      (summary.state === 'finished' && num(summary.report?.durationMs) >= NOTICE_MIN_WORK_MS);
    if (notable) {
      const line = noticeLine(s, summary);
      if (!quiet(summary, line)) raiseAttention(summary, line);
    }
    recorded.set(s.id, summary.state);
  }
  scheduleListChanged();
  return true;
}

function agentSessionOf(event: { source?: unknown; agent_session?: unknown }) {
  return sanitizeAgentSession({
    tool: event.source === 'codex' ? 'codex' : 'claude',
    id: event.agent_session,
  });
}

/** Records an agent's conversation id on its terminal; the latest wins (`/clear` starts a new one). */
export function noteAgentSession(
  s: TerminalSession,
  event: { source?: unknown; agent_session?: unknown } | null | undefined,
): void {
  if (!s || !event) return;
  const next = agentSessionOf(event);
  if (!next) return;
  const cur = s.agentSession;
  if (cur && cur.tool === next.tool && cur.id === next.id) return;
  s.agentSession = next;
  if (s.history) updateHistoryEntry(s.history.root, s.history.id, { agentSession: next });
  scheduleListChanged();
}

// ---------------------------------------------------------------------------------------------
// The Terminal Manager's list and "Close all idle"

/** The Terminal Manager's list, with 0 to 40 preview lines. */
export function listSessions(opts?: unknown): TerminalSummary[] {
  const raw = isRecord(opts) ? Number(opts.preview) : 0;
  const n = Number.isFinite(raw) ? Math.min(MAX_PREVIEW_LINES, Math.max(0, Math.floor(raw))) : 0;
  // This answer uses the last snapshot; the next one sees the fresh tree.
  if (n > 0) void refreshWindowsTree(false);
  return listSummaries(n);
}

export interface KeptTerminal {
  id: string;
  state: AttentionState;
  proc: string;
  team?: number;
}

/** Closes the given terminals that are idle now; a Boss with busy workers stays. */
export async function closeIdleSessions(ids: unknown): Promise<{ closed: string[]; kept: KeptTerminal[] }> {
  const wanted = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  // The page's view may be seconds old, and a quiet program can look idle without a fresh tree.
  if (platform() === 'win32') await refreshWindowsTree(true);
  const closed: string[] = [];
  const kept: KeptTerminal[] = [];
  for (const id of wanted) {
    const s = getSession(id);
    if (!s) continue;
    const summary = summarize(s.id, s, 0);
    if (summary.state !== 'idle') {
      kept.push({ id: s.id, state: summary.state, proc: summary.proc });
      continue;
    }
    const team = busyTeamOf(s.id);
    if (team > 0) {
      kept.push({ id: s.id, state: summary.state, proc: summary.proc, team });
      continue;
    }
    killSession(s.id);
    closed.push(s.id);
  }
  return { closed, kept };
}

/** The list is published again soon after anything it shows changes. */
export const listFeature: TerminalFeature = { changed: scheduleListChanged };

/** For tests: how many timers of the list (its ticker and the pending publication) are set. */
export function _listTimerCount(): number {
  return (ticker === null ? 0 : 1) + (pending === null ? 0 : 1);
}

/** For tests: forget every recorded state, timer and snapshot. */
export function resetTerminalList(): void {
  stopListMachinery();
  recorded.clear();
  lastSignature = '';
  loggedThreads.clear();
  passedThreads.clear();
  heldHooks.clear();
  _setProcessTreeProbe(null);
}
