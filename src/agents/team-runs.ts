// The runs of the agents the app starts for a team (Boss workers, Bosses of the outside agent,
// Variants members): the run record, the state a Boss is told, the row `vl-term list`, `wait` and
// `watch` report, the rearming of a run given more to do, and the budget of app-started agents.
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';
import { watchedRun } from './agent-run.ts';
import { EXTERNAL_ID, MAX_WORKERS, parentOf, roleOf, SAME_TASK_MS } from './control-rules.ts';
import { runs, type TeamRun } from './team-state.ts';

/** A new team run in its starting state. */
export function teamRun(fields: {
  sessionId: string;
  agent: string;
  startedAt: number;
  stopAfterMs: number;
  key: string;
  logLabel: string;
  parent: string | null;
  label: string;
  step?: string;
  task?: string;
}): TeamRun {
  const run: TeamRun = {
    ...watchedRun(fields),
    parent: fields.parent,
    label: fields.label,
    step: fields.step ?? '',
    outcome: null,
  };
  if (fields.task !== undefined) run.task = fields.task;
  return run;
}

/** Every run of whitespace one blank, trimmed, cut to `max`. */
export function cleanLabel(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

// ---------------------------------------------------------------------------------------------
// What a Boss is told

type Summary = TerminalSummary;

/** The state a Boss is told of a terminal (null when it has closed) and its run. */
export function stateOf(t: Summary | null | undefined, run?: TeamRun | null): string {
  if (!t) return 'gone';
  if (run?.outcome) return run.outcome.state;
  if (run && !run.sawWork) {
    if (t.state === 'working' && t.activity) return 'working';
    if (t.state === 'needs') return 'needs';
    return 'starting';
  }
  if (t.state === 'needs' && t.report?.reason === 'error') return 'error';
  return t.state;
}

export interface TerminalRow {
  id: string;
  label: string;
  agent: string | null;
  model?: string;
  effort?: string;
  state: string;
  role: string | null;
  parent: string | null;
  board: string | null;
  step?: string;
  gist?: string;
  question?: string | null;
}

/** One terminal as the control commands report it. */
export function row(t: Summary): TerminalRow {
  const run = runs.get(t.id) ?? null;
  const state = stateOf(t, run);
  const out = { id: t.id, label: t.label, agent: t.tool ?? null } as TerminalRow;
  if (t.launch?.model) out.model = t.launch.model;
  if (t.launch?.effort) out.effort = t.launch.effort;
  out.state = state;
  out.role = roleOf(t);
  out.parent = parentOf(t);
  out.board = t.owner?.boardId || null;
  if (state === 'working') {
    if (t.activity?.text) out.step = t.activity.text;
  } else {
    const gist = run?.outcome?.gist || t.report?.gist;
    if (gist) out.gist = gist;
  }
  if (state === 'needs') out.question = t.report?.gist || agentHost().sessionLastLine(t.id) || null;
  return out;
}

/** A run given more to do starts over; its trust answer, limit and last look stay. */
export function rearm(run: TeamRun | null | undefined): void {
  if (!run?.outcome || run.outcome.state === 'gone') return;
  const now = agentHost().clock.now();
  run.outcome = null;
  run.startedAt = now;
  run.sawWork = false;
  run.workMs = 0;
  // The last turn's report still on screen must not read as the end of the new one.
  run.lastWorkAt = now;
  run.needs = false;
}

// ---------------------------------------------------------------------------------------------
// The budget of app-started agents

/** A worker, or a Boss that the outside agent started. */
export function isTeamAgent(t: Summary): boolean {
  const role = roleOf(t);
  return role === 'worker' || (role === 'boss' && parentOf(t) === EXTERNAL_ID);
}

export function isVariantsMember(t: Summary): boolean {
  return t.owner?.persistKey.startsWith('variants-') ?? false;
}

/** The live team agents under `bossId`, newest first; a finished one holds its place until it closes. */
export function liveWorkers(bossId: string, live: Summary[] = agentHost().listSummaries()): Summary[] {
  return live.filter((t) => isTeamAgent(t) && parentOf(t) === bossId);
}

/** Every live agent the app started: team agents and Variants members. */
export function liveAgents(live: Summary[] = agentHost().listSummaries()): Summary[] {
  return live.filter((t) => isTeamAgent(t) || isVariantsMember(t));
}

export function agentRoom(): { room: number; max: number } {
  return { room: Math.max(0, MAX_WORKERS - liveAgents().length), max: MAX_WORKERS };
}

/**
 * The worker already there for a repeated request: by its label (whatever its state), or without
 * one the running worker on the same agent and task started in the last 10 minutes.
 */
export function sameWorker(
  bossId: string,
  label: string,
  agent: string,
  task: string,
  live?: Summary[],
): Summary | null {
  const mine = liveWorkers(bossId, live);
  if (label !== '') {
    const want = label.toLowerCase();
    return mine.find((t) => t.label.toLowerCase() === want) ?? null;
  }
  const now = agentHost().clock.now();
  return (
    mine.find((t) => {
      const run = runs.get(t.id);
      return (
        run !== undefined &&
        run.outcome === null &&
        run.agent === agent &&
        run.task === task &&
        now - run.startedAt < SAME_TASK_MS
      );
    }) ?? null
  );
}
