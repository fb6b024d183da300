// The agent teams' tests on the fake host: owner records, a Boss with workers and their runs, and
// the refusal of a call as [status, message].
import { afterEach, beforeEach } from 'node:test';
import { Refused } from '../../src/agents/control-rules.ts';
import { teamRun } from '../../src/agents/team-runs.ts';
import { resetTeamState, runs, type TeamRun } from '../../src/agents/team-state.ts';
import { stopWatch } from '../../src/agents/team-watch.ts';
import type { TerminalOwner } from '../../src/terminals/core/owner.ts';
import type { TerminalSummary } from '../../src/terminals/terminal-sessions.ts';
import { type FakeHost, type FakeTerminal, installFakeHost } from './fake-host.ts';

export function owner(
  parent: string | null,
  role: string | null,
  more: Partial<TerminalOwner> = {},
): TerminalOwner {
  const o: TerminalOwner = {
    persistKey: 'board-1',
    boardId: 'board-1',
    host: 'vlai',
    view: 'canvas',
    ...more,
  };
  if (parent) o.parent = parent;
  if (role) o.role = role;
  return o;
}

/** What a call answers, or its refusal as [status, message]. */
export function refusal(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    if (err instanceof Refused) return [err.code, err.message];
    throw err;
  }
}

export async function refusalOf(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (err) {
    if (err instanceof Refused) return [err.code, err.message];
    throw err;
  }
}

export interface TeamFixture {
  host: FakeHost;
  /** A Boss terminal ("Boss"), its id. */
  boss(id?: string, fields?: Partial<TerminalSummary>): FakeTerminal;
  /** A worker of `parent` with a run the app follows. */
  worker(id: string, parent: string, fields?: Partial<TerminalSummary>, run?: Partial<TeamRun>): FakeTerminal;
  summary(id: string): TerminalSummary;
}

/** Installs the fake host and empties the team state around each test of the file. */
export function useTeamFixture(): TeamFixture {
  const fx = { host: null as unknown as FakeHost } as TeamFixture;
  beforeEach(() => {
    fx.host = installFakeHost();
    resetTeamState();
  });
  afterEach(() => {
    stopWatch();
    resetTeamState();
    fx.host.undo();
  });
  fx.boss = (id = 'boss', fields = {}) =>
    fx.host.add(id, {
      label: 'Boss',
      tool: 'claude',
      state: 'working',
      owner: owner(null, 'boss'),
      ...fields,
    });
  fx.worker = (id, parent, fields = {}, run = {}) => {
    const t = fx.host.add(id, {
      label: id,
      tool: 'claude',
      hooks: 'claude',
      state: 'working',
      owner: owner(parent, 'worker'),
      ...fields,
    });
    runs.set(id, {
      ...teamRun({
        sessionId: id,
        agent: 'claude',
        startedAt: fx.host.clock.now(),
        stopAfterMs: 30 * 60_000,
        key: `Boss ▸ ${t.summary.label}`,
        logLabel: 'agent-boss',
        parent,
        label: t.summary.label,
        task: `Task of ${id}`,
      }),
      ...run,
    });
    return t;
  };
  fx.summary = (id) => {
    const t = fx.host.terminals.get(id);
    if (!t) throw new Error(`no terminal ${id}`);
    return t.summary;
  };
  return fx;
}
