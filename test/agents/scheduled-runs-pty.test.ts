// A scheduled task run three times in real terminals running bash, against the fake agent tools
// and the development backend: the first run opens the task's terminal and launches the agent, the
// second opens a fresh conversation in the agent still up, the third types the whole launch line
// again at the shell; each is followed through the agent's hook reports to its end.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { agentHost } from '../../src/agents/agent-host.ts';
import { type } from '../../src/agents/agent-run.ts';
import { startRun, stopWatch } from '../../src/agents/scheduled-runs.ts';
import {
  handInRunStarter,
  poll,
  resetScheduler,
  type ScheduleItem,
  sched,
} from '../../src/agents/scheduler.ts';
import { getSession } from '../../src/terminals/core/sessions.ts';
import { setBackendApiPort } from '../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeAgentTerminals, useFakeAgentTerminals } from './fake-agent-terminals.ts';
import { type ScheduleBackend, scheduleBackend } from './schedule-setup.ts';

let terminals: FakeAgentTerminals;
let dev: DevBackend;
let be: ScheduleBackend;
let board: string;
let skill: string;

before(async () => {
  const resources = tempDir('vl-sched-res-');
  skill = join(resources, 'skills', 'digest', 'SKILL.md');
  mkdirSync(dirname(skill), { recursive: true });
  writeFileSync(skill, '# Digest\n');
  terminals = useFakeAgentTerminals({ paths: { resources } });
  board = tempDir('vl-sched-board-');
  dev = await startDevBackend();
  be = scheduleBackend(dev);
  // The agents' hooks report to the backend, whose signals the terminal list reads.
  setBackendApiPort(dev.port);
  resetScheduler();
  handInRunStarter({ start: startRun, stopWatch });
  sched.deviceId = 'dev-pty';
  sched.port = dev.port;
});

after(async () => {
  resetScheduler();
  terminals.end();
  await dev.stop();
});

function due(trigger = 'schedule'): ScheduleItem {
  return {
    boardId: 'b1',
    frameId: 'f1',
    agent: 'claude',
    schedule: { rules: {}, stats: {} },
    evaluation: { state: 'due', trigger, dueAt: new Date().toISOString() },
  };
}

/** Lists the task as due, polls, and waits for the run's final report; answers every request of the run. */
async function scheduledRun(trigger?: string) {
  await be.clear();
  await be.fixtures({
    schedules: [due(trigger)],
    runStart: {
      agent: 'claude',
      cwd: board,
      name: 'Morning digest',
      skills: ['digest', 'missing'],
      instruction: 'Look at the board.\n\nSum it up.',
      rules: { stopAfterMin: 10 },
    },
  });
  await poll();
  return waitFor(
    async () => {
      const reqs = await be.requests();
      const end = reqs.findIndex((r) => r.method === 'PATCH' && r.body?.status === 'ok');
      // The final report, then two polls.
      const polls = reqs.slice(end).filter((r) => r.method === 'GET').length;
      return end >= 0 && polls === 2 && !sched.polling ? reqs : null;
    },
    'the run to end',
    30000,
  );
}

describe('a scheduled task in its own terminal', () => {
  it('launches, follows and reports three runs', async () => {
    const instruction = `Use skill ${skill}. Look at the board. Sum it up.`;

    const first = await scheduledRun();
    const id = sched.taskTerminals.get('b1:f1') as string;
    assert.ok(id);
    const summary = agentHost().sessionSummary(id);
    assert.deepEqual(summary?.owner, {
      persistKey: 'b1',
      boardId: 'b1',
      host: 'vlai',
      view: 'canvas',
      origin: 'schedule',
    });
    assert.deepEqual([summary?.label, summary?.cols, getSession(id)?.rows], ['Morning digest', 120, 34]);
    const runId = first.find((r) => r.method === 'POST')?.path;
    assert.equal(runId, '/api/rurovivods/b1/schedules/f1/runs');
    const patches = first.filter((r) => r.method === 'PATCH').map((r) => r.body ?? {});
    assert.deepEqual(patches[0], { status: 'running', terminalId: id });
    const end = patches.at(-1) ?? {};
    assert.equal(end.status, 'ok');
    assert.match(String(end.gist), /^Done: /);
    assert.equal(end.terminalId, id);
    assert.equal(end.transcript, join(board, '.terminal', `${id}.txt`));
    assert.equal(summary?.schedule?.key, 'b1:f1');
    assert.equal(agentHost().sessionSummary(id)?.schedule?.runId, null);
    const start = terminals.eventsOf(id).find((e) => e.event === 'start');
    assert.equal(start?.tool, 'claude');
    assert.equal(start?.args.at(-1), instruction);

    // The agent is still up: a fresh conversation, then the instruction.
    const second = await scheduledRun('manual');
    assert.equal(second.find((r) => r.method === 'POST')?.body?.terminalId, id);
    assert.deepEqual(
      terminals
        .eventsOf(id)
        .filter((e) => e.event === 'message')
        .map((e) => e.text),
      [instruction, '/clear', instruction],
    );

    // The agent has quit: the shell takes the whole launch line again.
    type(id, '/exit');
    await waitFor(() => agentHost().sessionSummary(id)?.proc === 'bash', 'the shell in front', 20000);
    await scheduledRun('manual');
    assert.equal(terminals.eventsOf(id).filter((e) => e.event === 'start').length, 2);
    assert.equal(sched.taskTerminals.get('b1:f1'), id);
  });
});
