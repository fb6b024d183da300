// The Chat view of terminals on real pseudo-terminals: Claude Code typed by hand is named from its
// process file through the real `ps`, and follows a clear; a plain shell gets its screen only.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { MemoryWindow } from '../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { type ChatState, chatState, useChatHost, usePsRunner } from '../../src/terminals/chat-view.ts';
import { realClock, useClock } from '../../src/terminals/clock.ts';
import { usePtyLibrary } from '../../src/terminals/pty-library.ts';
import {
  getSession,
  killSession,
  resetTerminalSessions,
  type SpawnResult,
  spawnSession,
} from '../../src/terminals/sessions.ts';
import { writeSession } from '../../src/terminals/typed-input.ts';
import { installMemoryShell, tempDir, waitFor } from '../helpers.ts';
import { agentHomes } from './reader-fixtures.ts';

/**
 * Run with Node in place of the real agent. The tests wait for it to print READY with a
 * conversation id at the start and after a clear, and SAID with each line it is given.
 */
const BY_HAND = join(import.meta.dirname, 'fixtures', 'claude-by-hand.mjs');

// Real timers for the pseudo-terminal; the Chat view's pauses read a time the test moves on.
let skew = 0;
/**
 * Reads skew at each call, so raising it moves the time at once, while the timers copied from
 * realClock still run at real speed.
 */
const clockWithSkew = { ...realClock, now: () => Date.now() + skew };

let win: MemoryWindow;
let noted: string[];
/**
 * Read by the host's summary at each call, so a test can set it to null before it spawns a plain
 * shell.
 */
let tool: string | null = 'claude';

beforeEach(() => {
  const home = tempDir('vl-chat-home-');
  const sh = installMemoryShell({ platform: 'linux', paths: { home } });
  win = sh.createWindow({}) as MemoryWindow;
  agentHomes();
  process.env.SHELL = '/bin/bash';
  resetTerminalSessions();
  resetKeepAwake();
  // Undefined here and null on the next line drop any replacement, so these tests run on the real
  // pseudo-terminal library and the real ps.
  usePtyLibrary(undefined);
  usePsRunner(null);
  // Module variables outlive a test: a skew left by an earlier one would shift the first look of
  // the next.
  skew = 0;
  useClock(clockWithSkew);
  noted = [];
  tool = 'claude';
  useChatHost({
    // Until the terminal list lands: the state from the real status, the tool as the test says.
    summary: (_id, term) => ({
      state: term.status!.classify({ proc: term.ptyProcess.process, shell: term.shellName, tool }),
      reason: null,
      tool,
      report: null,
      activity: null,
    }),
    noteAgentSession(term, ev) {
      noted.push(ev.agent_session);
      term.agentSession = { tool: 'claude', id: ev.agent_session };
    },
  });
});

afterEach(() => {
  useChatHost(null);
  useClock(null);
  resetTerminalSessions();
});

/**
 * Joins the chunks one terminal sent to the page, since a marker such as READY may be split
 * between two of them.
 */
function output(id: string): string {
  return win.sent
    .filter((e) => e.channel === 'terminal:data' && (e.payload as any).sessionId === id)
    .map((e) => (e.payload as any).data)
    .join('');
}

describe('the Chat view of a plain shell on a real terminal', () => {
  it('answers format null with its state and its screen lines, at most 40', async () => {
    tool = null;
    // Narrows the result union to the member that carries cwd, so sessionId can be read without
    // further checks.
    const r = spawnSession({ cwd: tempDir(), cols: 80, rows: 10 }, win.id) as Extract<
      SpawnResult,
      { cwd: string }
    >;
    const id = r.sessionId;
    try {
      writeSession(id, 'for i in $(seq 1 60); do echo "row $i"; done\r');
      // The echoed command holds "row $i" and not "row 60", so this matches only what the loop
      // printed.
      await waitFor(() => output(id).includes('row 60'), 'the rows');
      await getSession(id)!.status!.settled();
      // Asks for 100 lines when more than 40 exist, so the 40 counted below come from the cap and
      // not from a lack of output.
      const s = chatState(id, { screen: 100 })!;
      assert.equal(s.format, null);
      assert.equal(s.conversation, null);
      assert.equal(s.transcript, null);
      assert.equal(s.tool, null);
      // The state depends on how soon the shell is back at its prompt, so four states are
      // accepted.
      assert.ok(['idle', 'working', 'running', 'finished'].includes(s.state), s.state);
      assert.equal(s.screen.length, 40);
      assert.ok(s.screen.includes('row 60'));
      // Lines scrolled off the top of the 10-row screen are taken in.
      assert.ok(s.screen.includes('row 45'));
      // A negative count and a missing one both mean no screen lines.
      assert.deepEqual(chatState(id, { screen: -3 })!.screen, []);
      assert.deepEqual(chatState(id)!.screen, []);
      assert.equal(chatState('no-such-terminal', {}), null);
    } finally {
      // Runs after a failed assertion too, so that no shell is left behind.
      killSession(id);
    }
  });
});

describe('a Claude Code Chat view on a real terminal', () => {
  it('names a conversation typed by hand, then the new one after a clear, with a fresh read', async () => {
    const cwd = tempDir('vl-chat-cwd-');
    const r = spawnSession({ cwd, cols: 100 }, win.id) as Extract<SpawnResult, { cwd: string }>;
    const id = r.sessionId;
    try {
      // JSON.stringify puts both paths in double quotes, which keeps a path with spaces as one
      // word for bash.
      writeSession(id, `${JSON.stringify(process.execPath)} ${JSON.stringify(BY_HAND)}\r`);
      // waitFor hands back the match itself, whose first group is the conversation id.
      const first = (await waitFor(() => /READY (conv-\d+-1)/.exec(output(id)), 'the agent'))[1];
      const a = await waitFor(() => {
        skew += 1000; // each look comes a second after the last
        const s = chatState(id, {});
        return s?.conversation ? s : null;
      }, 'the conversation from the process file');
      assert.equal(a.conversation, first);
      // Several looks may have passed by now, yet the host is told of the conversation once.
      assert.deepEqual(noted, [first]);
      assert.equal(a.cols, 100);
      assert.match(a.transcript!.text, new RegExp(`begun ${first}`));

      writeSession(id, 'hello there\r');
      await waitFor(() => output(id).includes('SAID hello there'), 'the reply');
      // Passing back the conversation and the end of the last read asks only for what was added
      // since: fresh is false and the opening "begun" text is not repeated.
      const b = chatState(id, { conversation: a.conversation, from: a.transcript!.to })!;
      assert.equal(b.transcript!.fresh, false);
      assert.match(b.transcript!.text, /echo: hello there/);
      assert.ok(!b.transcript!.text.includes('begun'));

      writeSession(id, '/clear\r');
      const second = (await waitFor(() => /READY (conv-\d+-2)/.exec(output(id)), 'the clear'))[1];
      // Added to the real time gone by since the last look, 1.5 s stays short of the 2 s pause,
      // and the 0.5 s added further down completes it.
      skew += 1500;
      const c = chatState(id, { conversation: b.conversation, from: b.transcript!.to }) as ChatState;
      assert.equal(c.conversation, first, 'the process file is read again only 2 s after the last look');
      skew += 500;
      // The position handed in belongs to the first conversation. As the id has changed, the
      // answer starts over with fresh true, and the caller must replace its text instead of
      // appending.
      const d = chatState(id, { conversation: c.conversation, from: c.transcript!.to }) as ChatState;
      assert.equal(d.conversation, second);
      assert.equal(d.transcript!.fresh, true);
      assert.match(d.transcript!.text, new RegExp(`begun ${second}`));
      assert.deepEqual(noted, [first, second]);
    } finally {
      killSession(id);
    }
  });
});
