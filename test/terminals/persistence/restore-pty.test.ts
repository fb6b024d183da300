// Restore on real pseudo-terminals running bash, with the fake `claude` on the path: the seed in a
// restored terminal, and Claude Code's background conversations stopped or attached through the
// real `claude` calls.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { resetLaunchAids } from '../../../src/terminals/agents/launch-aids.ts';
import { type PtyLibrary, usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, killSession, listSessions } from '../../../src/terminals/core/sessions.ts';
import { resetRestore, restoreTerminals } from '../../../src/terminals/persistence/restore.ts';
import { FAINT, writeManifest } from '../../../src/terminals/persistence/restore-manifest.ts';
import {
  FAKE_AGENT_BIN,
  installMemoryShell,
  keepEnv,
  readJsonLines,
  tempDir,
  waitFor,
} from '../../helpers.ts';
import { resetTerminals } from '../terminal-setup.ts';

/**
 * Follows a restore from a manifest on disk to the arguments that the started program itself
 * records. `restoreClaude` lays out the saved state and the background list, then starts the
 * restore; the tests poll a log that the fake program appends to. In that log a start with session
 * `pty-cl` ran in the restored terminal, and one with a null session was a call by the app. The
 * environment and the restore state belong to the whole process, so the hooks set them up and undo
 * them around each test.
 */
const KNOBS = [
  'HOME',
  'SHELL',
  'PATH',
  'VL_FAKE_AGENT_LOG',
  'VL_FAKE_CLAUDE_AGENTS',
  'VL_AGENT_CONTROL_SECRET',
];
const CONVERSATION = '5b0d3c1e-8f2a-4b7c-9d6e-1a2b3c4d5e6f';

/**
 * A no-op at first, so `afterEach` can call it even if the set-up failed early.
 */
let restoreEnv: () => void = () => {};
let log: string;
let agents: string;
let userData: string;
let board: string;

/**
 * Reads the file afresh on each call, since other processes append to it.
 */
const events = () => readJsonLines(log);

beforeEach(() => {
  // Must run before the environment is changed below. `KNOBS` has to name each variable assigned
  // there, or its value would leak into later tests.
  restoreEnv = keepEnv(KNOBS);
  const home = tempDir('vl-restore-pty-home-');
  // The login shell's profile may reset PATH; the user's own profile puts the fakes first.
  writeFileSync(join(home, '.bash_profile'), `export PATH='${FAKE_AGENT_BIN}':"$PATH"\n`);
  const sh = installMemoryShell({ platform: 'linux', paths: { home } });
  userData = sh.paths.userData;
  mkdirSync(userData, { recursive: true });
  board = tempDir('vl-restore-pty-board-');
  log = join(tempDir(), 'agents.jsonl');
  agents = join(tempDir(), 'background.json');
  // The secret is put into the app's own environment so that the tests can check that no `claude`
  // start receives it.
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/bash',
    PATH: `${FAKE_AGENT_BIN}:${process.env.PATH}`,
    VL_FAKE_AGENT_LOG: log,
    VL_FAKE_CLAUDE_AGENTS: agents,
    VL_AGENT_CONTROL_SECRET: 'only-for-the-backend',
  });
  resetTerminals();
  resetKeepAwake();
  resetLaunchAids();
  resetRestore();
  // An ES module has no `require` of its own, so one is made here to load the native library.
  usePtyLibrary(createRequire(import.meta.url)('node-pty') as PtyLibrary);
});

afterEach(() => {
  // These are real bash processes; they are ended first so that none outlives its test.
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
  resetRestore();
  resetTerminals();
  restoreEnv();
});

function restoreClaude(status: string): void {
  writeFileSync(agents, JSON.stringify([{ kind: 'background', sessionId: CONVERSATION, id: 'bg1', status }]));
  const buffers = join(userData, 'terminal-restore');
  mkdirSync(buffers, { recursive: true });
  // The saved output enters the alternate screen, asks for the cursor position and never leaves,
  // so the seed has to repair both.
  writeFileSync(join(buffers, 'pty-cl.log'), '\x1b[?1049h\x1b[6n> working on it\r\n');
  writeManifest(join(userData, 'terminal-restore.json'), [
    {
      id: 'pty-cl',
      cwd: board,
      historyDir: null,
      owner: { persistKey: 'pane', boardId: 'b', host: 'vlai' },
      label: 'Claude',
      tool: 'claude',
      agentUp: true,
      agent: { tool: 'claude', id: CONVERSATION },
      launch: null,
      createdAt: 1000,
      cols: 90,
      rows: 20,
      buffer: 'pty-cl.log',
    },
  ]);
  // The ids come back at once, while the resume goes on in the background.
  assert.deepEqual(restoreTerminals(), ['pty-cl']);
}

/** The fake claude started in the restored terminal itself (not one of the app's own calls). */
async function startedInTerminal(): Promise<Record<string, any>> {
  // The wait covers a real bash start, the app's own `claude` calls and the pause for a quiet
  // prompt.
  return waitFor(
    () => events().find((e) => e.event === 'start' && e.session === 'pty-cl'),
    'claude in the restored terminal',
    15_000,
  );
}

describe('restore on real terminals with the fake claude', () => {
  it('an idle background conversation is stopped there first, then resumed in the terminal', async () => {
    restoreClaude('idle');
    const s = getSession('pty-cl')!;
    assert.ok(s.outputBuffer.startsWith(FAINT), 'the seed is in the replay buffer');
    assert.ok(!s.outputBuffer.includes('\x1b[6n'));
    assert.ok(s.outputBuffer.includes('\x1b[?1049l'), 'the full-screen display is left');
    const started = await startedInTerminal();
    assert.deepEqual(started.args, ['--dangerously-skip-permissions', '--resume', CONVERSATION]);
    const calls = events().filter((e) => e.event === 'start' && e.session === null);
    // The second listing comes after the stop, to see that the conversation is gone before it is
    // resumed. Just the first three calls are compared, as that listing may be repeated.
    assert.deepEqual(
      calls.slice(0, 3).map((e) => e.args),
      [
        ['agents', '--json'],
        ['stop', 'bg1'],
        ['agents', '--json'],
      ],
    );
    for (const e of events().filter((x) => x.event === 'start'))
      assert.equal(e.secret, false, JSON.stringify(e.args));
    // The fake has dropped the stopped conversation from its list.
    assert.deepEqual(JSON.parse(readFileSync(agents, 'utf8')), []);
  });

  it('a busy background conversation is attached to, never interrupted', async () => {
    restoreClaude('working');
    const started = await startedInTerminal();
    assert.deepEqual(started.args, ['attach', 'bg1']);
    const calls = events().filter((e) => e.event === 'start' && e.session === null);
    // Compared in full here: a single listing and no `stop`.
    assert.deepEqual(
      calls.map((e) => e.args),
      [['agents', '--json']],
    );
    assert.equal(JSON.parse(readFileSync(agents, 'utf8')).length, 1);
  });
});
