// The queued Kimi Code instruction against the fake `kimi` in a real pseudo-terminal, through the
// session core, its typed input and the terminal's own attention status.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { trustPrefix } from '../../../src/terminals/agents/agent-tools.ts';
import {
  queueAgentPrompt,
  queuedPrompt,
  resetLaunchAids,
} from '../../../src/terminals/agents/launch-aids.ts';
import { type PtyLibrary, usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, killSession, listSessions, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { sendToSession, writeSession } from '../../../src/terminals/core/typed-input.ts';
import {
  FAKE_AGENT_BIN,
  installMemoryShell,
  keepEnv,
  readJsonLines,
  tempDir,
  waitFor,
} from '../../helpers.ts';
import { resetTerminals } from '../terminal-setup.ts';

const KNOBS = ['HOME', 'SHELL', 'VL_FAKE_AGENT_LOG', 'VL_FAKE_KIMI', 'VL_FAKE_KIMI_DELAY_MS'];

let restoreEnv: () => void = () => {};

beforeEach(() => {
  restoreEnv = keepEnv(KNOBS);
  resetTerminals();
  resetLaunchAids();
  usePtyLibrary(createRequire(import.meta.url)('node-pty') as PtyLibrary);
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
  resetLaunchAids();
  resetTerminals();
  restoreEnv();
});

/** A terminal whose shell starts the fake `kimi` with the given knobs; answers its id and log. */
function kimiTerminal(knobs: string): { id: string; log: string } {
  const home = tempDir('vl-kimi-home-');
  mkdirSync(home, { recursive: true });
  installMemoryShell({ paths: { home } });
  const log = join(tempDir(), 'agents.jsonl');
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/sh',
    VL_FAKE_AGENT_LOG: log,
    VL_FAKE_KIMI: knobs,
    VL_FAKE_KIMI_DELAY_MS: '1600',
  });
  const id = spawnSession({ cwd: home, cols: 100, rows: 30 }).sessionId as string;
  // The login shell's profile may reset PATH, so the fake is named by its full path.
  sendToSession(id, `${trustPrefix('kimi', 'linux')}'${join(FAKE_AGENT_BIN, 'kimi')}'`, { enter: true });
  return { id, log };
}

describe('queued Kimi Code instruction in a real terminal', () => {
  it('waits for an input box drawn late, then types the instruction as one message', async () => {
    const { id, log } = kimiTerminal('slow');
    const instruction = 'Look at the board.\nThen propose two layouts.';
    assert.equal(queueAgentPrompt(id, 'kimi', instruction), true);
    const got = await waitFor(
      () => readJsonLines(log).find((e) => e.event === 'message'),
      'the instruction',
      20000,
    );
    assert.equal(got.text, instruction);
    assert.deepEqual(
      readJsonLines(log).map((e) => e.event),
      ['start', 'message'],
      'nothing lost before the box, no trust question answered',
    );
    assert.equal(readJsonLines(log)[0].trust, '1');
    assert.equal(queuedPrompt(id), null);
  });

  it('holds the instruction while Kimi asks for a sign-in', async () => {
    const { id, log } = kimiTerminal('signed-out');
    queueAgentPrompt(id, 'kimi', 'Go.');
    await waitFor(
      () =>
        getSession(id)
          ?.status?.snapshot(60)
          .some((l) => l.startsWith('│ >')),
      'the input box',
      20000,
    );
    // Quiet long enough for several ticks to have looked at it.
    await new Promise((r) => setTimeout(r, 1600));
    assert.deepEqual(
      readJsonLines(log).map((e) => e.event),
      ['start'],
    );
    assert.equal(queuedPrompt(id)?.text, 'Go.');

    // The Enter apart, once Kimi shows the text: read in one go they would be a paste.
    writeSession(id, '/login');
    await waitFor(async () => {
      await getSession(id)?.status?.settled();
      return getSession(id)
        ?.status?.snapshot(60)
        .some((l) => l.trim() === '/login');
    }, 'the typed /login');
    writeSession(id, '\r');
    const got = await waitFor(
      () => readJsonLines(log).find((e) => e.event === 'message' && e.text !== '/login'),
      'the instruction',
      20000,
    );
    assert.equal(got.text, 'Go.');
    assert.equal(queuedPrompt(id), null);
  });
});
