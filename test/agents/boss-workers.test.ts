// Starting workers, Bosses of the outside agent and Variants teams on the fake host, with a small
// backend that knows two boards: every refusal, the limits (also for requests in flight together),
// the same-worker rule, the owner forms, the run records and what the new agent is told.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { boardFolder, newWorker, workerMinutes } from '../../src/agents/boss-workers.ts';
import { EXTERNAL_ID } from '../../src/agents/control-rules.ts';
import { agentRoom } from '../../src/agents/team-runs.ts';
import { runs } from '../../src/agents/team-state.ts';
import { launchTeam } from '../../src/agents/variants-team.ts';
import { checkLaunch } from '../../src/terminals/terminal-sessions.ts';
import { owner, refusalOf, useTeamFixture } from './team-fixture.ts';

const fx = useTeamFixture();
/**
 * One id has a space in it, so that the tests also cover encoding a board id into a request path.
 */
const BOARDS: Record<string, string> = { 'board-1': '/boards/one', 'board 2': '/boards/two' };
const got: Array<{ method: string; path: string; body: unknown }> = [];
let server: Server;
let port = 0;
/**
 * The count the backend reports for a show command. Tests expect it back as "shown", and one of
 * them swaps in a value that is no number.
 */
let delivered: unknown = 2;

/**
 * An empty body becomes null, which is why the recorded GET requests carry a null body.
 */
function bodyOf(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text ? JSON.parse(text) : null));
  });
}

before(async () => {
  server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The entry is added only after the body has been read, so the list is in the order in which
    // requests were complete. The path is stored decoded: "board 2" appears with its space.
    got.push({ method: req.method ?? '', path, body: await bodyOf(req) });
    const folder = /^\/api\/rurovivods\/(.+)\/connected-folder$/.exec(path);
    let answer: unknown = null;
    // A board that is not in the table leaves the answer null, and the code below turns that into
    // a 404.
    if (folder && BOARDS[folder[1]])
      answer = { current_media_dir: BOARDS[folder[1]], default_media_dir: '/d' };
    if (path.startsWith('/api/agent-live/')) answer = { live: false, follow: false };
    if (path === '/api/app/commands') answer = { delivered };
    res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer ?? { detail: 'Not found' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

/** The host with the backend, the board skill and a Boss terminal "B". */
function setUp(): void {
  // Set here and not when the suite is declared, because the port is known only once the server
  // listens.
  fx.host.backendPort = port;
  fx.host.skill = '/skills/velmora-atlas/SKILL.md';
  // The working folder lies below the history folder set next, so a test can tell which of the two
  // a worker took over.
  fx.boss('B', { label: 'Boss', state: 'finished', owner: null, cwd: '/boards/one/site' });
  fx.host.terminals.get('B')!.historyDir = '/boards/one';
  // Emptied in place, since the request handler keeps pushing to this same array.
  got.length = 0;
}

/** Lets the launch that a start leaves running type its line. */
const launched = () => new Promise((r) => setImmediate(r));

describe('a Boss terminal starting a worker', () => {
  it('spawns it with the Boss owner form, makes the caller a Boss and follows its run', async () => {
    setUp();
    // Values unlike the usual ones: the worker's owner below must show pane-7 and editor, which
    // proves that they are taken from the Boss.
    fx.summary('B').owner = owner(null, null, { persistKey: 'pane-7', view: 'editor' });
    const a = await newWorker('B', { task: '  Make the header blue.  ' }, {});
    assert.deepEqual(a, { id: 'pty-new-1', label: 'Worker 1', agent: 'claude', minutes: 30 });
    assert.deepEqual(fx.host.spawns[0], {
      cwd: '/boards/one/site',
      cols: 120,
      rows: 34,
      owner: {
        persistKey: 'pane-7',
        boardId: 'board-1',
        host: 'vlai',
        parent: 'B',
        role: 'worker',
        view: 'editor',
      },
      label: 'Worker 1',
      historyLabel: 'Worker 1',
      launch: null,
      historyDir: '/boards/one',
      historyTool: 'claude',
    });
    assert.equal(fx.summary('B').owner?.role, 'boss');
    const run = runs.get('pty-new-1');
    // The task is kept without its outer spaces, and 30 minutes are held as 1,800,000 ms. The
    // outcome stays null until the run ends.
    assert.deepEqual(
      [run?.parent, run?.label, run?.task, run?.stopAfterMs, run?.key, run?.logLabel, run?.outcome],
      ['B', 'Worker 1', 'Make the header blue.', 30 * 60_000, 'Boss ▸ Worker 1', 'agent-boss', null],
    );
    // newWorker answers before its launch line is typed, so what was staged and typed can be
    // checked only after this wait.
    await launched();
    assert.deepEqual(fx.host.staged, [
      'Use skill /skills/velmora-atlas/SKILL.md. You are worker "Worker 1" of the Boss terminal "Boss". Start no other workers, and change only the files your task names. When you need a decision, ask ONE short question and stop. When you are done, end your reply with three short sentences: what you did, the files you changed, anything left open. Task: Make the header blue.',
    ]);
    // The prompt is not in the typed line itself: the shell reads it in through cat.
    assert.match(fx.host.typed()[0].text, /^claude --dangerously-skip-permissions "\$\(cat /);
    // The whole list is compared, so this also proves that no board folder was asked for: the
    // worker uses its Boss's folder.
    assert.deepEqual(got, [
      { method: 'PUT', path: '/api/agent-live/pty-new-1', body: { boss: 'B', name: 'Worker 1' } },
    ]);
  });

  it('tells a hook-less agent to report with vl-term done, and types one line on Windows', async () => {
    setUp();
    fx.host.platform = 'win32';
    fx.host.skill = '';
    // Three inputs here get tidied: the step "layout-2!" becomes "layout-2", the label with a tab
    // and outer spaces becomes "My coder", and the two-line task ends up as "Line one. Line two."
    const a = await newWorker(
      'B',
      {
        agent: 'codex',
        task: 'Line one.\n\n  Line two.',
        step: 'layout-2!',
        model: 'gpt-5',
        effort: 'high',
        label: ' My\tcoder ',
      },
      {},
    );
    assert.deepEqual(a, {
      id: 'pty-new-1',
      label: 'My coder',
      agent: 'codex',
      model: 'gpt-5',
      effort: 'high',
      minutes: 30,
    });
    await launched();
    assert.equal(
      fx.host.staged[0],
      'Use Velmora Board skills. You are worker "My coder" of the Boss terminal "Boss". Start no other workers, and change only the files your task names. Put your results inside the pipeline step layout-2 on the board, under the board skill\'s pipeline rules (its pipelines.md), and change no other step. When you need a decision, ask ONE short question and stop. When you are done, end your reply with three short sentences: what you did, the files you changed, anything left open. Then run: vl-term done "<those three sentences>" Task: Line one. Line two.',
    );
    assert.deepEqual(runs.get('pty-new-1')?.step, 'layout-2');
    // Only the model and effort go into the launch options; the first test gave neither and got
    // null there.
    assert.deepEqual(fx.host.spawns[0].launch, { model: 'gpt-5', effort: 'high' });
  });

  it('refuses each request the rules or limits do not allow', async () => {
    setUp();
    fx.worker('W', 'B');
    // A terminal handed to a Boss is refused just like a worker, although no Boss started it.
    fx.host.add('H', { owner: owner('B', 'handed') });
    fx.host.installed.codex = false;
    // Each row holds the caller, the body and the expected status with its message. Apart from the
    // point it tests, a row should be valid, or an earlier refusal could answer in its place.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['W', { task: 't' }, [403, 'A worker cannot start workers: one level only.']],
      ['H', { task: 't' }, [403, 'A worker cannot start workers: one level only.']],
      [
        'B',
        { task: 't', boss: true },
        [403, 'Only an agent outside the app starts a Boss: you start workers.'],
      ],
      [
        EXTERNAL_ID,
        { task: 't', boss: true, step: 'x', board: 'board-1' },
        [400, 'A Boss takes no --step: it puts its own plan on the board.'],
      ],
      [
        'B',
        { task: 't', agent: 'gpt' },
        [
          400,
          'agent must be claude, codex, gemini (Antigravity), opencode, cursor, grok (xAI) or kimi (Kimi Code).',
        ],
      ],
      ['B', { task: ' ' }, [400, 'Give the worker a task.']],
      ['B', { task: 'x'.repeat(60_001) }, [400, 'The task is too long (over 60000 characters).']],
      [
        'B',
        { task: 't', agent: 'cursor', effort: 'high' },
        [400, (checkLaunch('cursor', { effort: 'high' }) as { error: string }).error],
      ],
      [
        'B',
        { task: 't', agent: 'codex' },
        [
          400,
          'codex is not installed on this computer. Pick another agent, or ask the user to install it (the VLAI menu offers its installer).',
        ],
      ],
      [
        EXTERNAL_ID,
        { task: 't', board: '  ' },
        [
          400,
          'Name the board the worker works on (--board <board id>; GET /api/rurovivods/current is the open one).',
        ],
      ],
      [
        EXTERNAL_ID,
        { task: 't', board: 'nope' },
        [404, 'No board "nope" in the app (GET /api/rurovivods lists them).'],
      ],
      ['B', [1, 2] as never, [400, 'The body is not a JSON object.']],
    ];
    for (const [caller, body, want] of cases) {
      // The body is cut to 60 characters for the failure message, as one of the tasks is 60,001
      // characters long.
      assert.deepEqual(await refusalOf(newWorker(caller, body, {})), want, JSON.stringify(body).slice(0, 60));
    }
    // The installed test that cannot tell lets the start go on; without a port no board is found.
    fx.host.installed.codex = null;
    assert.equal(
      ((await newWorker('B', { task: 't', agent: 'codex' }, {})) as { agent: string }).agent,
      'codex',
    );
    fx.host.backendPort = null;
    assert.deepEqual(await refusalOf(newWorker(EXTERNAL_ID, { task: 't', board: 'board-1' }, {})), [
      404,
      'No board "board-1" in the app (GET /api/rurovivods lists them).',
    ]);
    // The one spawn is the codex worker whose installed test could not tell. No refused request
    // left a terminal behind.
    assert.equal(fx.host.spawns.length, 1);
  });

  it('holds the limit within 1..240 minutes; a fraction stays', async () => {
    // Zero, text and NaN count as not given and get the default of 30, while -3 is a real number
    // and is raised to 1; 500 is lowered to 240.
    assert.deepEqual(
      [undefined, 0, 'x', 500, -3, 2.5, Number.NaN].map(workerMinutes),
      [30, 30, 30, 240, 1, 2.5, 30],
    );
    setUp();
    const a = (await newWorker('B', { task: 't', minutes: 2.5 }, {})) as { id: string; minutes: number };
    assert.equal(a.minutes, 2.5);
    // 2.5 minutes times 60,000 is 150,000 ms, so the fraction reaches the run record unrounded.
    assert.equal(runs.get(a.id)?.stopAfterMs, 150_000);
  });

  it('answers a repeated request with the worker already there', async () => {
    setUp();
    const first = (await newWorker('B', { task: 'Same task', label: 'Hero' }, {})) as { id: string };
    runs.get(first.id)!.outcome = { state: 'finished', gist: 'ok', at: 1 };
    // The label alone finds the worker, in whatever case, even though its run has finished and the
    // task differs. The answer describes the worker as it was started: the model stays null, and
    // the opus asked for now is not applied.
    assert.deepEqual(await newWorker('B', { task: 'Other', label: 'HERO', model: 'opus', show: true }, {}), {
      id: first.id,
      label: 'Hero',
      agent: 'claude',
      model: null,
      effort: null,
      state: 'finished',
      minutes: 30,
      existing: true,
      shown: 2,
    });
    // Without a label the finished Hero is not given back, though its task is the same, so a
    // second worker starts.
    const unlabelled = (await newWorker('B', { task: 'Same task' }, {})) as { id: string; label: string };
    assert.equal(unlabelled.label, 'Worker 2');
    // At work all the while, so that its run goes on.
    Object.assign(fx.summary(unlabelled.id), { state: 'working', activity: { text: 'Editing' } });
    // After 9 minutes the same task still leads to the running worker. One more minute makes 10,
    // and from then on the request counts as a new one.
    fx.host.clock.advance(9 * 60_000);
    assert.equal(((await newWorker('B', { task: 'Same task' }, {})) as { id: string }).id, unlabelled.id);
    fx.host.clock.advance(60_000);
    const later = (await newWorker('B', { task: 'Same task' }, {})) as { id: string; label: string };
    assert.notEqual(later.id, unlabelled.id);
    // This worker was started a moment ago, so its age cannot be what rules it out: a run that has
    // ended is not matched by its task.
    runs.get(later.id)!.outcome = { state: 'error', gist: 'x', at: 1 };
    assert.notEqual(((await newWorker('B', { task: 'Same task' }, {})) as { id: string }).id, later.id);
    // Hero, Worker 2, the one after 10 minutes and the one after the error; the two repeated
    // requests spawned nothing.
    assert.equal(fx.host.spawns.length, 4);
  });

  it('refuses a seventh worker even when all six have finished, and a ninth agent in the app', async () => {
    setUp();
    // Each task is different, otherwise the same-worker rule would answer with the first worker
    // instead of starting six.
    for (let i = 1; i <= 6; i++) {
      const a = (await newWorker('B', { task: `task ${i}` }, {})) as { id: string };
      runs.get(a.id)!.outcome = { state: 'finished', gist: '', at: 1 };
    }
    assert.deepEqual(await refusalOf(newWorker('B', { task: 'seventh' }, {})), [
      429,
      'You already have 6 workers: wait for one, or close one.',
    ]);
    // A place is freed by the terminal going away, not by the run finishing. Five workers are
    // left, so the next one gets the number 6.
    fx.host.terminals.delete('pty-new-3');
    assert.equal(((await newWorker('B', { task: 'seventh' }, {})) as { label: string }).label, 'Worker 6');
    // Six workers and these two Variants make eight, the most the app runs at a time.
    fx.host.add('V1', { owner: owner(null, null, { persistKey: 'variants-r' }) });
    fx.host.add('V2', { owner: owner(null, null, { persistKey: 'variants-r' }) });
    // The user's own terminals and scheduled ones never count.
    fx.host.add('S', { owner: owner(null, null, { origin: 'schedule' }) });
    // This Boss has no workers of its own, so its refusal can come only from the limit for the
    // whole app.
    fx.boss('B2', { owner: null });
    assert.deepEqual(agentRoom(), { room: 0, max: 8 });
    assert.deepEqual(await refusalOf(newWorker('B2', { task: 't' }, {})), [
      429,
      'The app already runs 8 agents (workers and Variants): wait for one to finish.',
    ]);
  });
});

describe('the outside agent starting a worker or a Boss', () => {
  it('works on the board folder, under the Live session of its header', async () => {
    setUp();
    const w = await newWorker(
      EXTERNAL_ID,
      { task: 'Sort clips', board: 'board 2', show: true },
      { session: 'live:7' },
    );
    assert.deepEqual(w, {
      id: 'pty-new-1',
      label: 'Worker 1',
      agent: 'claude',
      minutes: 30,
      board: 'board 2',
      shown: 2,
    });
    // There is no Boss terminal to copy from here, so the board id serves as the persist key too
    // and the view is canvas.
    assert.deepEqual(fx.host.spawns[0].owner, {
      persistKey: 'board 2',
      boardId: 'board 2',
      host: 'vlai',
      view: 'canvas',
      parent: EXTERNAL_ID,
      role: 'worker',
      externalBoss: 'External agent',
    });
    assert.deepEqual([fx.host.spawns[0].cwd, fx.host.spawns[0].historyDir], ['/boards/two', '/boards/two']);
    // The order matters: the folder is needed before the spawn, while the Live entry and the show
    // command need the new terminal's id.
    assert.deepEqual(
      got.map((g) => [g.method, g.path, g.body]),
      [
        ['GET', '/api/rurovivods/board 2/connected-folder', null],
        ['PUT', '/api/agent-live/pty-new-1', { boss: 'live:7', name: 'Worker 1' }],
        ['POST', '/api/app/commands', { action: 'show_terminal', session_id: 'pty-new-1' }],
      ],
    );
    await launched();
    assert.match(
      fx.host.staged[0],
      /You are worker "Worker 1" of the Boss "External agent", an agent outside the app\. Your board is board 2\. /,
    );
    assert.equal(runs.get('pty-new-1')?.key, 'External agent ▸ Worker 1');

    // A count that is not a number must come out as shown 0 in the answer.
    delivered = 'two';
    const boss = await newWorker(
      EXTERNAL_ID,
      { task: 'Plan the cut', board: 'board-1', boss: true, show: true },
      { session: 'bad session!' },
    );
    // Put back because the variable is shared with the other tests in the suite.
    delivered = 2;
    assert.deepEqual(boss, {
      id: 'pty-new-2',
      label: 'AI Agent Boss 1',
      agent: 'claude',
      minutes: null,
      board: 'board-1',
      boss: true,
      shown: 0,
    });
    assert.equal(fx.host.spawns[1].owner.role, 'boss');
    // A Boss has no time limit of its own: null minutes in the answer, 0 in the run record.
    assert.equal(runs.get('pty-new-2')?.stopAfterMs, 0);
    assert.deepEqual(got.find((g) => g.path === '/api/agent-live/pty-new-2')?.body, {
      boss: EXTERNAL_ID,
      name: 'AI Agent Boss 1',
    });
    await launched();
    assert.equal(
      fx.host.staged[1],
      'Use skill /skills/velmora-atlas/SKILL.md. You are an AI Agent Boss in Velmora Atlas, "AI Agent Boss 1", started by the Boss "External agent", an agent outside the app: read the board skill\'s references/agent-boss.md now. Your board is board-1. Run worker terminals for your job with vl-term as that page says; the agent outside the app sees your workers and may answer or steer them too. When you need a decision, ask ONE short question and stop; the outside agent answers, or asks the user. When the job is done, end your reply with three short sentences: what was done, where the results are, anything left open. Your job: Plan the cut',
    );
    // Its workers are the outside agent's too.
    const sub = (await newWorker('pty-new-2', { task: 'Trim' }, {})) as { id: string };
    // The parent is the Boss that asked, and topBoss names the outside agent above it, which is
    // how that agent can see this worker as well.
    assert.deepEqual(fx.host.spawns[2].owner, {
      persistKey: 'board-1',
      boardId: 'board-1',
      host: 'vlai',
      parent: 'pty-new-2',
      role: 'worker',
      view: 'canvas',
      topBoss: EXTERNAL_ID,
    });
    assert.equal(runs.get(sub.id)?.key, 'AI Agent Boss 1 ▸ Worker 1');
  });

  it('tests the limits and the same-worker rule again for requests in flight together', async () => {
    setUp();
    // Seven workers under two other Bosses leave room for just one more in the app, and the
    // outside agent itself still has none.
    for (let i = 0; i < 7; i++) fx.host.add(`X${i}`, { owner: owner(`boss-${i % 2}`, 'worker') });
    let open = () => {};
    fx.host.installedGate = new Promise<void>((r) => {
      open = r;
    });
    // Neither call is awaited before the gate opens, so both are under way while there is still
    // one place.
    const two = [
      refusalOf(newWorker(EXTERNAL_ID, { task: 'one', board: 'board-1' }, {})),
      refusalOf(newWorker(EXTERNAL_ID, { task: 'two', board: 'board-1' }, {})),
    ];
    open();
    const answers = await Promise.all(two);
    // Either request may win, so the results are sorted before comparing. If the limit were tested
    // only at the start, both could pass it and the app would run nine.
    assert.deepEqual(answers.map((a) => (Array.isArray(a) ? a[0] : 'started')).sort(), [429, 'started']);
    assert.equal(fx.host.spawns.length, 1);

    // The seven workers would still take up room, so all terminals go and setUp adds the Boss
    // again.
    fx.host.terminals.clear();
    setUp();
    fx.host.installedGate = new Promise<void>((r) => {
      open = r;
    });
    const same = [
      newWorker('B', { task: 'a', label: 'Twin' }, {}),
      newWorker('B', { task: 'b', label: 'twin' }, {}),
    ];
    open();
    // The first call starts the worker; the second finds it by label, whatever the case, and is
    // marked as existing.
    const [x, y] = (await Promise.all(same)) as Array<{ id: string; existing?: boolean }>;
    assert.equal(x.id, y.id);
    assert.deepEqual([x.existing, y.existing], [undefined, true]);
    // The spawn list is not emptied between the two halves: one spawn from the first and one for
    // the twins.
    assert.equal(fx.host.spawns.length, 2);
  });

  it('asks the backend for the folder, else the default one', async () => {
    setUp();
    // The backend also names a default folder, /d, but the board's current one comes first.
    assert.equal(await boardFolder('board-1'), '/boards/one');
    assert.equal(await boardFolder('missing'), null);
  });
});

describe('Variants teams', () => {
  const member = (key: string, tool = 'claude') => ({
    key,
    tool,
    label: '',
    instruction: `Make version ${key}.`,
  });

  it('starts the first four members on known agents, each followed for 45 minutes', async () => {
    fx.host.skill = '/skills/velmora-atlas/SKILL.md';
    // The list is cut to four before unknown agents are dropped. A to D remain, B goes because its
    // tool is unknown, and E does not move up, so three start. The tool name Antigravity is turned
    // into gemini.
    const a = launchTeam({
      members: [
        member('A'),
        member('B', 'mystery'),
        member('C', 'Antigravity'),
        member('D'),
        member('E'),
        member('F'),
      ],
      cwd: '/boards/one',
      boardId: 'board-1',
      runId: 'run 1/ok',
    });
    assert.deepEqual(a, {
      ok: true,
      members: [
        { key: 'A', sessionId: 'pty-new-1', agent: 'claude' },
        { key: 'C', sessionId: 'pty-new-2', agent: 'gemini' },
        { key: 'D', sessionId: 'pty-new-3', agent: 'claude' },
      ],
    });
    // The run id "run 1/ok" loses its space and slash in the persist key.
    assert.deepEqual(fx.host.spawns[0], {
      cwd: '/boards/one',
      cols: 120,
      rows: 34,
      owner: { persistKey: 'variants-run1ok', boardId: 'board-1', host: 'vlea', view: 'editor' },
      label: 'Variant A',
      historyLabel: 'Variant A',
      historyDir: '/boards/one',
      historyTool: 'claude',
    });
    const run = runs.get('pty-new-1');
    // A Variant has no parent, since no Boss started it, and its run stops after 2,700,000 ms.
    assert.deepEqual(
      [run?.parent, run?.stopAfterMs, run?.key, run?.logLabel, run?.task],
      [null, 45 * 60_000, 'Variants ▸ Variant A', 'variants', undefined],
    );
    await launched();
    assert.equal(fx.host.staged[0], 'Use skill /skills/velmora-atlas/SKILL.md. Make version A.');
    // The three members started count against the same limit of eight that workers use.
    assert.deepEqual(agentRoom(), { room: 5, max: 8 });
  });

  it('starts none when there is no room for all, and names what is missing', () => {
    // Six workers leave room for two, so a team of three is refused as a whole and not cut down to
    // fit.
    for (let i = 0; i < 6; i++) fx.host.add(`W${i}`, { owner: owner('B', 'worker') });
    const req = (n: number) => ({
      members: 'ABCD'
        .slice(0, n)
        .split('')
        .map((k) => member(k)),
      cwd: '/b',
      boardId: 'b',
      runId: 'r',
    });
    assert.deepEqual(launchTeam(req(3)), {
      ok: false,
      room: 2,
      max: 8,
      error:
        'There is room for 2 more agents now (up to 8 at a time, with Agent Boss workers). Make fewer versions, or wait for some to finish.',
    });
    fx.host.add('W6', { owner: owner('B', 'worker') });
    assert.match((launchTeam(req(2)) as { error: string }).error, /^There is room for 1 more agent now \(/);
    // With the eighth agent there is no room at all, and the answer switches to another message.
    fx.host.add('W7', { owner: owner('B', 'worker') });
    assert.deepEqual(launchTeam(req(1)), {
      ok: false,
      room: 0,
      max: 8,
      error:
        'The app already runs 8 agents (Agent Boss workers and Variants). Wait for some to finish, or close their terminals.',
    });
    // The app is still full here, yet the answer is about the missing fields: the request is
    // checked before the room. A run id of only "***" has nothing left once its characters are
    // filtered.
    for (const bad of [{}, { ...req(1), cwd: '' }, { ...req(1), runId: '***' }, { ...req(0) }]) {
      assert.deepEqual(launchTeam(bad), {
        ok: false,
        error: 'Give the board, its folder, the run and the members.',
      });
    }
    assert.equal(fx.host.spawns.length, 0);
  });
});
