// Scheduled runs on fake terminals and a fake clock against the development backend: the run
// start, the holds, the reports of a followed run, its end, the reuse of the task's terminal, the
// page channels, and runs that end while a poll or their own launch is still under way.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { setAgentHost } from '../../src/agents/agent-host.ts';
import {
  FRESH_SETTLE_MS,
  instructionFor,
  limitMinutes,
  registerSchedulerIpc,
  startRun,
} from '../../src/agents/scheduled-runs.ts';
import {
  poll,
  type ScheduledRun,
  type ScheduleItem,
  sched,
  setBackendPort,
} from '../../src/agents/scheduler.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import type { TerminalSummary } from '../../src/terminals/terminal-sessions.ts';
import { drive } from '../fake-clock.ts';
import { freePort, tempDir, waitFor } from '../helpers.ts';
import { useScheduleTests } from './schedule-setup.ts';

/**
 * An empty object until the hooks fill it: the backend once for the file, the shell, window and
 * host anew for each test. Its fields can be read inside tests and hooks, but not in the body of a
 * describe.
 */
const ctx = useScheduleTests();

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Board id and frame id joined by a colon, the key under which sched keeps both the run and the
 * task's terminal.
 */
const KEY = 'b1:f1';
/**
 * The backend's answer to a run start, not the entry in its task list. The line break in the
 * instruction is there to be folded into a space.
 */
const START = {
  agent: 'claude',
  cwd: '/boards/b1',
  name: 'Digest',
  skills: [],
  instruction: 'Sum up\nthe board.',
  rules: { stopAfterMin: 10, quiet: true },
};
/**
 * A run sends one of these last; "running" and "needs" may come before it.
 */
const FINAL = new Set(['ok', 'error', 'stopped']);

/**
 * The due time comes from the fake clock at the moment of the call, so this works only once a test
 * has its host. Fields passed in replace those of the evaluation alone.
 */
function task(evaluation: Record<string, unknown> = {}): ScheduleItem {
  return {
    boardId: 'b1',
    frameId: 'f1',
    agent: 'claude',
    schedule: { rules: {}, stats: {} },
    evaluation: { state: 'due', trigger: 'schedule', dueAt: iso(ctx.host.clock.now()), ...evaluation },
  };
}

/** Lists the task as due and polls until the poll, with its run start, is over. */
async function runTask(
  start: Record<string, unknown> = START,
  item = task(),
): Promise<ScheduledRun | undefined> {
  await ctx.be.fixtures({ schedules: [item], runStart: start });
  // A run start waits on the fake clock between its steps, so awaiting the poll alone could hang;
  // drive moves the clock while the poll is pending.
  await drive(poll(), ctx.host.clock, 100);
  // Undefined when the task was held back or its run has already ended.
  return sched.runs.get(KEY);
}

/**
 * The bodies of all reports since the last clear, in order of arrival and whichever run sent them;
 * a test with several runs has to filter by path itself.
 */
async function patches(): Promise<Array<Record<string, any>>> {
  return (await ctx.be.requests()).filter((r) => r.method === 'PATCH').map((r) => r.body ?? {});
}

/** Every report of the run, once its final one has arrived and the polls after it are over. */
async function reported(): Promise<Array<Record<string, any>>> {
  // The final report alone is not enough: a list request must follow it and no poll may be in
  // progress. Otherwise that poll could reach into the fixtures and counts of the test's next
  // step.
  await waitFor(async () => {
    const reqs = await ctx.be.requests();
    const final = reqs.findIndex((r) => r.method === 'PATCH' && FINAL.has(r.body?.status));
    return final >= 0 && reqs.slice(final).some((r) => r.method === 'GET') && !sched.polling;
  }, 'the final report and the polls after it');
  return patches();
}

function terminal(id = 'pty-new-1') {
  const t = ctx.host.terminals.get(id);
  assert.ok(t, `terminal ${id}`);
  return t;
}

/**
 * Changes what the terminal shows and then moves the clock by 1.5 s, so that the run's watch sees
 * the new state before the next change.
 */
function look(id: string, fields: Partial<TerminalSummary>): void {
  Object.assign(terminal(id).summary, fields);
  ctx.host.clock.advance(1500);
}

/**
 * A turn's report as the agent hooks would leave it. Its numbers come back in the final report as
 * steps 4, filesChanged 2 and durationMs 61,000.
 */
const turn = (gist: string, reason = 'done') =>
  ({ reason, message: gist, gist, steps: 4, files: 2, durationMs: 61_000 }) as any;

describe('the run start', () => {
  it('opens the task terminal, marks it, types the launch line and reports "running"', async () => {
    ctx.host.skills = { board: '/skills/board/SKILL.md' };
    // Only "board" has a path in the host's skills, so "missing" must not appear in the staged
    // instruction below.
    await runTask({ ...START, skills: ['board', 'missing'] });
    assert.deepEqual(ctx.host.spawns, [
      {
        cwd: '/boards/b1',
        cols: 120,
        rows: 34,
        owner: { persistKey: 'b1', boardId: 'b1', host: 'vlai', view: 'canvas', origin: 'schedule' },
        label: 'Digest',
        historyLabel: 'Digest',
        historyDir: '/boards/b1',
        historyTool: 'claude',
      },
    ]);
    const runId = sched.runs.get(KEY)?.runId;
    assert.deepEqual(terminal().summary.schedule, {
      key: KEY,
      runId,
      name: 'Digest',
      boardId: 'b1',
      frameId: 'f1',
      quiet: true,
    });
    // The time is copied from the actual entry, which leaves it unchecked; the terminal and the
    // two limits are what count.
    assert.deepEqual(ctx.host.quietWaits[0], {
      id: 'pty-new-1',
      quietMs: 600,
      maxMs: 8000,
      at: ctx.host.quietWaits[0].at,
    });
    // The instruction is staged apart from the command, and the launch line reads it back with
    // cat, so its text is not part of what is typed.
    assert.deepEqual(ctx.host.staged, ['Use skill /skills/board/SKILL.md. Sum up the board.']);
    assert.match(ctx.host.typed()[0].text, /^claude --dangerously-skip-permissions "\$\(cat /);
    // The report travels over HTTP and may still be under way when the poll is over.
    await waitFor(async () => (await patches()).length === 1, 'the running report');
    assert.deepEqual(await patches(), [{ status: 'running', terminalId: 'pty-new-1' }]);
  });

  it('makes the one-line instruction from the skills the app has', () => {
    ctx.host.skills = { a: '/s/a/SKILL.md', b: '/s/b/SKILL.md' };
    const cases: Array<[unknown, string]> = [
      [['a', 'nope', 'b'], 'Use skill /s/a/SKILL.md and skill /s/b/SKILL.md. Go\t now.'],
      [['nope'], 'Use Velmora Board skills. Go\t now.'],
      [undefined, 'Use Velmora Board skills. Go\t now.'],
    ];
    for (const [skills, want] of cases) {
      // Each run of white space becomes one space and the ends are trimmed. The expected texts are
      // written with a tab and a space, which the replace turns into the single space of "Go now."
      assert.equal(instructionFor({ skills, instruction: '  Go\t\n now.\r\n' }), want.replace('\t ', ' '));
    }
  });

  it('takes the time limit from the task, 30 min without one, never under 5', () => {
    // 2 is raised to 5, a missing value and "x" both fall back to 30, and the string "45" counts
    // as the number 45.
    const cases: Array<[unknown, number]> = [
      [2, 5],
      [undefined, 30],
      ['x', 30],
      [45, 45],
      ['45', 45],
    ];
    assert.deepEqual(
      cases.map(([v]) => limitMinutes(v)),
      cases.map(([, m]) => m),
    );
  });

  it('ends a run that cannot start with an error report', async () => {
    const cases: Array<[string, () => void, Record<string, unknown>, string]> = [
      ['an agent not one of the seven', () => {}, { agent: 'hal' }, 'No agent is set for this task'],
      [
        'an agent not installed',
        () => (ctx.host.installed = { claude: false }),
        {},
        'claude is not installed on this computer: install it from the VLAI menu, or pick another agent for this task',
      ],
      [
        'a terminal that cannot start',
        () => (ctx.host.spawnFails = 'Terminals are not available in this build'),
        {},
        'The terminal could not start: Terminals are not available in this build',
      ],
    ];
    for (const [name, arrange, start, gist] of cases) {
      await ctx.be.clear();
      // Each ended run leaves a window that the next slot, due at once, would overlap.
      sched.lastWindows.clear();
      // Both settings go back to normal before arrange(), since each row changes only its own and
      // would otherwise inherit the failure before it.
      ctx.host.installed = {};
      ctx.host.spawnFails = null;
      arrange();
      await runTask({ ...START, ...start });
      // Takes the first report, so an error preceded by "running" would fail here.
      const [body] = await reported();
      assert.deepEqual([body.status, body.gist], ['error', gist], name);
      assert.equal(sched.runs.size, 0, name);
    }
    // A check that cannot tell does not stop the run.
    await ctx.be.clear();
    sched.lastWindows.clear();
    ctx.host.spawnFails = null;
    // False means not installed, while null means the check could not tell, and only false may end
    // the run.
    ctx.host.installed = { claude: null };
    assert.ok(await runTask());
  });

  it('leaves no trace when the backend refuses the start', async () => {
    // A free port has no listener, so the request fails. startRun has to absorb that, drop the run
    // it had noted and open no terminal.
    setBackendPort(await freePort());
    await assert.doesNotReject(startRun(task(), task().evaluation ?? {}));
    assert.equal(sched.runs.size, 0);
    assert.equal(ctx.host.spawns.length, 0);
  });
});

describe('the reports of a followed run', () => {
  it('reports a wait on the user once, the work again, then the end', async () => {
    await runTask();
    // Repeated looks at the same state add no report: three at work leave the first "running"
    // alone, and the second look at "needs" below sends nothing. Going back to work sends
    // "running" again, this time without the terminal id.
    for (let i = 0; i < 3; i++) look('pty-new-1', { state: 'working' });
    look('pty-new-1', { state: 'needs', report: turn('Which folder?', 'question') });
    look('pty-new-1', { state: 'needs' });
    look('pty-new-1', { state: 'working', report: null });
    look('pty-new-1', { state: 'finished', hooks: 'claude', report: turn('All tidy.') });
    ctx.host.clock.advance(3000);
    const got = await reported();
    assert.deepEqual(got.slice(0, 3), [
      { status: 'running', terminalId: 'pty-new-1' },
      { status: 'needs', question: 'Which folder?' },
      { status: 'running' },
    ]);
    assert.deepEqual(got[3], {
      status: 'ok',
      gist: 'All tidy.',
      durationMs: 61_000,
      steps: 4,
      filesChanged: 2,
      terminalId: 'pty-new-1',
      transcript: '/boards/b1/.terminal/pty-new-1.txt',
    });
    // The mark stays on the terminal after the run, with only its run id emptied, so the terminal
    // is still known as the task's.
    assert.equal(terminal().summary.schedule?.runId, null);
    assert.equal(sched.runs.size, 0);
    const live = ctx.win.sent
      .filter((s) => s.channel === 'schedules:changed')
      .map((s) => (s.payload as any).live);
    // The wait must also have reached the app window, as a list with this one run in it flagged as
    // needing the user.
    assert.ok(live.some((l) => l.length === 1 && l[0].needs === true && l[0].sessionId === 'pty-new-1'));
  });

  // Each row acts on a terminal whose run has just started, then names the status and gist that
  // must follow. The grace row lets the clock run on without any sign of work.
  const ends: Array<[string, (id: string) => void, string, string]> = [
    [
      'the terminal closed',
      (id) => ctx.host.terminals.delete(id),
      'error',
      'The terminal was closed during the run',
    ],
    [
      'no work in the grace',
      () => ctx.host.clock.advance(241_500),
      'error',
      'The agent did not start working',
    ],
    [
      'an error turn',
      (id) => look(id, { state: 'needs', report: turn('API overloaded', 'error') }),
      'error',
      'API overloaded',
    ],
  ];
  for (const [name, act, status, gist] of ends) {
    it(`ends on ${name}`, async () => {
      await runTask();
      act('pty-new-1');
      // Deleting the terminal moves no time, so this gives the watch its next look; for the other
      // rows it is merely one more.
      ctx.host.clock.advance(1500);
      const final = (await reported()).find((b) => FINAL.has(b.status));
      assert.deepEqual([final?.status, final?.gist], [status, gist]);
    });
  }

  it('stops a run at its time limit with Ctrl+C', async () => {
    await runTask({ ...START, rules: { stopAfterMin: 2 } });
    // The task asks for 2 minutes and gets the minimum of 5, which is 300,000 ms.
    assert.equal(sched.runs.get(KEY)?.stopAfterMs, 300_000);
    // Without work to see, the run would end on its start grace before the five minutes are over.
    // The state is set directly, so no time passes here.
    terminal().summary.state = 'working';
    // The extra 1.5 s lets a look fall after the limit.
    ctx.host.clock.advance(300_000 + 1500);
    const final = (await reported()).at(-1);
    assert.deepEqual([final?.status, final?.gist], ['stopped', "Stopped after 5 min, the task's time limit"]);
    assert.deepEqual(ctx.host.interrupts(), ['pty-new-1']);
  });

  it('takes the last screen line for a missing gist, cuts a long one, and names no transcript without a folder', async () => {
    // With no hook report there is no gist and no step count: the gist comes from the last screen
    // line, trimmed, and the steps are null. The empty folder makes the transcript null as well.
    await runTask({ ...START, cwd: '' });
    terminal().lastLine = '  Nothing new on the board.  ';
    for (let i = 0; i < 3; i++) look('pty-new-1', { state: 'working' });
    look('pty-new-1', { state: 'finished' });
    ctx.host.clock.advance(3000);
    const end = (await reported()).at(-1);
    assert.deepEqual([end?.gist, end?.transcript, end?.steps], ['Nothing new on the board.', null, null]);

    // Drops the first run's reports, or reported() would find that final report and return before
    // the second run has ended.
    await ctx.be.clear();
    await runTask();
    for (let i = 0; i < 3; i++) look('pty-new-1', { state: 'working' });
    look('pty-new-1', { state: 'finished', hooks: 'claude', report: turn('y'.repeat(700)) });
    ctx.host.clock.advance(3000);
    // 700 characters go in and the first 600 come out.
    assert.equal((await reported()).at(-1)?.gist, 'y'.repeat(600));
  });
});

describe("the task's own terminal", () => {
  /** A first run done in pty-1; answers the next run's typing. */
  async function secondRun(fields: Partial<TerminalSummary>, start: Record<string, unknown> = START) {
    await runTask(start);
    look('pty-new-1', { state: 'finished', hooks: 'claude', report: turn('First.') });
    await reported();
    // The first run's report has to go from the terminal, or it could be taken for the end of the
    // second run. The fields then set what the next start finds there.
    Object.assign(terminal().summary, { hooks: null, report: null, ...fields });
    await ctx.be.clear();
    // Emptied so that the typed lines and quiet waits checked afterwards belong to the second run
    // alone.
    ctx.host.events.length = 0;
    ctx.host.quietWaits.length = 0;
    // A manual run: a slot due at the first run's end would overlap it.
    await runTask(start, task({ trigger: 'manual' }));
    assert.equal(ctx.host.spawns.length, 1, 'no second terminal');
    return ctx.host.typed();
  }

  it('opens a fresh conversation in an agent at its prompt, then types the one-line instruction', async () => {
    const typed = await secondRun({ state: 'finished', proc: 'claude' });
    // The instruction goes in as text with its Enter 400 ms later; no launch line is typed, since
    // the agent is already running.
    assert.deepEqual(
      typed.map((t) => [t.text, t.enterDelayMs]),
      [
        ['/clear', undefined],
        ['Use Velmora Board skills. Sum up the board.', 400],
      ],
    );
    // The new conversation gets exactly this long to settle before the instruction is typed.
    assert.equal(typed[1].at - typed[0].at, FRESH_SETTLE_MS);
    const start = (await ctx.be.requests()).find((r) => r.method === 'POST' && r.path.endsWith('/runs'));
    // The start request names the terminal that will be used again, before anything is typed into
    // it.
    assert.equal(start?.body?.terminalId, 'pty-new-1');
  });

  it('types the whole launch line where the shell is in front', async () => {
    // The state is the same as in the test of the fresh conversation; only the program in front
    // differs, and it alone decides between the two ways to start.
    const typed = await secondRun({ state: 'finished', proc: 'bash' });
    assert.equal(typed.length, 1);
    assert.match(typed[0].text, /^claude /);
  });

  for (const reuse of [false, true]) {
    it(`submits OpenCode's prompt with an Enter of its own${reuse ? ' in a reused terminal' : ''}`, async () => {
      const start = { ...START, agent: 'opencode' };
      if (reuse) await secondRun({ state: 'idle', proc: 'bash' }, start);
      else await runTask(start);
      const typed = ctx.host.typed();
      // The second entry has no text at all and serves only to send an Enter, once the launch line
      // has put the prompt in place.
      assert.deepEqual(
        typed.map((t) => t.text.split(' ')[0]),
        ['opencode', ''],
      );
      assert.ok(typed[1].at - typed[0].at >= 1500);
      // Other quiet waits are recorded too, so this picks the one before the Enter by its 1.5 s of
      // quiet. It gives up waiting after 20 s.
      assert.deepEqual(
        ctx.host.quietWaits.filter((w) => w.quietMs === 1500).map((w) => w.maxMs),
        [20_000],
      );
    });
  }

  // Each row gives the terminal's summary, what else is set on it, and whether the run starts.
  // Typing 4 minutes ago holds the run and 6 minutes ago does not, so the limit lies between the
  // two.
  const holds: Array<[string, Partial<TerminalSummary>, { typedAgo?: number; screen?: string[] }, boolean]> =
    [
      ['the agent working', { state: 'working' }, {}, false],
      ['another program running', { state: 'running' }, {}, false],
      ['the user typing 4 minutes ago', { state: 'finished' }, { typedAgo: 240_000 }, false],
      ['a permission prompt', { state: 'needs', reason: 'permission' }, {}, false],
      [
        'a folder-trust menu',
        { state: 'needs' },
        { screen: ['❯ 1. Yes, I trust this folder', '  2. No'] },
        false,
      ],
      ['the user typing 6 minutes ago', { state: 'finished' }, { typedAgo: 360_000 }, true],
    ];
  for (const [name, fields, more, starts] of holds) {
    it(`${starts ? 'starts' : 'holds the run'} with ${name}`, async () => {
      const t = ctx.host.add('pty-9', { proc: 'claude', ...fields });
      if (more.typedAgo) t.userInputAt = ctx.host.clock.now() - more.typedAgo;
      t.screen = more.screen ?? [];
      // Makes pty-9 the task's own terminal, so the start has to consider it instead of opening a
      // new one.
      sched.taskTerminals.set(KEY, 'pty-9');
      await runTask();
      // GET requests are the polls themselves. A held run must send nothing else, so the backend
      // never hears of a run that did not begin.
      const posted = (await ctx.be.requests()).filter((r) => r.method !== 'GET');
      assert.equal(posted.length > 0, starts);
      assert.equal(ctx.host.typed().length > 0, starts);
    });
  }
});

describe('the schedules channels', () => {
  const ask = (channel: string, ...args: unknown[]) => ctx.sh.request(ctx.win, channel, args);

  // Runs after the file's own beforeEach, so the shell is already the new one. The channels are
  // emptied before they are registered, as the previous test left its own behind.
  beforeEach(() => {
    resetChannels();
    setAppSenderCheck(() => true);
    registerSchedulerIpc(tempDir());
  });

  it('lists by polling until one list succeeded', async () => {
    setBackendPort(await freePort());
    // This list fails on a port without a listener, so it must not count as the first success. The
    // next call polls, and the third is answered without a request, which leaves one GET in all.
    await ask('schedules:list');
    setBackendPort(ctx.dev.port);
    const first = (await ask('schedules:list')) as any;
    await ask('schedules:list');
    assert.equal((await ctx.be.requests()).filter((r) => r.method === 'GET').length, 1);
    assert.equal(first.available, true);
    assert.match(first.deviceId, /^dev-/);
    assert.ok(first.polledAt > 0);
  });

  it('stops a run with Ctrl+C, answers false without one, and forgets a closed terminal', async () => {
    // False because no run exists yet; the same answer has to come back once the run has ended.
    assert.equal(await ask('schedules:stopRun', 'b1', 'f1'), false);
    await runTask();
    assert.equal(await ask('schedules:terminalOf', 'b1', 'f1'), 'pty-new-1');
    assert.equal(await ask('schedules:stopRun', 'b1', 'f1'), true);
    assert.deepEqual(ctx.host.interrupts(), ['pty-new-1']);
    const final = (await reported()).at(-1);
    assert.deepEqual([final?.status, final?.gist], ['stopped', 'Stopped by you']);
    assert.equal(await ask('schedules:stopRun', 'b1', 'f1'), false);
    // The task's terminal outlives its run, so only its closing turns the answer into null.
    ctx.host.terminals.delete('pty-new-1');
    assert.equal(await ask('schedules:terminalOf', 'b1', 'f1'), null);
  });

  it('runs a task now through the due rules, and fails for an unknown one', async () => {
    // The task is listed as idle, so a plain poll would not start it; the start has to come from
    // the run-now request.
    await ctx.be.fixtures({ schedules: [task({ state: 'idle' })], runStart: START });
    await assert.rejects(ask('schedules:runNow', 'b1', 'nope'), { message: 'No such task' });
    await drive(ask('schedules:runNow', 'b1', 'f1'), ctx.host.clock, 100);
    const posts = (await ctx.be.requests())
      .filter((r) => r.method === 'POST')
      .map((r) => [r.path, r.body?.trigger]);
    // The unknown task is asked for as well, and its failure is the backend's answer. The start
    // that follows carries the trigger "manual", which the run-now requests do not.
    assert.deepEqual(posts, [
      ['/api/rurovivods/b1/schedules/nope/run-now', undefined],
      ['/api/rurovivods/b1/schedules/f1/run-now', undefined],
      ['/api/rurovivods/b1/schedules/f1/runs', 'manual'],
    ]);
  });
});

describe('runs that end while something else is under way', () => {
  /** The next quiet wait blocks until released. */
  function holdNextQuiet(): { release: () => void; reached: Promise<void> } {
    // A promise's function runs at once, so both variables are set before they are handed out,
    // which is what the "!" tells the compiler.
    let release!: () => void;
    let reached!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    const undo = setAgentHost({
      waitForQuiet: async () => {
        // Puts the former wait back before blocking, so only one wait is held and later ones in
        // the same start behave as usual.
        undo();
        reached();
        await gate;
        return true;
      },
    });
    return { release, reached: reachedP };
  }

  it('reports a run that ends while the poll still starts an earlier task "ok", never "stopped"', async () => {
    const first = await runTask();
    const runId = first?.runId;
    // Takes f1 as the backend lists it now that its run has started, rather than as a newly due
    // task.
    const listed = ((await (await fetch(`${ctx.dev.base}/api/schedules`)).json()) as any).schedules;
    // f0 comes first, so the poll is busy with its start while f1's run is still to be dealt with.
    await ctx.be.fixtures({ schedules: [{ ...task(), frameId: 'f0' }, ...listed], runStart: START });
    const held = holdNextQuiet();
    // Not awaited, since it cannot finish until the gate opens.
    const polling = poll();
    await held.reached;
    // f1's run ends while f0's start waits for its shell.
    look('pty-new-1', { state: 'finished', hooks: 'claude', report: turn('Done.') });
    await waitFor(async () => (await patches()).some((b) => b.status === 'ok'), 'the ok report');
    // Released only after the "ok" has arrived, so the poll goes on with a list that still dates
    // from before the end of f1's run.
    held.release();
    await drive(polling, ctx.host.clock, 100);
    await waitFor(async () => !sched.polling, 'the polls');
    // f0's run sends reports of its own, so only those under f1's run id are kept.
    const mine = (await ctx.be.requests()).filter(
      (r) => r.method === 'PATCH' && r.path.endsWith(`/runs/${runId}`),
    );
    assert.deepEqual(
      mine.map((r) => r.body?.status),
      ['running', 'ok'],
    );
  });

  it('sends no "running" and types nothing after a stop during the launch', async () => {
    // The channels are set up here because the stop goes through one, and this group has no hook
    // that registers them.
    resetChannels();
    setAppSenderCheck(() => true);
    registerSchedulerIpc(tempDir());
    const held = holdNextQuiet();
    await ctx.be.fixtures({ schedules: [task()], runStart: START });
    const polling = poll();
    // The stop has to arrive after the run is noted and before its launch line is typed; the held
    // wait is that moment.
    await held.reached;
    assert.equal(await ctx.sh.request(ctx.win, 'schedules:stopRun', ['b1', 'f1']), true);
    held.release();
    await drive(polling, ctx.host.clock, 100);
    const got = await reported();
    // A moment of real time, so that a "running" sent late would have arrived before the reports
    // are read again.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      (await patches()).map((b) => b.status),
      ['stopped'],
    );
    assert.equal(got[0].gist, 'Stopped by you');
    assert.deepEqual(ctx.host.typed(), []);
  });
});
