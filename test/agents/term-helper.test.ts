// The vl-term and vl-note helpers against the control server: what each command sends, how a
// refusal ends, and a hook-less agent in a real terminal ending its turn with `vl-term done`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { agentControlEnv, start, stopAgentControl } from '../../src/agents/agent-control.ts';
import { launchIn } from '../../src/agents/agent-run.ts';
import { type Handler, ROUTES, type RouteCall } from '../../src/agents/control-routes.ts';
import { refuse } from '../../src/agents/control-rules.ts';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { sessionIdForToken, spawnSession } from '../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type FakeAgentTerminals, useFakeAgentTerminals } from './fake-agent-terminals.ts';
import { useHandler } from './fake-host.ts';

const TOOLS = join(SOURCE_ROOT, 'dev', 'resources', 'skills', 'velmora-atlas', 'tools');

let url = '';
let token = '';
let terminals: FakeAgentTerminals;
const restore: Array<() => void> = [];
const calls: Array<{ row: string; call: RouteCall }> = [];
/** The environment of each terminal started, in order. */
const envs: Array<Record<string, string>> = [];
let callerId = '';

before(async () => {
  terminals = useFakeAgentTerminals({
    paths: { resources: join(SOURCE_ROOT, 'dev', 'resources') },
    spawned: (env) => envs.push(env),
  });
  // Every route gets a handler that records its call, so the cases test the helpers and the
  // server's routing without the real commands behind them. The stop route refuses instead, to
  // give the helpers an error to show.
  for (const row of ROUTES) {
    const name = `${row.method} ${row.path.join('/')}`;
    const handler: Handler =
      name === 'POST terminals/:ref/stop'
        ? () => refuse(409, 'W1 is still working.')
        : (call) => {
            calls.push({ row: name, call });
            return { ok: true };
          };
    // Each replacement returns its undo, which the after hook calls, so the shared route table is
    // left as it was.
    restore.push(useHandler(row.method, row.path.join('/'), handler));
  }
  // A server that is already up is stopped first, so the address kept here belongs to the one
  // started now.
  await stopAgentControl();
  url = (await start()) as string;
  // A terminal's token, for the helpers run outside a terminal.
  callerId = spawnSession({ cols: 80, rows: 24 }).sessionId as string;
  // The first environment recorded belongs to the terminal just started, so no other terminal may
  // be spawned before this line.
  token = envs[0].VL_TERM_TOKEN;
  assert.equal(sessionIdForToken(token), callerId);
});

after(async () => {
  for (const undo of restore) undo();
  await stopAgentControl();
  terminals.end();
});

function run(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // Runs the script as a process of its own with the same Node. The case's own variables come
    // last, so a case can replace the token. A failing exit code resolves too, as some cases
    // expect one.
    const child = spawn(process.execPath, [join(TOOLS, script), ...args], {
      env: { ...process.env, VL_TERM_URL: url, VL_TERM_TOKEN: token, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('the helpers', () => {
  it('send each command as its route with its flags and text', async () => {
    // Each row holds the script, its arguments, the route expected and the fields to compare;
    // fields left out are not checked. Loose words are joined with spaces, so 'Fix' and 'the
    // header' arrive as 'Fix the header'. Minutes and timeout become numbers, while the lines of a
    // screen stay text.
    const cases: Array<[string, string[], string, Partial<RouteCall>]> = [
      [
        'term.mjs',
        [
          'new',
          '--agent',
          'codex',
          '--label',
          'A b',
          '--minutes',
          '5',
          '--boss',
          '--show',
          'Fix',
          'the header',
        ],
        'POST terminals',
        {
          body: { task: 'Fix the header', agent: 'codex', label: 'A b', minutes: 5, boss: true, show: true },
        },
      ],
      ['term.mjs', ['list', '--all'], 'GET terminals', { all: true }],
      [
        'term.mjs',
        ['send', 'W1', '--now', 'hello', 'there'],
        'POST terminals/:ref/send',
        { ref: 'W1', body: { text: 'hello there', now: true } },
      ],
      [
        'term.mjs',
        ['close', 'A · Minimal', '--force'],
        'DELETE terminals/:ref',
        { ref: 'A · Minimal', force: true },
      ],
      ['term.mjs', ['screen', 'W1', '--lines', '50'], 'GET terminals/:ref/screen', { lines: '50' }],
      ['term.mjs', ['result', 'W1'], 'GET terminals/:ref/result', { ref: 'W1' }],
      [
        'term.mjs',
        ['wait', 'W1', 'W2', '--any', '--timeout', '30'],
        'POST wait',
        { body: { ids: ['W1', 'W2'], any: true, timeout: 30 } },
      ],
      ['term.mjs', ['watch', '--seen', 'a,b'], 'POST watch', { body: { seen: ['a', 'b'] } }],
      ['term.mjs', ['inbox', '--since', '12', '--wait', '60'], 'GET inbox', {}],
      ['term.mjs', ['done', 'Did', 'it.'], 'POST done', { body: { summary: 'Did it.' } }],
      [
        'term.mjs',
        ['live', 'self', '--off'],
        'POST terminals/:ref/live',
        { ref: 'self', body: { on: false } },
      ],
      ['note.mjs', ['list'], 'GET notes', {}],
      ['note.mjs', ['show', '#3'], 'GET notes/:note', { note: '#3' }],
      [
        'note.mjs',
        ['reply', '3', '--question', 'Red', 'or', 'blue?'],
        'POST notes/:note/reply',
        { note: '3', body: { text: 'Red or blue?', kind: 'question' } },
      ],
    ];
    for (const [script, args, row, fields] of cases) {
      calls.length = 0;
      const r = await run(script, args);
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.err}`);
      assert.deepEqual(JSON.parse(r.out), { ok: true });
      // Exactly one request per command: a helper that asked twice could send a text or start a
      // worker twice.
      assert.equal(calls.length, 1, args.join(' '));
      assert.equal(calls[0].row, row, args.join(' '));
      for (const [k, v] of Object.entries(fields))
        assert.deepEqual(calls[0].call[k as keyof RouteCall], v, `${args.join(' ')} ${k}`);
      // The caller is found from the token, not from anything on the command line, so a command
      // acts for the terminal it runs in.
      assert.equal(calls[0].call.callerId, callerId);
    }
    // The query is read through get(), which the field comparison above cannot do, so the inbox
    // flags are checked on their own.
    calls.length = 0;
    await run('term.mjs', ['inbox', '--since', '12', '--wait', '60']);
    assert.equal(calls[0].call.query.get('since'), '12');
    assert.equal(calls[0].call.query.get('wait'), '60');
  });

  it('end with the refusal on standard error, and outside a terminal at once', async () => {
    const refused = await run('term.mjs', ['stop', 'W1']);
    // The reason goes to standard error and standard output stays empty, so a program that reads
    // the JSON answer is not handed an error text.
    assert.deepEqual([refused.code, refused.err, refused.out], [1, 'W1 is still working.\n', '']);
    const outside = await run('term.mjs', ['list'], { VL_TERM_TOKEN: '' });
    assert.equal(outside.code, 1);
    assert.match(outside.err, /no valid VL_TERM_TOKEN/);
    // A token that belongs to no terminal fails as well, this time although one is given.
    const wrong = await run('term.mjs', ['list'], { VL_TERM_TOKEN: 'f'.repeat(48) });
    assert.equal(wrong.code, 1);
    const usage = await run('term.mjs', ['frobnicate']);
    // A wrong command has its own exit code, which sets it apart from the 1 of a refusal.
    assert.equal(usage.code, 64);
  });
});

describe('a hook-less agent in a real terminal', () => {
  it('ends its turn with vl-term done, as its own terminal', async () => {
    // The terminal below gets its control address from this environment, so the server has to be
    // up before it is spawned.
    assert.ok(agentControlEnv().VL_AGENT_CONTROL_URL);
    const cwd = tempDir('vl-helper-board-');
    const id = spawnSession({ cwd, cols: 120, rows: 34 }).sessionId as string;
    calls.length = 0;
    // The report line in the task decides what the fake agent says. The summary checked below is
    // that sentence, which shows that the words in angle brackets were replaced and not sent as
    // they stand.
    assert.equal(
      await launchIn(
        id,
        'cursor',
        'Sort the clips.\nfake:report Sorted 3 clips.\nThen run: vl-term done "<those three sentences>"',
      ),
      true,
    );
    // The agent works in a real process on real time, so the report is polled for up to 20 seconds
    // instead of being moved along by a fake clock.
    const done = await waitFor(() => calls.find((c) => c.row === 'POST done'), 'the done report', 20000);
    // This is the new terminal, not the one whose token the cases above pass by hand: the helper
    // took its token from the terminal it ran in.
    assert.equal(done.call.callerId, id);
    assert.deepEqual(done.call.body, { summary: 'Sorted 3 clips.' });
  });
});
