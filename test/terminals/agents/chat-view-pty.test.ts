// The Chat view on real pseudo-terminals with the fake agent tools, which keep their own records
// where the readers look: a plain shell gets its screen only; Claude Code typed by hand is named
// from its process file through the real `ps` and follows a clear; Codex, OpenCode, Kimi Code and
// the Cursor agent are read from their logs and stores.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { systemClock } from '../../../src/base/clock.ts';
import type { MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { type ChatState, chatState, usePsRunner } from '../../../src/terminals/agents/chat-view.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  getSession,
  killSession,
  listSessions,
  type SpawnResult,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import { sendToSession, writeSession } from '../../../src/terminals/core/typed-input.ts';
import { resetTerminalList } from '../../../src/terminals/list/terminal-list.ts';
import { FAKE_AGENT_BIN, installMemoryShell, keepEnv, tempDir, waitFor } from '../../helpers.ts';
import { resetTerminals } from '../terminal-setup.ts';
import { agentHomes } from './reader-fixtures.ts';

const KNOBS = ['SHELL', 'VL_FAKE_AGENT_TOOL'];

// Real timers for the pseudo-terminal; the time stands still but for the steps the test makes, so
// the Chat view's pauses do not depend on how fast a loaded machine runs the fakes.
let base = Date.now();
let skew = 0;
const clockWithSkew = { ...systemClock, now: () => base + skew };

let win: MemoryWindow;
let tool: string | null;
let restoreEnv: () => void = () => {};
let homes: ReturnType<typeof agentHomes>;

beforeEach(() => {
  restoreEnv = keepEnv(KNOBS);
  const home = tempDir('vl-chat-home-');
  const sh = installMemoryShell({ platform: 'linux', paths: { home } });
  win = sh.createWindow({}) as MemoryWindow;
  homes = agentHomes();
  process.env.SHELL = '/bin/bash';
  resetTerminals();
  resetTerminalList();
  resetKeepAwake();
  usePtyLibrary(undefined);
  usePsRunner(null);
  base = Date.now();
  skew = 0;
  useClock(clockWithSkew);
  tool = null;
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  useClock(null);
  resetTerminals();
  restoreEnv();
});

function output(id: string): string {
  return win.sent
    .filter((e) => e.channel === 'terminal:data' && (e.payload as any).sessionId === id)
    .map((e) => (e.payload as any).data)
    .join('');
}

function terminal(cwd = tempDir('vl-chat-cwd-')): string {
  const r = spawnSession({ cwd, cols: 100, rows: 30, historyTool: tool }, win.id) as Extract<
    SpawnResult,
    { cwd: string }
  >;
  return r.sessionId;
}

/**
 * Types a line, then its Enter once the tool has shown the text, as a person would: a tool run late
 * on a loaded machine would read text and Enter in one go, as a paste.
 */
async function typeLine(id: string, text: string): Promise<void> {
  const before = output(id).length;
  sendToSession(id, text);
  await waitFor(() => output(id).slice(before).includes(text), `the echo of "${text}"`);
  writeSession(id, '\r');
}

/** Types a message and waits for the fake's answer to it. */
async function say(id: string, text: string, answer = `Done: ${text}`): Promise<void> {
  const before = output(id).length;
  await typeLine(id, text);
  await waitFor(() => output(id).slice(before).includes(answer), `"${answer}"`, 15000).catch((e) => {
    throw new Error(`${e.message}; the terminal's output ends ${JSON.stringify(output(id).slice(-400))}`);
  });
}

async function startFake(id: string, command: string, prefix = ''): Promise<void> {
  const before = output(id).length;
  writeSession(id, `${prefix}'${join(FAKE_AGENT_BIN, command)}'\r`);
  const ready = command === 'kimi' ? 'Ask When Needed' : `${command} (fake) ready`;
  await waitFor(() => output(id).slice(before).includes(ready), `the fake ${command}`, 15000);
}

/** Asks until the Chat view names a record, each ask a second after the last. */
function untilNamed(id: string, opts: Record<string, unknown> = {}): Promise<ChatState> {
  return waitFor(
    () => {
      skew += 1000;
      const s = chatState(id, opts);
      return s?.conversation ? s : null;
    },
    'the record',
    15000,
  );
}

describe('the Chat view of a plain shell on a real terminal', () => {
  it('answers format null with its state and its screen lines, at most 40', async () => {
    const id = terminal();
    writeSession(id, 'for i in $(seq 1 60); do echo "row $i"; done\r');
    await waitFor(() => output(id).includes('row 60'), 'the rows');
    await getSession(id)!.status!.settled();
    const s = chatState(id, { screen: 100 })!;
    assert.equal(s.format, null);
    assert.equal(s.conversation, null);
    assert.equal(s.transcript, null);
    assert.equal(s.tool, null);
    assert.ok(['idle', 'working', 'running', 'finished'].includes(s.state), s.state);
    assert.equal(s.screen.length, 40);
    assert.ok(s.screen.includes('row 60'));
    // Lines scrolled off the top of the 30-row screen are taken in.
    assert.ok(s.screen.includes('row 30'));
    assert.deepEqual(chatState(id, { screen: -3 })!.screen, []);
    assert.deepEqual(chatState(id)!.screen, []);
    assert.equal(chatState('no-such-terminal', {}), null);
  });
});

describe('Chat views of the fake agents on real terminals', () => {
  it('names Claude Code typed by hand through ps, then the new conversation after a clear', async () => {
    tool = 'claude';
    const id = terminal();
    await startFake(id, 'claude');
    await say(id, 'hello there');
    const a = await untilNamed(id);
    assert.deepEqual(getSession(id)!.agentSession, { tool: 'claude', id: a.conversation });
    assert.equal(a.cols, 100);
    assert.match(a.transcript!.text, /hello there/);
    assert.equal(getSession(id)!.agentFromHooks, undefined, 'never taken for the hooks');

    await say(id, 'and more');
    const b = chatState(id, { conversation: a.conversation, from: a.transcript!.to })!;
    assert.equal(b.transcript!.fresh, false);
    assert.match(b.transcript!.text, /and more/);
    assert.ok(!b.transcript!.text.includes('hello there'));

    const beforeClear = output(id).length;
    await typeLine(id, '/clear');
    // The prompt the clear's Enter brings, not the last answer's own coming late.
    await waitFor(() => /\/clear\r*\n> /.test(output(id).slice(beforeClear)), 'the prompt after the clear');
    await say(id, 'after the clear');
    skew += 1500;
    const c = chatState(id, { conversation: b.conversation, from: b.transcript!.to })!;
    assert.equal(
      c.conversation,
      a.conversation,
      'the process file is read again only 2 s after the last look',
    );
    skew += 500;
    const d = chatState(id, { conversation: c.conversation, from: c.transcript!.to })!;
    assert.deepEqual(getSession(id)!.agentSession, { tool: 'claude', id: d.conversation });
    assert.notEqual(d.conversation, a.conversation);
    assert.equal(d.transcript!.fresh, true);
    assert.match(d.transcript!.text, /after the clear/);
    assert.ok(!d.transcript!.text.includes('hello there'));
  });

  it("Codex: the folder's newest log, then the log of the thread its notify names", async () => {
    tool = 'codex';
    const id = terminal();
    await startFake(id, 'codex');
    await say(id, 'first run');
    await typeLine(id, '/exit');
    await waitFor(() => /bash$/.test(getSession(id)!.ptyProcess.process), 'the shell in front again');
    await startFake(id, 'codex');
    await say(id, 'second run');
    const a = await untilNamed(id);
    assert.match(a.transcript!.text, /second run/);
    const day = join(a.conversation!, '..');
    const first = readdirSync(day)
      .map((n) => join(day, n))
      .find((f) => f !== a.conversation)!;
    // The notify of the first run's thread (the list records it as the terminal's conversation).
    const thread = basename(first, '.jsonl').split('-').slice(-5).join('-');
    getSession(id)!.agentSession = { tool: 'codex', id: thread };
    const b = chatState(id, { conversation: a.conversation, from: a.transcript!.to })!;
    assert.equal(b.conversation, first);
    assert.equal(b.transcript!.fresh, true);
    assert.match(b.transcript!.text, /first run/);
  });

  it('OpenCode: its session id and the rows since the cursor, while the agent holds its store open', async () => {
    tool = 'opencode';
    const id = terminal();
    await startFake(id, 'opencode');
    await say(id, 'plan the board');
    const a = await untilNamed(id);
    assert.match(a.conversation!, /^ses_/);
    assert.equal(a.transcript, null);
    assert.equal(a.opencode!.messages.length, 2);
    await say(id, 'next step');
    const b = chatState(id, { conversation: a.conversation, from: a.opencode!.cursor })!;
    assert.equal(b.opencode!.fresh, false);
    const texts = b.opencode!.parts.map((p) => JSON.parse(p.data).text);
    assert.ok(texts.includes('next step'));
    // Only rows updated at or after the cursor: an earlier one comes again only when it was
    // written in the cursor's own millisecond.
    for (const p of b.opencode!.parts) assert.ok(p.up >= a.opencode!.cursor);
    const firstUser = a.opencode!.parts.find((p) => JSON.parse(p.data).text === 'plan the board')!;
    assert.equal(texts.includes('plan the board'), firstUser.up === a.opencode!.cursor);
  });

  it("Kimi Code: the event log of the folder's session", async () => {
    tool = 'kimi';
    const id = terminal();
    await startFake(id, 'kimi', 'KIMI_CODE_TRUST_WORKSPACE=1 ');
    await say(id, 'hello kimi');
    const a = await untilNamed(id);
    assert.ok(a.conversation!.startsWith(homes.kimi));
    assert.match(a.transcript!.text, /hello kimi/);
  });

  it('Cursor: a page and a tablet each get every tool result once', async () => {
    tool = 'cursor';
    process.env.VL_FAKE_AGENT_TOOL = '1';
    const id = terminal();
    await startFake(id, 'cursor-agent');
    await say(id, 'list the files');
    const first = await untilNamed(id, { outFrom: 0 });
    const conversation = first.conversation;
    const ask = (at: number) => chatState(id, { conversation, outFrom: at })!.cursorOut!;
    const page = { got: first.cursorOut!.results.map((r) => r.output), at: first.cursorOut!.total };
    const tablet = { got: [] as string[], at: 0 };
    const take = (who: typeof page) => {
      const out = ask(who.at);
      who.got.push(...out.results.map((r) => r.output));
      who.at = out.total;
    };
    take(tablet);
    await say(id, 'and the folders');
    take(page);
    take(page);
    take(tablet);
    const want = ['fake-file.txt for list the files', 'fake-file.txt for and the folders'];
    assert.deepEqual(page.got, want);
    assert.deepEqual(tablet.got, want);
    const [r] = ask(0).results;
    assert.deepEqual([r.name, r.args, r.error], ['Bash', '{"command":"ls"}', false]);
  });
});
