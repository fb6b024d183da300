// A terminal's attention status and transcript as the session core feeds them, on a real
// pseudo-terminal running bash; the time is a fake clock stepped by the test.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { useClock } from '../../../src/terminals/core/clock.ts';
import {
  getSession,
  killSession,
  listSessions,
  resizeSession,
  spawnSession,
  type TerminalSession,
} from '../../../src/terminals/core/sessions.ts';
import { procName } from '../../../src/terminals/core/status.ts';
import { writeSession } from '../../../src/terminals/core/typed-input.ts';
import { tempDir, waitFor } from '../../helpers.ts';
import { type FakeClock, fakeClock } from '../fakes.ts';
import { useRealTerminals } from '../terminal-setup.ts';

let clock: FakeClock;

beforeEach(() => {
  useRealTerminals('vl-status-home-');
  clock = fakeClock();
  useClock(clock);
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  useClock(null);
});

function start(options: Record<string, unknown> = {}): TerminalSession {
  const r = spawnSession({ cols: 80, rows: 24, ...options });
  return getSession(r.sessionId)!;
}

function state(s: TerminalSession) {
  const st = s.status!;
  const verdict = st.classify({ proc: s.ptyProcess.process, shell: s.shellName });
  return verdict === 'needs' || verdict === 'finished' ? `${verdict}/${st.reason()}` : verdict;
}

/** Waits until the screen shows the text; the output is parsed by then. */
async function onScreen(s: TerminalSession, text: string) {
  await waitFor(async () => {
    await s.status!.settled();
    return s.status!.snapshot(24).join('\n').includes(text);
  }, `"${text}" on screen`);
}

/** Waits until the screen's last line is the text: a prompt or a question shown, not its command's echo. */
async function lastLine(s: TerminalSession, text: string) {
  await waitFor(async () => {
    await s.status!.settled();
    return s.status!.snapshot(1)[0] === text;
  }, `"${text}" as the last line`);
}

/** Types a line; the clock steps on at once, so that what comes back is more than its echo. */
function type(s: TerminalSession, line: string) {
  writeSession(s.id, line);
  clock.advance(300);
}

describe('attention status on a real terminal', () => {
  it('goes idle, working, needs with a bell and a prompt, and idle again', async () => {
    const s = start();
    await waitFor(() => procName(s.ptyProcess.process) === 'bash', 'bash in front');
    type(s, 'PS1="ready> "\r');
    await lastLine(s, 'ready>');
    clock.advance(2000);
    assert.equal(state(s), 'idle');

    type(s, 'for i in 1 2 3; do echo "step-$i"; done; printf "\\a"; sleep 30\r');
    await onScreen(s, 'step-3');
    await waitFor(async () => {
      await s.status!.settled();
      return (
        procName(s.ptyProcess.process) === 'sleep' && s.status!.times.bellAt > s.status!.times.lastInputAt
      );
    }, 'the bell, with sleep in front');
    assert.equal(state(s), 'working');
    clock.advance(1500);
    assert.equal(state(s), 'needs/bell', 'the bell counts once the output stopped');

    type(s, '\x03');
    await waitFor(() => procName(s.ptyProcess.process) === 'bash', 'back at the prompt');
    clock.advance(2000);
    assert.equal(state(s), 'idle');

    type(s, 'printf "Overwrite render.mp4? (y/n) "; cat\r');
    await lastLine(s, 'Overwrite render.mp4? (y/n)');
    await waitFor(() => procName(s.ptyProcess.process) === 'cat', 'cat in front');
    clock.advance(1500);
    assert.equal(state(s), 'needs/prompt');
    type(s, '\x03');
  });

  it('resizes with the terminal and ends with it', async () => {
    const s = start();
    type(s, `PS1='> '; printf '%0.sx' $(seq 1 90); echo\r`);
    // The wrapped row and the prompt after it: the x's alone can be on screen before the prompt.
    await onScreen(s, `${'x'.repeat(80)}\n${'x'.repeat(10)}\n>`);
    assert.equal(s.status!.snapshot(1)[0], '>');
    resizeSession(s.id, 120, 30);
    type(s, `printf '%0.sy' $(seq 1 90); echo\r`);
    await onScreen(s, 'y'.repeat(90));
    const status = s.status!;
    killSession(s.id);
    assert.equal(s.status, null);
    assert.deepEqual(status.snapshot(), [], 'the status was disposed');
  });

  it("feeds a history's transcript every chunk and resizes it with the terminal", async () => {
    const s = start({ historyDir: tempDir('vl-status-board-') });
    const transcript = s.history!.transcript;
    type(s, 'PS1="$ "; seq 1 60\r');
    await waitFor(async () => {
      await transcript.settled();
      return (await transcript.text()).includes('\n60\n');
    }, 'the transcript to hold 60');
    const text = await transcript.text();
    for (let i = 1; i <= 60; i++) assert.ok(text.includes(`\n${i}\n`), `line ${i}`);
    resizeSession(s.id, 30, 10);
    type(s, `echo ${'z'.repeat(40)}\r`);
    await waitFor(async () => {
      await transcript.settled();
      return (await transcript.text()).includes(`\n${'z'.repeat(30)}\n${'z'.repeat(10)}\n`);
    }, 'the output wrapped at the new width');
    transcript.dispose();
  });
});
