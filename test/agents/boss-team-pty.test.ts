// A Boss and its worker in real terminals, with the fake agent tools and the development backend:
// the Boss's agent runs `vl-term new`, the worker is started and followed to its end, the Boss is
// woken with one line once the user has left it alone for a minute, and `vl-term wait` collects
// the news. Also the hands-off rule against the terminals' own typing marks.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { start, stopAgentControl } from '../../src/agents/agent-control.ts';
import { agentHost, setAgentHost } from '../../src/agents/agent-host.ts';
import { launchIn } from '../../src/agents/agent-run.ts';
import { runs } from '../../src/agents/team-state.ts';
import { stopWatch } from '../../src/agents/team-watch.ts';
import { send, stop } from '../../src/agents/worker-commands.ts';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { systemClock } from '../../src/base/clock.ts';
import { getSession } from '../../src/terminals/core/sessions.ts';
import { APP_TYPING_MS } from '../../src/terminals/core/typed-input.ts';
import {
  handToBoss,
  killSession,
  listSummaries,
  setBackendApiPort,
  spawnSession,
  writeSession,
} from '../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeAgentTerminals, useFakeAgentTerminals } from './fake-agent-terminals.ts';

const RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');
const HELPER = join(RESOURCES, 'skills', 'velmora-atlas', 'tools', 'term.mjs');
const SKILL = join(RESOURCES, 'skills', 'velmora-atlas', 'SKILL.md');

let terminals: FakeAgentTerminals;
let backend: DevBackend;
let url = '';
/** How far the agent teams' clock runs ahead of the terminals'. */
let skew = 0;
let undoHost: () => void = () => {};
const envs: Array<Record<string, string>> = [];

before(async () => {
  terminals = useFakeAgentTerminals({ paths: { resources: RESOURCES }, spawned: (env) => envs.push(env) });
  backend = await startDevBackend();
  setBackendApiPort(backend.port);
  undoHost = setAgentHost({ clock: { ...systemClock, now: () => Date.now() + skew } });
  await stopAgentControl();
  url = (await start()) as string;
});

after(async () => {
  stopWatch();
  await stopAgentControl();
  undoHost();
  terminals.end();
  await backend.stop();
});

/** Runs `vl-term` as the terminal whose token it is. */
function vlTerm(token: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HELPER, ...args], {
      env: { ...process.env, VL_TERM_URL: url, VL_TERM_TOKEN: token },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

function terminal(fields: Record<string, unknown> = {}): { id: string; token: string } {
  const id = spawnSession({ cwd: tempDir('vl-boss-board-'), cols: 120, rows: 34, ...fields })
    .sessionId as string;
  return { id, token: (envs.at(-1) as Record<string, string>).VL_TERM_TOKEN };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a Boss in a real terminal', () => {
  it('starts a worker, follows it to its end, is woken once, and collects the news', async () => {
    const task = 'Sort the clips.\nfake:steps 6\nfake:report Sorted 3 clips.';
    const owner = { persistKey: 'pane-1', boardId: 'board-1', host: 'vlai', view: 'canvas' };
    const boss = terminal({ owner, label: 'Lead' });
    await launchIn(
      boss.id,
      'claude',
      `Lead the team.\nfake:term ${JSON.stringify(['new', task])}\nfake:report On it.`,
    );
    // The launch line's Enter comes 200 ms after it.
    const launchedAt = Date.now() + 200;
    const made = await waitFor(
      () => terminals.eventsOf(boss.id).find((e) => e.event === 'term'),
      'the Boss runs vl-term new',
      30000,
    );
    assert.equal(made.code, 0, made.output);
    const answer = JSON.parse(made.output);
    assert.deepEqual(answer, { id: answer.id, label: 'Worker 1', agent: 'claude', minutes: 30 });
    const worker: string = answer.id;

    const states: string[] = [];
    const followed = waitFor(
      async () => {
        const r = JSON.parse((await vlTerm(boss.token, ['list'])).out).terminals[0];
        if (states.at(-1) !== r.state) states.push(r.state);
        await sleep(150);
        return r.state === 'finished';
      },
      'the worker finishes',
      40000,
    );
    // The user types in the Boss (more than the 1.5 s after the app's own typing that counts as the app's).
    await sleep(Math.max(0, launchedAt + 1700 - Date.now()));
    writeSession(boss.id, 'x\x7f');

    const w = listSummaries().find((t) => t.id === worker);
    assert.deepEqual(w?.owner, { ...owner, parent: boss.id, role: 'worker' });
    assert.equal(w?.label, 'Worker 1');
    assert.deepEqual([getSession(worker)?.cols, getSession(worker)?.rows], [120, 34]);
    assert.equal(listSummaries().find((t) => t.id === boss.id)?.owner?.role, 'boss');

    await followed;
    assert.deepEqual(states, ['starting', 'working', 'finished']);
    const start = terminals.eventsOf(worker).find((e) => e.event === 'start');
    assert.equal(
      start?.args.at(-1),
      `Use skill ${SKILL}. You are worker "Worker 1" of the Boss terminal "Lead". Start no other workers, and change only the files your task names. When you need a decision, ask ONE short question and stop. When you are done, end your reply with three short sentences: what you did, the files you changed, anything left open. Task: ${task}`,
    );

    // The Boss's turn is over, but the user typed in it: no wake line for a minute.
    const messages = () =>
      terminals
        .eventsOf(boss.id)
        .filter((e) => e.event === 'message')
        .map((e) => e.text);
    await sleep(1600);
    assert.equal(messages().length, 1);
    skew = 60_000;
    const line = '[Velmora] Worker "Worker 1" finished. Run: vl-term wait --any';
    await waitFor(() => messages().includes(line), 'the wake line', 20000);
    await sleep(1600);
    assert.deepEqual(messages().slice(1), [line]);

    const waited = await vlTerm(boss.token, ['wait', '--any']);
    const got = JSON.parse(waited.out);
    assert.deepEqual([got.done, got.timedOut], [true, false]);
    assert.deepEqual(got.terminals, [
      {
        id: worker,
        label: 'Worker 1',
        agent: 'claude',
        state: 'finished',
        role: 'worker',
        parent: boss.id,
        board: 'board-1',
        gist: 'Sorted 3 clips.',
        settled: true,
      },
    ]);
    const requests = (await (await fetch(`${backend.base}/__dev/requests`)).json()) as {
      requests: Array<{ method: string; path: string; body: unknown }>;
    };
    assert.deepEqual(
      requests.requests
        .filter((r) => r.path.startsWith('/api/agent-live/'))
        .map((r) => [r.method, r.path, r.body]),
      [['PUT', `/api/agent-live/${worker}`, { boss: boss.id, name: 'Worker 1' }]],
    );

    // Given more to do, the worker's run starts over; closing its Boss ends it without news.
    const sent = await vlTerm(boss.token, ['send', 'Worker 1', 'Now the titles.\nfake:steps 40']);
    assert.deepEqual(JSON.parse(sent.out), { id: worker, sent: true });
    assert.equal(runs.get(worker)?.outcome, null);
    await waitFor(
      () => listSummaries().find((t) => t.id === worker)?.state === 'working',
      'the worker at work again',
      20000,
    );
    killSession(boss.id);
    await waitFor(() => runs.get(worker)?.outcome, 'the closed run', 10000);
    assert.deepEqual(runs.get(worker)?.outcome?.gist, 'Closed with its Boss');
    assert.equal(
      listSummaries().some((t) => t.id === worker),
      false,
    );
    // Off the board's Live display, without waiting for the backend.
    await waitFor(
      async () => {
        const now = (await (await fetch(`${backend.base}/__dev/requests`)).json()) as typeof requests;
        return now.requests.some((r) => r.method === 'DELETE' && r.path === `/api/agent-live/${worker}`);
      },
      'the Live display forgets the worker',
      10000,
    );
  });

  it("takes a Boss's own Ctrl+C for the app's typing, and the user's keys for the user's", async () => {
    const boss = terminal({ label: 'Boss two' });
    const handed = terminal({ label: 'Mine' });
    assert.equal(handToBoss(handed.id, boss.id), true);
    // Both shells at their prompts: a shell still drawing counts as busy.
    for (const id of [boss.id, handed.id]) await agentHost().waitForQuiet(id, 600, 8000);
    assert.deepEqual(stop(boss.id, 'Mine'), { id: handed.id, stopped: true });
    // Typed, or queued behind the shell's redrawn prompt: not refused.
    assert.equal(send(boss.id, 'Mine', { text: 'echo hi' }).id, handed.id);
    // Keys typed later than the app's typing mark by more than its margin are the user's: the
    // mark is set as the text is typed, maybe only once the prompt is drawn.
    await waitFor(
      () => /[\r\n]hi\r?\n/.test(getSession(handed.id)?.outputBuffer ?? ''),
      'echo hi typed and run',
    );
    const mark = getSession(handed.id)!.schedTypedAt!;
    await waitFor(() => Date.now() > mark + APP_TYPING_MS, "the app's typing margin over");
    writeSession(handed.id, 'x');
    assert.throws(
      () => send(boss.id, 'Mine', { text: 'echo again' }),
      /The user typed in Mine in the last 5 minutes: leave it to them\./,
    );
    assert.equal(agentHost().userInputAt(handed.id) > 0, true);
  });
});
