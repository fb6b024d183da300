// The whole app started twice on the development backend and the Chromium shell: terminals opened
// through the page bridge before a quit come back after the next start under their ids, sizes
// and owners with their old output above the divider, the fake claude is started again on its
// conversation (stopped first when idle in Claude Code's background, attached when busy), and the
// fake codex on the thread of its own conversation, not on the side thread of its task title.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SOURCE_ROOT } from '../../../src/base/build-settings.ts';
import {
  collect,
  desktopEntryHomes,
  exited,
  FAKE_AGENT_BIN,
  freePort,
  runTs,
  tempDir,
} from '../../helpers.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const RUN = join(HERE, '..', 'fixtures', 'restart-app.ts');
const CONV1 = '1c9e4a57-3b2d-4f80-9e61-7a5b3c2d1e0f';
const CONV2 = '2d0f5b68-4c3e-4091-8f72-8b6c4d3e2f10';
const FAINT = '\x1b[0m\x1b[2m';

async function runOnce(env: NodeJS.ProcessEnv): Promise<any> {
  const child = runTs(RUN, [], env);
  const out = collect(child);
  const end = await exited(child);
  const line = out
    .out()
    .split('\n')
    .find((l) => l.startsWith('RESULT '));
  assert.ok(line, `no result (exit ${JSON.stringify(end)}):\n${out.out().slice(-4000)}`);
  assert.deepEqual(end, { code: 0, signal: null }, out.out().slice(-4000));
  return JSON.parse(line.slice('RESULT '.length));
}

describe('quit and start again', () => {
  it('brings back a shell, two Claude Code terminals and a Codex one, each agent on its own conversation', async () => {
    const home = tempDir('vl-restart-home-');
    // The login shell's profile may reset PATH; the user's own profile puts the fakes first.
    writeFileSync(join(home, '.bash_profile'), `export PATH='${FAKE_AGENT_BIN}':"$PATH"\n`);
    const board = tempDir('vl-restart-board-');
    const userData = tempDir('vl-restart-data-');
    const log = join(tempDir(), 'agents.jsonl');
    const background = join(tempDir(), 'background.json');
    mkdirSync(userData, { recursive: true });
    const env = {
      HOME: home,
      SHELL: '/bin/bash',
      PATH: `${FAKE_AGENT_BIN}:${process.env.PATH}`,
      VL_USER_DATA_DIR: userData,
      VL_RESOURCES_DIR: join(SOURCE_ROOT, 'dev', 'resources'),
      VL_HEADLESS: '1',
      ...desktopEntryHomes(),
      VL_DEV_BACKEND_PHASE_MS: '0',
      VL_FAKE_AGENT_LOG: log,
      VL_FAKE_CLAUDE_AGENTS: background,
      VL_AGENT_CONTROL_SECRET: 'for-the-backend-only',
      VL_TEST_BOARD: board,
      VL_TEST_CONV1: CONV1,
      VL_TEST_CONV2: CONV2,
    };

    const first = await runOnce({
      ...env,
      VL_TEST_PHASE: 'open',
      VELMORA_BACKEND_PORT: String(await freePort()),
    });
    // Codex ran its notify for the user's thread, which has a rollout log, and for the side
    // thread of the task title, which has none: only the first is the terminal's conversation.
    assert.equal(first.codexLogs.length, 1);
    const thread = /-([0-9a-f-]{36})\.jsonl$/.exec(first.codexLogs[0])![1];
    assert.deepEqual(first.codexAgent, { tool: 'codex', id: thread });
    assert.equal(first.codexReport, 'Done: say hi');
    assert.equal(first.passedOver.length, 1);
    assert.ok(!first.passedOver[0].includes(thread));

    const manifest = JSON.parse(readFileSync(join(userData, 'terminal-restore.json'), 'utf8'));
    assert.deepEqual(
      manifest.sessions.map((e: any) => [e.id, e.tool, e.agentUp, e.agent?.id ?? null]),
      [
        [first.shell, null, false, null],
        [first.claudes[0], 'claude', true, CONV1],
        [first.claudes[1], 'claude', true, CONV2],
        [first.codex, 'codex', true, thread],
      ],
    );

    // Meanwhile Claude Code keeps both conversations in its own background: one idle, one busy.
    writeFileSync(
      background,
      JSON.stringify([
        { kind: 'background', sessionId: CONV1, id: 'bg1', status: 'idle' },
        { kind: 'background', sessionId: CONV2, id: 'bg2', status: 'working' },
      ]),
    );
    writeFileSync(log, '');
    const second = await runOnce({
      ...env,
      VL_TEST_PHASE: 'restore',
      VL_TEST_SHELL: first.shell,
      VL_TEST_CLAUDES: JSON.stringify(first.claudes),
      VL_TEST_CODEX: first.codex,
      VELMORA_BACKEND_PORT: String(await freePort()),
    });

    const [c1, c2] = first.claudes;
    const listed = Object.fromEntries(second.list.map((s: any) => [s.id, [s.owner.persistKey, s.label]]));
    assert.deepEqual(listed, {
      [first.shell]: ['pane-shell', 'Shell'],
      [c1]: ['pane-claude-1', 'Claude 1'],
      [c2]: ['pane-claude-2', 'Claude 2'],
      [first.codex]: ['pane-codex', 'Codex'],
    });
    assert.deepEqual(second.list.find((s: any) => s.id === first.shell).owner, {
      persistKey: 'pane-shell',
      boardId: 'board-1',
      host: 'vlai',
      view: 'canvas',
    });
    assert.deepEqual(second.sizes, {
      [first.shell]: [100, 30],
      [c1]: [90, 25],
      [c2]: [91, 25],
      [first.codex]: [92, 25],
    });

    assert.equal(second.reused, true);
    const replay: string = second.replay;
    assert.ok(replay.startsWith(FAINT), 'the old output is dimmed');
    const echo = replay.indexOf('before restart 42');
    const divider = replay.search(/── Restored · closed .+ ──/u);
    assert.ok(echo > 0 && divider > echo, 'the old output above the divider');

    assert.deepEqual(second.resumed[c1].slice(-3), ['--dangerously-skip-permissions', '--resume', CONV1]);
    assert.equal(second.resumed[c1][0], '--settings');
    assert.deepEqual(second.resumed[c2], ['attach', 'bg2']);
    const codexArgs: string[] = second.resumed[first.codex];
    assert.deepEqual(
      [codexArgs[0], ...codexArgs.slice(2)],
      ['-c', 'resume', '--dangerously-bypass-approvals-and-sandbox', thread],
    );
    assert.deepEqual(
      second.calls.map((c: any) => c.args),
      [
        ['agents', '--json'],
        ['stop', 'bg1'],
        ['agents', '--json'],
      ],
    );
    assert.ok(
      second.calls.every((c: any) => c.secret === false),
      'no claude call gets the control secret',
    );
    assert.deepEqual(
      JSON.parse(readFileSync(background, 'utf8')).map((m: any) => m.id),
      ['bg2'],
    );
  });
});
