// A review wake end to end: a fake agent in a real terminal, the development backend listing its
// pending review card, and the review poll typing one line once the agent's turn has ended and
// the user has left the terminal alone a minute; the agent reads the save with `vl-review show`
// and no further line comes. The agent teams' clock runs ahead of the terminals' by hand.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { start, stopAgentControl } from '../../src/agents/agent-control.ts';
import { agentHost, setAgentHost } from '../../src/agents/agent-host.ts';
import { launchIn } from '../../src/agents/agent-run.ts';
import { reviewTick } from '../../src/agents/review-wakes.ts';
import { resetTeamState } from '../../src/agents/team-state.ts';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { systemClock } from '../../src/base/clock.ts';
import { setBackendApiPort, userInputAt, writeSession } from '../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeAgentTerminals, useFakeAgentTerminals } from './fake-agent-terminals.ts';

let terminals: FakeAgentTerminals;
let backend: DevBackend;
let undoHost: () => void = () => {};
/** How far the agent teams' clock runs ahead of the system's. */
let ahead = 0;

before(async () => {
  terminals = useFakeAgentTerminals({ paths: { resources: join(SOURCE_ROOT, 'dev', 'resources') } });
  backend = await startDevBackend();
  setBackendApiPort(backend.port);
  // The review poll is run by hand here, not by the server's timer.
  undoHost = setAgentHost({
    clock: { ...systemClock, now: () => Date.now() + ahead, setInterval: () => null },
  });
  resetTeamState();
  await stopAgentControl();
  await start();
});

after(async () => {
  await stopAgentControl();
  undoHost();
  terminals.end();
  await backend.stop();
});

describe('a review wake in a real terminal', () => {
  it('types the review line once the turn ended and the user left it a minute, until the agent reads the save', async () => {
    const id = agentHost().spawnSession({ cwd: tempDir('vl-review-board-'), cols: 120, rows: 34 })
      .sessionId as string;
    const state = () => agentHost().sessionSummary(id)?.state;
    await launchIn(id, 'claude', 'Make the logo');
    await waitFor(() => state() === 'finished', 'the first turn ends', 30000);

    const card = { session: id, card: 'c0ffee', saves: 1, title: 'Logo "v2"', kind: 'review' };
    await fetch(`${backend.base}/__dev/fixtures`, {
      method: 'PUT',
      body: JSON.stringify({ reviewPending: [card] }),
    });
    // The user presses a key there (the app's own typing of the launch aside).
    await waitFor(
      () => {
        writeSession(id, '\x7f');
        return userInputAt(id) > 0;
      },
      'a keystroke of the user',
      10000,
    );
    await waitFor(() => state() === 'finished', 'the agent back at rest', 10000);
    const messages = () =>
      terminals
        .eventsOf(id)
        .filter((e) => e.event === 'message')
        .map((e) => e.text);
    const line = '[Velmora] Review "Logo v2" saved. Run: vl-review show c0ffee';

    await reviewTick();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(messages().length, 1);

    ahead = 61_000;
    await reviewTick();
    await waitFor(() => messages().length === 2, 'the review line', 10000);
    assert.equal(messages()[1], line);
    const read = await waitFor(
      () => terminals.eventsOf(id).find((e) => e.event === 'review-call'),
      'vl-review show',
      15000,
    );
    assert.equal(read.code, 0, read.output ?? read.error);
    assert.equal(JSON.parse(read.output).title, 'Logo "v2"');
    await waitFor(() => state() === 'finished', 'the review turn ends', 30000);

    // Long after the retry time: the save was read, so nothing more is typed.
    ahead += 5 * 60_000;
    await reviewTick();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(messages().length, 2);
  });
});
