// A scheduled task run three times in real terminals running bash, against the fake agent tools
// and the development backend: the first run opens the task's terminal and launches the agent, the
// second opens a fresh conversation in the agent still up, the third types the whole launch line
// again at the shell; each is followed through the agent's hook reports to its end.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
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
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { resetLaunchAids } from '../../src/terminals/agents/launch-aids.ts';
import { type PtyLibrary, usePtyLibrary } from '../../src/terminals/core/pty-library.ts';
import { getSession, killSession, listSessions } from '../../src/terminals/core/sessions.ts';
import { setBackendApiPort } from '../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { resetTerminals } from '../terminals/terminal-setup.ts';
import { type ScheduleBackend, scheduleBackend } from './schedule-setup.ts';

const FAKE_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agents', 'bin');
const KNOBS = ['HOME', 'SHELL', 'PATH', 'VL_FAKE_AGENT_LOG'];

let saved: Record<string, string | undefined> = {};
let dev: DevBackend;
let be: ScheduleBackend;
let log: string;
let board: string;
let skill: string;

before(async () => {
  saved = Object.fromEntries(KNOBS.map((k) => [k, process.env[k]]));
  const home = tempDir('vl-sched-home-');
  writeFileSync(join(home, '.bash_profile'), `export PATH='${FAKE_BIN}':"$PATH"\n`);
  const resources = tempDir('vl-sched-res-');
  skill = join(resources, 'skills', 'digest', 'SKILL.md');
  mkdirSync(dirname(skill), { recursive: true });
  writeFileSync(skill, '# Digest\n');
  const sh = installMemoryShell({ platform: 'linux', paths: { home, resources } });
  mkdirSync(sh.paths.userData, { recursive: true });
  board = tempDir('vl-sched-board-');
  log = join(tempDir(), 'agents.jsonl');
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/bash',
    PATH: `${FAKE_BIN}:${process.env.PATH}`,
    VL_FAKE_AGENT_LOG: log,
  });
  dev = await startDevBackend();
  be = scheduleBackend(dev);
  resetTerminals();
  resetKeepAwake();
  resetLaunchAids();
  usePtyLibrary(createRequire(import.meta.url)('node-pty') as PtyLibrary);
  // The agents' hooks report to the backend, whose signals the terminal list reads.
  setBackendApiPort(dev.port);
  resetScheduler();
  handInRunStarter({ start: startRun, stopWatch });
  sched.deviceId = 'dev-pty';
  sched.port = dev.port;
});

after(async () => {
  resetScheduler();
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
  resetLaunchAids();
  resetTerminals();
  await dev.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** What the fake agents did; the task's terminal is the only one here. */
function agentEvents(): Array<Record<string, any>> {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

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
    const start = agentEvents().find((e) => e.event === 'start');
    assert.deepEqual([start?.tool, start?.session], ['claude', id]);
    assert.equal(start?.args.at(-1), instruction);

    // The agent is still up: a fresh conversation, then the instruction.
    const second = await scheduledRun('manual');
    assert.equal(second.find((r) => r.method === 'POST')?.body?.terminalId, id);
    assert.deepEqual(
      agentEvents()
        .filter((e) => e.event === 'message')
        .map((e) => e.text),
      [instruction, '/clear', instruction],
    );

    // The agent has quit: the shell takes the whole launch line again.
    type(id, '/exit');
    await waitFor(() => agentHost().sessionSummary(id)?.proc === 'bash', 'the shell in front', 20000);
    await scheduledRun('manual');
    assert.equal(agentEvents().filter((e) => e.event === 'start').length, 2);
    assert.equal(sched.taskTerminals.get('b1:f1'), id);
  });
});
