// The run machine in real terminals running bash, against the fake agent tools: what the agent
// receives of a launch, and the trust menus answered through the terminal.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { agentHost, setAgentHost } from '../../src/agents/agent-host.ts';
import {
  advance,
  LINE_BUFFER_BYTES,
  launchIn,
  type WatchedRun,
  watchedRun,
} from '../../src/agents/agent-run.ts';
import { setBackendApiPort } from '../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeAgentTerminals, useFakeAgentTerminals } from './fake-agent-terminals.ts';

let terminals: FakeAgentTerminals;
/**
 * Starts as a no-op, so the cleanup can call it even when the setup failed before replacing the
 * host.
 */
let undoHost: () => void = () => {};
/**
 * Texts for all terminals land in this one list while the tests run side by side, so a lookup has
 * to filter by session id.
 */
const typed: Array<{ id: string; text: string }> = [];
const eventsOf = (id: string) => terminals.eventsOf(id);

before(() => {
  terminals = useFakeAgentTerminals();
  // Taken before the host is replaced: looked up inside the wrapper, it would find the wrapper
  // itself and recurse without end.
  const send = agentHost().sendToSession;
  undoHost = setAgentHost({
    sendToSession: (id, text, opts) => {
      typed.push({ id: String(id), text: String(text) });
      return send(id, text, opts);
    },
  });
});

after(() => {
  undoHost();
  terminals.end();
});

/**
 * A fresh folder per terminal keeps concurrent tests apart and lets a test check what the shell
 * left behind in it.
 */
function terminal(): { id: string; cwd: string } {
  const cwd = tempDir('vl-run-pty-board-');
  const id = agentHost().spawnSession({ cwd, cols: 120, rows: 34 }).sessionId as string;
  return { id, cwd };
}

/** Looks at the run every 300 ms, as the watch does, until `until` holds. */
async function follow(run: WatchedRun, until: () => boolean): Promise<void> {
  await waitFor(
    async () => {
      // The returned event is dropped here; the call matters for what it does on the way, such as
      // answering a trust menu.
      advance(run, agentHost().sessionSummary(run.sessionId));
      await new Promise((r) => setTimeout(r, 300));
      return until();
    },
    `the run of ${run.agent}`,
    30000,
  );
}

describe('launches in real terminals', { concurrency: true }, () => {
  it('hands a long task with shell syntax to the agent as one argument, through a private file', async () => {
    const { id, cwd } = terminal();
    // Bash would change this text if it parsed it: either touch would create a file named ran, and
    // the quotes and the backslash would not arrive as written.
    const line = 'Touch nothing: $(touch ran) `touch ran` \'$HOME\' "quoted" %PATH% \\ end\n';
    let task = 'Task: ';
    while (task.length < 60_000 - line.length) task += line;
    // The line is 70 characters, so the loop stops at 6 + 857 * 70 = 59,996 and the cut at 60,000
    // keeps just "last" of the added words. Ending without a newline matters, as $(...) strips
    // trailing newlines and the exact comparison below would then fail.
    task = `${task}last line`.slice(0, 60_000);
    assert.equal(await launchIn(id, 'cursor', task), true);
    const start = await waitFor(
      () => eventsOf(id).find((e) => e.event === 'start'),
      'the agent start',
      20000,
    );
    assert.equal(start.args.at(-1), task);
    assert.equal(existsSync(join(cwd, 'ran')), false);
    const launch = typed.find((t) => t.id === id && t.text.startsWith('cursor-agent'));
    assert.ok(launch);
    assert.ok(Buffer.byteLength(launch.text) < LINE_BUFFER_BYTES, launch.text);
    const staged = /\$\(cat (\S+)\)/.exec(launch.text)?.[1] as string;
    assert.equal(readFileSync(staged, 'utf8'), task);
    // The mask drops the file type bits, leaving read and write for the owner and nothing for
    // anyone else.
    assert.equal(statSync(staged).mode & 0o777, 0o600);
  });

  const menus: Array<[string, string[]]> = [
    ['claude', ['\x1b[B', '\r']],
    ['codex', ['\r']],
  ];
  for (const [agent, keys] of menus) {
    it(`answers ${agent}'s folder-trust menu once, then the task runs`, async () => {
      const { id } = terminal();
      // Not awaited, so the looks start while the launch is still under way. The fake:trust line
      // stays part of the message checked below.
      void launchIn(id, agent, 'fake:trust\nLook at the board.');
      const run = watchedRun({ sessionId: id, agent, startedAt: Date.now() });
      await follow(run, () => eventsOf(id).some((e) => e.event === 'message'));
      const trust = eventsOf(id).filter((e) => e.event === 'trust');
      // Comparing the whole list proves there was exactly one trust event. Its choice is compared
      // with itself here, so the match on the next line is what checks it.
      assert.deepEqual(trust, [{ tool: agent, event: 'trust', session: id, keys, choice: trust[0]?.choice }]);
      assert.match(trust[0].choice, /^Yes/);
      assert.equal(eventsOf(id).find((e) => e.event === 'message')?.text, 'fake:trust\nLook at the board.');
      // Further looks type nothing more.
      for (let i = 0; i < 3; i++) advance(run, agentHost().sessionSummary(id));
      const answers = typed.filter((t) => t.id === id && (t.text === '\r' || t.text === '\x1b[B'));
      assert.deepEqual(
        answers.map((t) => t.text),
        keys,
      );
    });
  }

  it('follows a hooked turn through its steps to its question', async () => {
    const backend: DevBackend = await startDevBackend();
    try {
      setBackendApiPort(backend.port);
      const { id } = terminal();
      void launchIn(id, 'claude', 'Pick a colour.\nfake:steps 2\nfake:question Red or blue?');
      const run = watchedRun({ sessionId: id, agent: 'claude', startedAt: Date.now() });
      const kinds: string[] = [];
      await waitFor(
        async () => {
          const e = advance(run, agentHost().sessionSummary(id));
          if (kinds.at(-1) !== e.kind) kinds.push(e.kind);
          await new Promise((r) => setTimeout(r, 200));
          // The first flag is set on the look where the waiting begins and not on the ones after
          // it, so that event has to be returned right then; null keeps the polling going.
          return e.kind === 'needs' && e.first ? e : null;
        },
        'the question',
        30000,
      ).then((e) => assert.deepEqual(e, { kind: 'needs', first: true, question: 'Red or blue?' }));
      assert.ok(kinds.includes('working'), kinds.join(' '));
      assert.equal(run.sawWork, true);
    } finally {
      await backend.stop();
    }
  });

  it("submits OpenCode's prefilled prompt with an Enter of its own", async () => {
    const { id } = terminal();
    assert.equal(await launchIn(id, 'opencode', 'Sort the clips.'), true);
    const msg = await waitFor(() => eventsOf(id).find((e) => e.event === 'message'), 'the message', 20000);
    assert.equal(msg.text, 'Sort the clips.');
    // The list keeps no send options, so an Enter on its own shows up as an empty text.
    assert.ok(typed.some((t) => t.id === id && t.text === ''));
  });

  it('starts Kimi Code trusted and pastes its instruction once it is up', async () => {
    const { id } = terminal();
    assert.equal(await launchIn(id, 'kimi', 'Look at the board.\nThen propose two layouts.'), true);
    const msg = await waitFor(() => eventsOf(id).find((e) => e.event === 'message'), 'the message', 20000);
    assert.equal(msg.text, 'Look at the board.\nThen propose two layouts.');
    assert.equal(eventsOf(id).find((e) => e.event === 'start')?.trust, '1');
  });
});
