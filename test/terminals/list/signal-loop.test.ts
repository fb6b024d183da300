// The backend signal long poll against the development backend on loopback: hooks and sounds
// reach the right terminal, failures pause 2 s (on the fake clock), a hanging poll is ended at the
// idle time-out, and a new port drops the old answer.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { getSession, spawnSession } from '../../../src/terminals/core/sessions.ts';
import {
  _signalLoopState,
  httpGetJson,
  SIGNAL_IDLE_MS,
  SIGNAL_PAUSE_MS,
} from '../../../src/terminals/list/terminal-list.ts';
import { setBackendApiPort } from '../../../src/terminals/terminal-sessions.ts';
import { freePort, installMemoryShell, waitFor } from '../../helpers.ts';
import { type DevBackend, startDevBackend } from '../dev-backend.ts';
import type { FakeStatus } from '../fake-status.ts';
import type { FakeClock } from '../fakes.ts';
import { endFakeTerminals, resetTerminals, useFakeStatuses, useFakeTerminals } from '../terminal-setup.ts';

/**
 * Each test starts a backend process of its own, and the app's loop polls it over real HTTP while
 * the loop's pauses and time-outs run on the fake clock. Network steps are therefore awaited with
 * waitFor, and time is moved with clock.advance. The loop is watched from both ends: polls() gives
 * the backend's counts of requests, and _signalLoopState() the app's own phase and generation.
 * Signals that get through end in the fake status of their terminal.
 */
interface Backend extends DevBackend {
  polls(): Promise<{ received: number; answered: number; dropped: number }>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<void>;
}

/**
 * Backends run until the whole file is done and are stopped together, also those of a test that
 * failed halfway.
 */
const started: DevBackend[] = [];
after(async () => {
  for (const b of started) await b.stop();
});

async function backend(): Promise<Backend> {
  const b = await startDevBackend();
  started.push(b);
  const { base } = b;
  return {
    ...b,
    polls: async () => (await fetch(`${base}/__dev/polls`)).json(),
    post: async (path, body, headers = {}) => {
      const r = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      // A refused post fails here, at its cause, and not later as a wait that runs out.
      assert.equal(r.status, 200);
    },
  };
}

let sh: MemoryShell;
let clock: FakeClock;
let statuses: FakeStatus[];
let win: MemoryWindow;

beforeEach(() => {
  sh = installMemoryShell();
  // The fake terminals come first because the statuses take their time from this clock.
  ({ clock } = useFakeTerminals());
  statuses = useFakeStatuses(clock.now);
  win = sh.createWindow({}) as MemoryWindow;
});
afterEach(() => endFakeTerminals());

function term(): { id: string; st: FakeStatus } {
  const r = spawnSession({});
  // The newest status belongs to the terminal just spawned, so it has to be picked up before
  // another spawn.
  return { id: r.sessionId, st: statuses[statuses.length - 1] };
}

async function phase(want: string, what = want): Promise<void> {
  await waitFor(() => _signalLoopState().phase === want, what);
}

/** Some real time for a wrong loop to show itself; correctness never rests on it. */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('the backend signal loop', () => {
  it('hands a posted hook and a sound to the right terminal, and nothing that names no live terminal', async () => {
    const b = await backend();
    const t = term();
    const other = term();
    setBackendApiPort(b.port);
    // With a poll already received, the hook below is posted to a backend that the loop is known
    // to be reading.
    await waitFor(async () => (await b.polls()).received === 1, 'the first poll');
    await b.post(
      '/api/terminal-hooks',
      {
        session_id: 'c0ffee',
        hook_event_name: 'PreToolUse',
        tool_name: 'Bash',
        tool_input: { command: 'ls' },
      },
      { 'X-Velmora-Terminal-Session': t.id },
    );
    await waitFor(() => t.st.hooks.length === 1, 'the hook at its terminal');
    // The terminal's id from the header becomes session_id, while the agent's own session_id from
    // the body moves to agent_session. The input is blanked, so its form is not compared here.
    assert.deepEqual(
      { ...(t.st.hooks[0] as object), input: undefined },
      {
        kind: 'hook',
        session_id: t.id,
        agent_session: 'c0ffee',
        source: 'claude',
        event: 'PreToolUse',
        tool: 'Bash',
        input: undefined,
        message: null,
        notification_type: null,
        error_type: null,
        error_message: null,
        model: null,
        prompt: null,
      },
    );
    assert.deepEqual(getSession(t.id)?.agentSession, { tool: 'claude', id: 'c0ffee' });
    assert.deepEqual(other.st.hooks, []);

    // Here the terminal is named by the path and not by a header.
    await b.post(`/t/${other.id}/api/sounds/play`, { sound: 'question' });
    await waitFor(() => other.st.sounds.length === 1, 'the sound at its terminal');
    // One entry in all: the sound raised attention for its terminal, and the PreToolUse hook
    // before it raised none.
    assert.deepEqual(
      win.sent.filter((e) => e.channel === 'terminal:attention').map((e) => (e.payload as { id: string }).id),
      [other.id],
    );

    const before = other.st.state;
    // The last entry is valid and serves as a marker: once it has arrived, the entries ahead of it
    // in the same post have had their turn. The sound 'kazoo' does name a live terminal, so it
    // tests the sound's name and not the id.
    await b.post('/__dev/signals', [
      { kind: 'hook', session_id: 'pty-nobody', event: 'Stop', agent_session: 'x1' },
      { kind: 'hook', session_id: other.id, agent_session: 'not a valid id!', event: 'Stop' },
      { kind: 'hook', session_id: 42, event: 'Stop' },
      { session_id: 'pty-nobody', sound: 'question' },
      { session_id: t.id, sound: 'kazoo' },
      'not a record',
      { session_id: t.id, sound: 'notice' },
    ]);
    await waitFor(() => t.st.sounds.length === 1, 'the marker signal after them');
    assert.equal(other.st.state, before);
    assert.equal(getSession(other.id)?.agentSession, null);
    assert.equal(getSession(other.id)?.agentFromHooks, undefined);
    assert.deepEqual(t.st.sounds, ['notice']);
  });

  it('pauses 2 s after a 500 and after a body that is not JSON, then polls again', async () => {
    const b = await backend();
    const t = term();
    setBackendApiPort(b.port);
    await waitFor(async () => (await b.polls()).received === 1, 'the first poll');
    for (const [i, fault] of ['500', 'garbage'].entries()) {
      await b.post('/__dev/signal-faults', [fault]);
      // Wake the waiting poll; the next one meets the fault.
      await b.post('/__dev/signals', [{ session_id: t.id, sound: 'notice' }]);
      await phase('pausing', `the pause after ${fault}`);
      const received = (await b.polls()).received;
      // The first poll is answered by the notice and the second meets the 500, so 2 were received.
      // The third, after the pause, is woken by the next notice and the fourth meets the garbage:
      // 2 + 1 * 2 = 4.
      assert.equal(received, 2 + i * 2);
      // One millisecond short of the pause; the real wait after it gives a poll sent too early
      // time to reach the backend.
      clock.advance(SIGNAL_PAUSE_MS - 1);
      await settle();
      assert.equal((await b.polls()).received, received, 'not before 2 s');
      clock.advance(1);
      await waitFor(async () => (await b.polls()).received === received + 1, 'the poll after the pause');
    }
    await b.post('/__dev/signals', [{ session_id: t.id, sound: 'question' }]);
    // Two notices that woke the polls, plus this question.
    await waitFor(() => t.st.sounds.length === 3, 'signals still arrive');
  });

  it('ends a poll that hangs once its connection has been idle for 35 s', async () => {
    const b = await backend();
    const t = term();
    // The fault is queued before the port is set, so the very first poll meets it.
    await b.post('/__dev/signal-faults', ['hang']);
    setBackendApiPort(b.port);
    await waitFor(async () => (await b.polls()).received === 1, 'the hanging poll');
    clock.advance(SIGNAL_IDLE_MS - 1);
    await settle();
    // Just short of the time-out the request is still open: neither answered nor given up.
    assert.deepEqual(await b.polls(), { received: 1, answered: 0, dropped: 0 });
    assert.equal(_signalLoopState().phase, 'polling');
    clock.advance(1);
    await phase('pausing', 'the pause after the time-out');
    await waitFor(async () => (await b.polls()).dropped === 1, 'the request given up');
    // A time-out is followed by the same pause as a failed answer, so the next poll needs this
    // second step of the clock.
    clock.advance(SIGNAL_PAUSE_MS);
    await waitFor(async () => (await b.polls()).received === 2, 'the next poll');
    await b.post('/__dev/signals', [{ session_id: t.id, sound: 'error' }]);
    await waitFor(() => t.st.sounds.length === 1, 'the signal through the new poll');
  });

  it('drops the answer of a poll in flight when the port changes, and polls the new port at once', async () => {
    const [a, b] = [await backend(), await backend()];
    const t = term();
    setBackendApiPort(a.port);
    await waitFor(async () => (await a.polls()).received === 1, 'the poll on the old port');
    // Read before the change, because setBackendApiPort raises the generation at once, with no
    // await in between.
    const oldGeneration = _signalLoopState().generation;
    setBackendApiPort(b.port);
    assert.ok(_signalLoopState().generation > oldGeneration, 'a new generation');
    await waitFor(async () => (await b.polls()).received === 1, 'the poll on the new port');
    // The old poll is still open, so the old backend can answer it. The answer really is sent, and
    // it is the app that has to ignore it.
    await a.post('/__dev/signals', [{ session_id: t.id, sound: 'question' }]);
    await waitFor(async () => (await a.polls()).answered === 1, 'the old answer sent');
    await settle();
    assert.deepEqual(t.st.sounds, [], 'the old answer is dropped');
    assert.equal((await a.polls()).received, 1, 'and the old port is not polled again');
    await b.post('/__dev/signals', [{ session_id: t.id, sound: 'notice' }]);
    // A count of exactly one also shows that the question from the old port did not slip in late.
    await waitFor(() => t.st.sounds.length === 1, 'the new port');
  });

  it('runs only while a terminal exists and a port is known', async () => {
    const b = await backend();
    setBackendApiPort(b.port);
    assert.equal(_signalLoopState().running, false, 'no terminal: no loop');
    const t = term();
    clock.advance(50);
    await waitFor(async () => (await b.polls()).received === 1, 'the poll once a terminal exists');
    assert.equal(_signalLoopState().running, true);
    resetTerminals();
    // Checked without waiting: the loop has stopped by the time resetTerminals returns.
    assert.equal(_signalLoopState().running, false);
    assert.ok(t.id);
  });
});

describe('the backend request', () => {
  it('fails without a port, on a status other than 200 and on a refused connection', async () => {
    await assert.rejects(httpGetJson(null, '/x'), /backend port not set/);
    const b = await backend();
    await assert.rejects(httpGetJson(b.port, '/api/nothing-here'), /HTTP 404/);
    assert.deepEqual(await httpGetJson(b.port, '/api/health'), { ok: true, credited: null });
    // A free port has no listener, so the connection itself is refused and no HTTP status comes
    // back.
    const closed = await freePort();
    await assert.rejects(httpGetJson(closed, '/api/health'), /ECONNREFUSED/);
  });
});
