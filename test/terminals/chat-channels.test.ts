/*
 * Sends Chat view requests from an in-memory window to the page channels and checks the answers
 * for a terminal on a fake pseudo-terminal. Each test starts with setup, which resets the shared
 * module state, registers the channels, spawns session 7 and installs a chat host that records the
 * conversations handed to it. The host, the sessions and the fake library are module-wide, so the
 * hook after each test takes them out again.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { registerChatChannels } from '../../src/terminals/chat-channels.ts';
import { type ChatHost, useChatHost } from '../../src/terminals/chat-view.ts';
import { usePtyLibrary } from '../../src/terminals/pty-library.ts';
import { getSession, resetTerminalSessions, spawnSession } from '../../src/terminals/sessions.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';
import { fakePtyLibrary } from './fakes.ts';
import { agentHomes, claude, writeFile } from './reader-fixtures.ts';

function setup() {
  const s = installMemoryShell({ platform: 'linux' });
  resetChannels();
  // Accepts any sender, so a request from the test window is not turned away before it reaches its
  // handler.
  setAppSenderCheck(() => true);
  registerChatChannels();
  resetTerminalSessions();
  resetKeepAwake();
  agentHomes();
  const cwd = tempDir();
  const lib = fakePtyLibrary();
  usePtyLibrary(lib);
  // The fake library must be in use by now, or lib.last() below would have no terminal to emit on.
  // The 90 columns come back in the chatState answer.
  spawnSession({ sessionId: '7', cwd, cols: 90 });
  lib.last().emitData('$ claude\r\n> ');
  const term = getSession('7')!;
  const noted: unknown[] = [];
  const host: ChatHost = {
    summary: () => ({ state: 'finished', reason: 'done', tool: 'claude', report: null, activity: null }),
    noteAgentSession(t, ev) {
      noted.push(ev);
      // Mirrors the conversation onto the terminal but leaves agentFromHooks alone, which a test
      // below relies on.
      t.agentSession = { tool: 'claude', id: ev.agent_session };
    },
  };
  useChatHost(host);
  return { s, term, cwd, noted, win: s.createWindow({}) };
}

afterEach(() => {
  useChatHost(null);
  resetTerminalSessions();
  usePtyLibrary(undefined);
});

describe('the Chat view requests of the page bridge', () => {
  it('answers chatState by the id as text, with opts missing taken as empty', async () => {
    const { s, win, term } = setup();
    // Output is parsed asynchronously, so the screen may only be read once the status has settled.
    await term.status!.settled();
    const a = (await s.request(win, 'terminal:chatState', [7])) as Record<string, unknown>;
    assert.equal(a.state, 'finished');
    assert.equal(a.format, 'claude');
    assert.deepEqual(a.screen, []);
    assert.equal(a.cols, 90);
    const b = (await s.request(win, 'terminal:chatState', ['7', { screen: 1 }])) as Record<string, unknown>;
    assert.deepEqual(b.screen, ['>']);
    assert.equal(await s.request(win, 'terminal:chatState', ['gone', {}]), null);
  });

  it("hands a conversation found through the process file over, never as the hooks'", async () => {
    const { s, win, term, cwd, noted } = setup();
    // The shell's pid as this test's parent: the test runs under it, seen through the real `ps`.
    (term.ptyProcess as { pid: number }).pid = process.ppid;
    claude.transcript(cwd, 'by-hand', [claude.prompt('typed by hand')]);
    // The file is keyed by this test's own pid, a child of the pid set as the shell's, so a look
    // at the shell's children finds it.
    claude.processFile(process.pid, { sessionId: 'by-hand', cwd, startedAt: Date.now() });
    const a = (await s.request(win, 'terminal:chatState', ['7', {}])) as Record<string, unknown>;
    assert.deepEqual(noted, [{ source: 'claude', agent_session: 'by-hand' }]);
    assert.equal(a.conversation, 'by-hand');
    assert.equal(term.agentFromHooks, undefined);
  });

  it("answers imagePreview in the terminal's folder, and ok false without a live terminal", async () => {
    const { s, win, cwd } = setup();
    writeFile(join(cwd, 'shot.png'), 'png bytes');
    const ok = (await s.request(win, 'terminal:imagePreview', ['7', 'shot.png'])) as {
      ok: boolean;
      url: string;
    };
    assert.equal(ok.url, `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`);
    assert.deepEqual(await s.request(win, 'terminal:imagePreview', ['gone', 'shot.png']), { ok: false });
    // A missing file name gets the same plain refusal as an unknown terminal; the request does not
    // reject.
    assert.deepEqual(await s.request(win, 'terminal:imagePreview', ['7']), { ok: false });
  });
});
