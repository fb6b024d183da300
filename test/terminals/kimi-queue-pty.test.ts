// The queued Kimi Code instruction against the fake `kimi` in a real pseudo-terminal, read through
// a headless screen as the terminal's status reads it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import xterm from '@xterm/headless';
import pty from 'node-pty';
import { trustPrefix } from '../../src/terminals/agent-tools.ts';
import {
  queueAgentPrompt,
  queuedPrompt,
  resetLaunchAids,
  setLaunchHost,
} from '../../src/terminals/launch-aids.ts';
import { tempDir, waitFor } from '../helpers.ts';

/**
 * The tests run a shell whose PATH starts with the fixture folder, so typing `kimi` starts the
 * fake agent. The queued text goes through the launch aids, which see the terminal and type into
 * it through the host that rig() registers. Each run can be checked from two sides: `typed` holds
 * what the launch aids sent, and the log file holds what the fake agent received. Cleanup steps
 * gather in `undo` and run after each test.
 */
const { Terminal } = xterm;
const FAKE_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'agents', 'bin');

function events(file: string): Array<Record<string, unknown>> {
  // The tests poll this from the start, so a log that does not exist yet counts as no events. The
  // empty string after the last newline is filtered out below, as JSON.parse would throw on it.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

const undo: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a later test does not run these steps a
  // second time.
  for (const fn of undo.splice(0)) fn();
  resetLaunchAids();
});

/** A shell in a real pseudo-terminal, its screen kept by a headless emulator, wired in as terminal `id`. */
function rig(id: string, kimiKnobs: string) {
  const log = join(tempDir(), 'agents.jsonl');
  const p = pty.spawn('/bin/sh', [], {
    name: 'xterm-256color',
    cols: 100,
    rows: 30,
    cwd: tempDir(),
    env: {
      ...process.env,
      PATH: `${FAKE_BIN}:${process.env.PATH}`,
      PS1: '$ ',
      VL_FAKE_AGENT_LOG: log,
      VL_FAKE_KIMI: kimiKnobs,
      VL_FAKE_KIMI_DELAY_MS: '1600',
    },
  });
  undo.push(() => p.kill());
  const screen = new Terminal({ cols: 100, rows: 30, allowProposedApi: true });
  let lastOutputAt = 0;
  p.onData((d) => {
    lastOutputAt = Date.now();
    screen.write(d);
  });
  const lines = (n: number) => {
    const b = screen.buffer.active;
    const out: string[] = [];
    // Counts back from the end of the buffer, scrollback included: with 30 rows and n = 12 it
    // starts at row 18. A larger n starts at 0.
    for (let i = Math.max(0, b.length - n); i < b.length; i++) {
      out.push(b.getLine(i)?.translateToString(true) ?? '');
    }
    return out;
  };
  const typed: string[] = [];
  undo.push(
    setLaunchHost({
      platform: () => 'linux',
      // The answer is built anew on each request, so lastOutputAt is the value of that moment and
      // not the 0 it started with.
      terminal: (asked) =>
        asked !== id
          ? null
          : {
              lastOutputAt,
              foreground: () => ({ proc: p.process.split('/').pop() ?? '', procKnown: true }),
              screen: lines,
            },
      sendToSession: (_id, text, { enterDelayMs }) => {
        typed.push(text);
        p.write(text);
        setTimeout(() => p.write('\r'), enterDelayMs);
        return true;
      },
    }),
  );
  return { p, log, typed, shown: () => lines(1000).join('\n') };
}

describe('queued Kimi Code instruction in a real terminal', () => {
  it('waits for an input box drawn late, then types the instruction as one message', async () => {
    const r = rig('pty-k1', 'slow');
    r.p.write(`${trustPrefix('kimi', 'linux')}kimi\r`);
    const instruction = 'Read the board.\nThen draft three variants.';
    assert.equal(queueAgentPrompt('pty-k1', 'kimi', instruction), true);
    const got = await waitFor(
      () => events(r.log).find((e) => e.event === 'message'),
      'the instruction',
      15000,
    );
    assert.equal(got.text, instruction);
    assert.deepEqual(
      events(r.log).map((e) => e.event),
      ['start', 'message'],
      'nothing lost before the box, no trust question answered',
    );
    assert.equal(events(r.log)[0].trust, '1');
    // The bracketed-paste marks around the text let its newline arrive as pasted content and not
    // as Return, which would have sent the first line alone.
    assert.deepEqual(r.typed, [`\x1b[200~${instruction}\x1b[201~`]);
  });

  it('holds the instruction while Kimi asks for a sign-in', async () => {
    const r = rig('pty-k2', 'signed-out');
    r.p.write(`${trustPrefix('kimi', 'linux')}kimi\r`);
    queueAgentPrompt('pty-k2', 'kimi', 'Go.');
    await waitFor(() => r.shown().includes('│ >'), 'the input box', 15000);
    // Quiet long enough for several ticks to have looked at it.
    await new Promise((res) => setTimeout(res, 1600));
    assert.equal(r.typed.length, 0);
    assert.equal(queuedPrompt('pty-k2')?.text, 'Go.');

    r.p.write('/login');
    await new Promise((res) => setTimeout(res, 50));
    r.p.write('\r');
    const got = await waitFor(
      () => events(r.log).find((e) => e.event === 'message' && e.text !== '/login'),
      'the instruction',
      15000,
    );
    assert.equal(got.text, 'Go.');
    assert.equal(queuedPrompt('pty-k2'), null);
  });
});
